// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopShell } from "./fakes";
import type { ShellSetting } from "./shell";

// The watched focus is page state: each test takes a fresh copy of the module.
async function freshModule(): Promise<typeof import("./app-focus")> {
  // Without the reset the import would return the cached module, and a focus reported in one test
  // would still decide the next one.
  vi.resetModules();
  return import("./app-focus");
}

describe("isAppFocused", () => {
  let hidden = false;
  let focused = true;
  beforeEach(() => {
    hidden = false;
    focused = true;
    // The getters read the two variables at call time, so a test can change them after the spies
    // are in place.
    vi.spyOn(document, "hidden", "get").mockImplementation(() => hidden);
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  });

  it.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
  ])("web page: hidden %s, has focus %s → %s", async (isHidden, hasFocus, expected) => {
    const { isAppFocused } = await freshModule();
    hidden = isHidden;
    focused = hasFocus;
    expect(isAppFocused({ kind: "web" }, document)).toBe(expected);
  });

  it("desktop shell: the last reported focus of its window wins over the page's", async () => {
    const { isAppFocused, watchAppFocus } = await freshModule();
    const shell = new FakeDesktopShell();
    const setting: ShellSetting = { kind: "desktop", shell };
    watchAppFocus(shell);

    // With the page hidden, a later true can come only from the shell's report.
    hidden = true;
    // Nothing reported yet: the page itself decides.
    expect(isAppFocused(setting, document)).toBe(false);
    shell.setFocus(true);
    expect(isAppFocused(setting, document)).toBe(true);
    // The page alone would now count as focused, since `focused` is still true, so the false below
    // proves that the report wins.
    hidden = false;
    shell.setFocus(false);
    expect(isAppFocused(setting, document)).toBe(false);
  });
});
