/** What a page-wide shortcut does. */
export type ShortcutAction =
  "previousThread" | "nextThread" | "previousUnreadThread" | "nextUnreadThread" | "quickSwitcher";

/** A key with the modifiers it needs; `mod` is Ctrl, or ⌘ on macOS. Modifiers not named must be up. */
interface Chord {
  key: string;
  alt?: boolean;
  shift?: boolean;
  mod?: boolean;
}

export interface Shortcut {
  action: ShortcutAction;
  chord: Chord;
  /** What the keyboard help says it does. */
  description: string;
}

/** The shortcuts that work wherever the focus is, the composer's field included. */
export const SHORTCUTS: readonly Shortcut[] = [
  { action: "previousThread", chord: { key: "ArrowUp", alt: true }, description: "Previous chat" },
  { action: "nextThread", chord: { key: "ArrowDown", alt: true }, description: "Next chat" },
  {
    action: "previousUnreadThread",
    chord: { key: "ArrowUp", alt: true, shift: true },
    description: "Previous chat with unread posts",
  },
  {
    action: "nextUnreadThread",
    chord: { key: "ArrowDown", alt: true, shift: true },
    description: "Next chat with unread posts",
  },
  { action: "quickSwitcher", chord: { key: "k", mod: true }, description: "Find a chat or a person" },
];

/** Keys that work where the focus is; the keyboard help lists them after the shortcuts. */
export const PLACE_KEYS: readonly { keys: string; description: string }[] = [
  { keys: "Tab", description: "Go on to the navbar, the chats, the posts and the text input, in turn" },
  { keys: "↑ ↓", description: "In the chats: move between chats; Enter opens the chat" },
  { keys: "↓", description: "In the search of chats: go on to what it found" },
  { keys: "↑ ↓", description: "In the posts: select the post before or after; Enter replies to it" },
  { keys: "↑", description: "In an empty text input: edit your last post" },
  { keys: "Esc", description: "Cancel the reply or the edit, close a dialog, clear the search" },
];

/** The fields of a key event the shortcuts read; the composer's field belongs to another window. */
export interface KeyPress {
  readonly key: string;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

const KEY_NAMES: Readonly<Record<string, string>> = { ArrowUp: "↑", ArrowDown: "↓" };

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

/** The keys of a shortcut as the keyboard help writes them: "Alt+Shift+↓", "Ctrl+K", "⌘K". */
export function chordLabel(chord: Chord, mac: boolean): string {
  const key = KEY_NAMES[chord.key] ?? chord.key.toUpperCase();
  if (mac) return `${chord.mod ? "⌘" : ""}${chord.alt ? "⌥" : ""}${chord.shift ? "⇧" : ""}${key}`;
  return [chord.mod && "Ctrl", chord.alt && "Alt", chord.shift && "Shift", key].filter(Boolean).join("+");
}
