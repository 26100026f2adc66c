import { SHORTCUTS, type Chord, type ShortcutAction } from "./shortcuts";

/** One line of the keyboard help. */
export interface KeyHelp {
  keys: string;
  description: string;
}

const DESCRIPTIONS: Readonly<Record<ShortcutAction, string>> = {
  previousThread: "Previous chat",
  nextThread: "Next chat",
  previousUnreadThread: "Previous chat with unread posts",
  nextUnreadThread: "Next chat with unread posts",
  quickSwitcher: "Find a chat or a person",
  keyboardHelp: "This help on writing and on the keyboard",
};

/** Keys that work where the focus is; the help lists them after the shortcuts. */
const PLACE_KEYS: readonly KeyHelp[] = [
  { keys: "Tab", description: "Go on to the navbar, the chats, the posts and the text input, in turn" },
  { keys: "↑ ↓", description: "In the chats: move between chats; Enter opens the chat" },
  { keys: "↓", description: "In the search of chats: go on to what it found" },
  { keys: "↑ ↓", description: "In the posts: select the post before or after; Enter replies to it" },
  { keys: "↑", description: "In an empty text input: edit your last post" },
  { keys: "Esc", description: "Cancel the reply or the edit, close a dialog, clear the search" },
];

const KEY_NAMES: Readonly<Record<string, string>> = { ArrowUp: "↑", ArrowDown: "↓" };

/** The keys of a shortcut as the user's system writes them: "Alt+Shift+↓", "Ctrl+K", "⌘K". */
export function chordLabel(chord: Chord, mac: boolean): string {
  const key = KEY_NAMES[chord.key] ?? chord.key.toUpperCase();
  if (mac) return `${chord.mod ? "⌘" : ""}${chord.alt ? "⌥" : ""}${chord.shift ? "⇧" : ""}${key}`;
  return [chord.mod && "Ctrl", chord.alt && "Alt", chord.shift && "Shift", key].filter(Boolean).join("+");
}

/** Every line of the keyboard help: the page-wide shortcuts, then the keys of each place. */
export function keyboardHelp(mac: boolean): KeyHelp[] {
  return [
    ...SHORTCUTS.map(({ action, chord }) => ({
      keys: chordLabel(chord, mac),
      description: DESCRIPTIONS[action],
    })),
    ...PLACE_KEYS,
  ];
}
