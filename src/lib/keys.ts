// Names of keyboard keys. Keys are told apart by their legacy key codes (`keyCode`, `which`), which is
// what the composer's key handling is written in.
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
