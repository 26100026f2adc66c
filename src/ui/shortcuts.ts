/** What a page-wide shortcut does. */
export type ShortcutAction =
  | "previousThread"
  | "nextThread"
  | "previousUnreadThread"
  | "nextUnreadThread"
  | "quickSwitcher"
  | "keyboardHelp";

/** A key with the modifiers it needs; `mod` is Ctrl, or ⌘ on macOS. Modifiers not named must be up. */
export interface Chord {
  key: string;
  alt?: boolean;
  shift?: boolean;
  mod?: boolean;
}

/**
 * The shortcuts that work wherever the focus is, the composer's field included, in the order the keyboard
 * help lists them (its texts live with the help, out of the page's first load).
 */
export const SHORTCUTS: readonly { action: ShortcutAction; chord: Chord }[] = [
  { action: "previousThread", chord: { key: "ArrowUp", alt: true } },
  { action: "nextThread", chord: { key: "ArrowDown", alt: true } },
  { action: "previousUnreadThread", chord: { key: "ArrowUp", alt: true, shift: true } },
  { action: "nextUnreadThread", chord: { key: "ArrowDown", alt: true, shift: true } },
  { action: "quickSwitcher", chord: { key: "k", mod: true } },
  { action: "keyboardHelp", chord: { key: "/", mod: true } },
];

/** The fields of a key event the shortcuts read; the composer's field belongs to another window. */
export interface KeyPress {
  readonly key: string;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

function matches(chord: Chord, press: KeyPress, mac: boolean): boolean {
  const mod = mac ? press.metaKey : press.ctrlKey;
  const other = mac ? press.ctrlKey : press.metaKey;
  return (
    press.key.toLowerCase() === chord.key.toLowerCase() &&
    press.altKey === (chord.alt ?? false) &&
    press.shiftKey === (chord.shift ?? false) &&
    mod === (chord.mod ?? false) &&
    !other
  );
}

/** The shortcut the key press makes, if any. */
export function shortcutOf(press: KeyPress, mac: boolean): ShortcutAction | undefined {
  return SHORTCUTS.find((shortcut) => matches(shortcut.chord, press, mac))?.action;
}
