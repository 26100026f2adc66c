// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopShell } from "./fakes";
import { isAppFocused } from "./app-focus";
import { desktopShellInit } from "./desktop-shell-init";

const CTRL = "Control";
const SHIFT = "Shift";

describe("desktopShellInit", () => {
  let doc: Document;
  let shell: FakeDesktopShell;

  beforeEach(() => {
    // The fake clock must be in place before the first key, because that key starts the timer that
    // judges the sequence.
    vi.useFakeTimers();
    // A document of its own per test, so key listeners of earlier tests do not hear these keys.
    doc = document.implementation.createHTMLDocument("shell page");
    shell = new FakeDesktopShell();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function release(...keys: string[]): void {
    // The listener hears `keyup`, and no fake time passes between these keys, so they all fall
    // into one sequence.
    for (const key of keys) doc.dispatchEvent(new KeyboardEvent("keyup", { key }));
  }

  it.each([
    [true, ["Quibro"]],
    [false, []],
  ])("macOS %s: application menu %j", (isOSX, menus) => {
    desktopShellInit(shell, doc, isOSX);
    expect(shell.macMenus).toEqual(menus);
  });

  it("follows the shell window's focus", () => {
    desktopShellInit(shell, doc, false);
    // The blur comes first because the reported focus is module state: a true left by an earlier
    // report could not pass this check.
    shell.setFocus(false);
    expect(isAppFocused({ kind: "desktop", shell }, doc)).toBe(false);
    shell.setFocus(true);
    expect(isAppFocused({ kind: "desktop", shell }, doc)).toBe(true);
  });

  it.each<[string, string[], number]>([
    ["Ctrl Ctrl Shift Ctrl", [CTRL, CTRL, SHIFT, CTRL], 1],
    ["five keys", [CTRL, CTRL, SHIFT, CTRL, CTRL], 0],
    ["another order", [CTRL, SHIFT, CTRL, CTRL], 0],
    ["three keys", [CTRL, CTRL, SHIFT], 0],
  ])("%s within one second opens the tools %i times", (_name, keys, opened) => {
    desktopShellInit(shell, doc, false);
    release(...keys);
    vi.advanceTimersByTime(1000);
    expect(shell.devToolsOpened).toBe(opened);
  });

  // The timer started at 0 fires at 1000 with Control, Control, Shift, which is one key short, and
  // clears them. The last Control then opens a new sequence and stands alone when that one ends.
  it("a sequence ends 1000 ms after its first key; the next key starts a new one", () => {
    desktopShellInit(shell, doc, false);
    release(CTRL, CTRL);
    vi.advanceTimersByTime(999);
    release(SHIFT);
    vi.advanceTimersByTime(1);
    release(CTRL);
    vi.advanceTimersByTime(1000);
    expect(shell.devToolsOpened).toBe(0);

    // The full sequence works again here only because the lone key before it was cleared at its
    // own timeout.
    release(CTRL, CTRL, SHIFT, CTRL);
    vi.advanceTimersByTime(1000);
    expect(shell.devToolsOpened).toBe(1);
  });
});
