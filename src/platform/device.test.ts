// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { detectDevice, isMobileMode, MOBILE_MODE_MARKER_ID } from "./device";

/**
 * The version is read from "OS 16_3_1"; the later "Mac OS X" has no digits after "OS " and cannot
 * match.
 */
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 16_3_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
/**
 * "OS 15_4" has no third number, so the patch is filled in as 0.
 */
const IPAD =
  "Mozilla/5.0 (iPad; CPU OS 15_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile";
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120";
/**
 * "Windows " is followed by "Phone" here, which the desktop test's lookahead excludes; "Windows
 * NT" above passes it.
 */
const WINDOWS_PHONE = "Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; Trident/6.0; IEMobile/10.0)";
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Safari/605";

describe("detectDevice", () => {
  it.each([
    ["iPhone", IPHONE, "iPhone", { isIOS: true, isIpad: false, iOSversion: [16, 3, 1], isOSX: false }],
    ["iPad without patch number", IPAD, "iPad", { isIOS: true, isIpad: true, iOSversion: [15, 4, 0] }],
    ["Android", ANDROID, "Linux armv8l", { isAndroid: true, isIOS: false, iOSversion: undefined }],
    ["Windows desktop", WINDOWS, "Win32", { isWindowsDesktop: true, isWindowsPhone: false }],
    ["Windows Phone", WINDOWS_PHONE, "", { isWindowsDesktop: false, isWindowsPhone: true }],
    // A Mac's user agent says "OS X 10_15_7" too; it is not an iOS version.
    ["macOS", MAC, "MacIntel", { isOSX: true, isIOS: false, iOSversion: undefined }],
  ])("%s", (_name, userAgent, platform, expected) => {
    // `toMatchObject` compares just the fields a row lists, so each row names the ones that matter
    // for its device.
    expect(detectDevice(userAgent, platform, {})).toMatchObject(expected);
  });

  // The handlers are null on purpose: the test is whether the property exists, not its value. The
  // first row stays false although the user agent says "Mobile", since touch is judged from the
  // scope alone.
  it.each([
    [{}, false],
    [{ ontouchstart: null }, true],
    [{ ongesturestart: null }, true],
  ])("touch device from the scope %j", (scope, touch) => {
    expect(detectDevice(ANDROID, "", scope).isTouchDevice).toBe(touch);
  });
});

describe("isMobileMode", () => {
  afterEach(() => {
    // The tests share one document, so a marker left behind would decide the next test's first
    // check.
    document.body.innerHTML = "";
  });

  it("follows whether the page's style displays the marker", () => {
    // With no marker in the page the answer is false, the same as for a hidden one.
    expect(isMobileMode(document)).toBe(false);
    document.body.innerHTML = `<div id="${MOBILE_MODE_MARKER_ID}" style="display: none"></div>`;
    expect(isMobileMode(document)).toBe(false);
    const marker = document.getElementById(MOBILE_MODE_MARKER_ID);
    marker?.style.setProperty("display", "block");
    expect(isMobileMode(document)).toBe(true);
  });

  it("reads the computed style, not the element's own", () => {
    // The element's own `style.display` is empty here, which differs from "none", so reading it
    // instead of the computed style would wrongly report mobile mode.
    document.body.innerHTML = `<style>#${MOBILE_MODE_MARKER_ID} { display: none }</style><div id="${MOBILE_MODE_MARKER_ID}"></div>`;
    expect(isMobileMode(document)).toBe(false);
  });
});
