// Names of keyboard keys and key bindings. Keys are told apart by their legacy key codes (`keyCode`,
// `which`), which is what the bindings of the screens are written in.
import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { log } from "./logger";

function functionKeys(): Record<string, number> {
  const keys: Record<string, number> = {};
  for (let n = 1; n <= 12; n += 1) keys[`f${n}`] = 111 + n;
  return keys;
}

/** The code of each named key. Num Lock is 12 here, not 144. */
export const CodeByKey: Readonly<Record<string, number>> = Object.freeze({
  backspace: 8,
  tab: 9,
  numlock: 12,
  enter: 13,
  esc: 27,
  space: 32,
  pageup: 33,
  pagedown: 34,
  end: 35,
  home: 36,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  prtScr: 44,
  insert: 45,
  delete: 46,
  ...functionKeys(),
});

/** The name of each key code of `CodeByKey`. */
export const KeyByCode: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(Object.entries(CodeByKey).map(([name, code]) => [code, name])),
);

/** The legacy fields of a key event; a key code given alone stands for an event with that code. */
export interface LegacyKeyFields {
  keyCode?: number;
  which?: number | null;
  charCode?: number;
}

interface KeyEventFields extends LegacyKeyFields {
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

function keyName(code: number): string | undefined {
  return Object.hasOwn(KeyByCode, code) ? KeyByCode[code] : undefined;
}

// A key press in some browsers carries its character only in `which`, leaving `keyCode` at 0.
function eventCode(event: LegacyKeyFields): number {
  return event.keyCode || event.which || 0;
}

export interface KeyInfo {
  readonly code: number;
  /** True when the code is the named key; a name the key table lacks is logged and answers false. */
  is(name: string): boolean;
  getName(): string | undefined;
}

export function GetKey(codeOrEvent: number | LegacyKeyFields): KeyInfo {
  const code = typeof codeOrEvent === "number" ? codeOrEvent : eventCode(codeOrEvent);
  return {
    code,
    is(name) {
      if (!Object.hasOwn(CodeByKey, name)) {
        log.w(`key - "${name}" - does not exist`);
        return false;
      }
      return keyName(code) === name;
    },
    getName: () => keyName(code),
  };
}

function charOf(code: number): string | null {
  return code < 32 || code > 0x10ffff ? null : String.fromCodePoint(code);
}

/** The character a key press types, or null for a press that types none (control keys, arrows…). */
export function GetKeyChar(event: LegacyKeyFields): string | null {
  if (event.which === undefined || event.which === null) return charOf(event.keyCode ?? 0);
  if (event.which !== 0 && event.charCode) return charOf(event.which);
  return null;
}

export type KeyEventKind = "keydown" | "keypress" | "keyup";

/**
 * Key combinations and their actions. A key holds alternatives separated by spaces; each is a "-"-joined
 * set of key names, key codes and the modifiers "ctrl", "shift", "alt", "meta": "enter", "ctrl-enter",
 * "13 shift-tab".
 */
export type KeyBindings = Readonly<Record<string, (event: KeyboardEvent) => void>>;

const MODIFIERS = ["ctrl", "shift", "alt", "meta"] as const;
type Modifier = (typeof MODIFIERS)[number];

function heldModifiers(event: KeyEventFields): Record<Modifier, boolean> {
  const ctrl = event.ctrlKey === true;
  return {
    ctrl,
    shift: event.shiftKey === true,
    alt: event.altKey === true,
    // Ctrl with the Meta key down is taken as Ctrl alone.
    meta: event.metaKey === true && !ctrl,
  };
}

function alternativesOf(combination: string): string[][] {
  return combination
    .split(" ")
    .filter((alternative) => alternative !== "")
    .map((alternative) => alternative.split("-"));
}

function combinationMatches(combination: string, code: number, held: Record<Modifier, boolean>): boolean {
  const name = keyName(code);
  const codeText = String(code);
  return alternativesOf(combination).some(
    (parts) =>
      (parts.includes(codeText) || (name !== undefined && parts.includes(name))) &&
      MODIFIERS.every((modifier) => parts.includes(modifier) === held[modifier]),
  );
}

function keyListener(kind: KeyEventKind, bindings: () => KeyBindings): (event: Event) => void {
  return (event) => {
    const fields = event as KeyEventFields;
    const held = heldModifiers(fields);
    let code = eventCode(fields);
    // Letters typed without Shift arrive in lower case; bindings name them by their upper-case code.
    if (kind === "keypress" && !held.shift && code >= 97 && code <= 122) code -= 32;
    for (const [combination, action] of Object.entries(bindings())) {
      if (combinationMatches(combination, code, held)) action(event as KeyboardEvent);
    }
  };
}

/**
 * Binds the key combinations on the element for events of the kind; each action runs at most once per
 * event. Returns the unbinding.
 */
export function keypressHelper(
  kind: KeyEventKind,
  element: EventTarget,
  bindings: KeyBindings | (() => KeyBindings),
): () => void {
  const listener = keyListener(kind, typeof bindings === "function" ? bindings : () => bindings);
  element.addEventListener(kind, listener);
  return () => {
    element.removeEventListener(kind, listener);
  };
}

export function uiKeydown(element: EventTarget, bindings: KeyBindings): () => void {
  return keypressHelper("keydown", element, bindings);
}

export function uiKeypress(element: EventTarget, bindings: KeyBindings): () => void {
  return keypressHelper("keypress", element, bindings);
}

export function uiKeyup(element: EventTarget, bindings: KeyBindings): () => void {
  return keypressHelper("keyup", element, bindings);
}

/**
 * Binds the key combinations on the element the ref holds, for as long as the component is mounted. The
 * newest bindings of each render apply; a change of the element moves the binding with it.
 */
export function useKeyBindings(ref: RefObject<EventTarget>, kind: KeyEventKind, bindings: KeyBindings): void {
  const latest = useRef(bindings);
  latest.current = bindings;
  const bound = useRef<{ target: EventTarget; kind: KeyEventKind; unbind: () => void } | null>(null);

  useEffect(() => {
    const target = ref.current;
    const current = bound.current;
    if (current?.target === target && current.kind === kind) return;
    current?.unbind();
    bound.current = target
      ? { target, kind, unbind: keypressHelper(kind, target, () => latest.current) }
      : null;
  });

  useEffect(
    () => () => {
      bound.current?.unbind();
      bound.current = null;
    },
    [],
  );
}
