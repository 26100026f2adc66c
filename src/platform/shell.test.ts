/*
 * Checks that only a phone shell reporting Android counts as one, by running each set of globals
 * through detectShell first.
 */
import { describe, expect, it } from "vitest";
import { FakeDesktopShell, FakePhoneShell } from "./fakes";
import { detectShell, isAndroidPhoneShell, type ShellGlobals } from "./shell";

describe("isAndroidPhoneShell", () => {
  // The "browser" row already turns into the web setting in detectShell, so its platform is never
  // compared with "android".
  it.each<[string, ShellGlobals, boolean]>([
    ["the web page", {}, false],
    ["the desktop shell", { quibroDesktopShell: new FakeDesktopShell() }, false],
    ["the phone shell on Android", { quibroPhoneShell: new FakePhoneShell("Android") }, true],
    ["the phone shell on iOS", { quibroPhoneShell: new FakePhoneShell("iOS") }, false],
    [
      "the phone shell's plugin in a plain browser",
      { quibroPhoneShell: new FakePhoneShell("browser") },
      false,
    ],
  ])("%s: %s", (_name, globals, android) => {
    expect(isAndroidPhoneShell(detectShell(globals))).toBe(android);
  });
});
