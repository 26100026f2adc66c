/*
 * Checks which action a key press makes on each platform, and that no two actions share keys.
 * Presses are plain objects with every modifier up unless a case names it, so no DOM event is
 * needed, and the platform is passed as a flag.
 */
import { describe, expect, it } from "vitest";
import { chordLabel } from "./keyboard-help";
import { SHORTCUTS, shortcutOf, type KeyPress } from "./shortcuts";

function press(key: string, mods: Partial<Omit<KeyPress, "key">> = {}): KeyPress {
  return { key, altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...mods };
}

describe("page-wide shortcuts", () => {
  // Modifiers must match exactly, so an extra one is as wrong as a missing one: Ctrl+Shift+K is no
  // quickSwitcher, and Alt+Ctrl+ArrowDown is no nextThread. The capital K without shift, as Caps
  // Lock gives it, still matches because letters are compared in lower case.
  it.each([
    { keys: press("ArrowUp", { altKey: true }), mac: false, does: "previousThread" },
    { keys: press("ArrowDown", { altKey: true }), mac: false, does: "nextThread" },
    { keys: press("ArrowUp", { altKey: true, shiftKey: true }), mac: false, does: "previousUnreadThread" },
    { keys: press("ArrowDown", { altKey: true, shiftKey: true }), mac: true, does: "nextUnreadThread" },
    { keys: press("k", { ctrlKey: true }), mac: false, does: "quickSwitcher" },
    { keys: press("K", { ctrlKey: true }), mac: false, does: "quickSwitcher" },
    { keys: press("k", { metaKey: true }), mac: true, does: "quickSwitcher" },
    { keys: press("/", { ctrlKey: true }), mac: false, does: "keyboardHelp" },
    // On a Mac, Ctrl+K is the text fields' "delete to the end of the line"; elsewhere ⊞+K is the system's.
    { keys: press("k", { ctrlKey: true }), mac: true, does: undefined },
    { keys: press("k", { metaKey: true }), mac: false, does: undefined },
    { keys: press("k", { ctrlKey: true, shiftKey: true }), mac: false, does: undefined },
    { keys: press("ArrowDown"), mac: false, does: undefined },
    { keys: press("ArrowDown", { altKey: true, ctrlKey: true }), mac: false, does: undefined },
    { keys: press("k"), mac: false, does: undefined },
  ])(
    "$keys.key with alt $keys.altKey shift $keys.shiftKey ctrl $keys.ctrlKey meta $keys.metaKey on a Mac $mac: $does",
    ({ keys, mac, does }) => {
      expect(shortcutOf(keys, mac)).toBe(does);
    },
  );

  it("never give two actions the same keys", () => {
    for (const mac of [false, true]) {
      // A label used twice would make the set smaller than the list. Both platforms are tried
      // because `mod` stands for a different key on each.
      const labels = SHORTCUTS.map((shortcut) => chordLabel(shortcut.chord, mac));
      expect(new Set(labels).size).toBe(labels.length);
    }
  });
});
