/*
 * Checks the first six lines of the keyboard help, the page-wide shortcuts, once for their keys
 * and once for their descriptions. Both cases depend on the order of the shortcuts, so reordering
 * them or adding one changes what is expected here.
 */
import { describe, expect, it } from "vitest";
import { keyboardHelp } from "./keyboard-help";

describe("the keyboard help", () => {
  it("writes the shortcuts' keys as each system does, first in its list", () => {
    const keys = (mac: boolean): string[] =>
      keyboardHelp(mac)
        .map((line) => line.keys)
        .slice(0, 6);
    expect(keys(false)).toEqual(["Alt+↑", "Alt+↓", "Alt+Shift+↑", "Alt+Shift+↓", "Ctrl+K", "Ctrl+/"]);
    expect(keys(true)).toEqual(["⌥↑", "⌥↓", "⌥⇧↑", "⌥⇧↓", "⌘K", "⌘/"]);
  });

  it("says what each shortcut does", () => {
    expect(
      keyboardHelp(false)
        .slice(0, 6)
        .map((line) => line.description),
    ).toEqual([
      "Previous chat",
      "Next chat",
      "Previous chat with unread posts",
      "Next chat with unread posts",
      "Find a chat or a person",
      "This help on writing and on the keyboard",
    ]);
  });
});
