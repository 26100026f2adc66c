/*
 * Table tests for the two pure functions of the WebRTC module, fed plain values instead of the
 * real browser's details, so both sides of each version limit and the split of Edge from Chrome
 * can be checked in one run.
 */
import { describe, expect, it } from "vitest";
import { webrtcAvailableFor, webrtcBrowserOf } from "./webrtc";

describe("WebRTC support", () => {
  it.each([
    [{ browser: "chrome", version: 120 }, true],
    [{ browser: "chrome", version: 79 }, false],
    [{ browser: "firefox", version: 75 }, true],
    [{ browser: "firefox", version: 60 }, false],
    [{ browser: "chrome", version: null }, false],
    [{ browser: "safari", version: 605 }, false],
    [{ browser: "Not a browser." }, false],
  ])("%o can hold calls: %s", (details, expected) => {
    // A null or absent version fails the number check, and an unlisted family is refused whatever
    // its version, so Safari 605 gives false.
    expect(webrtcAvailableFor(details)).toBe(expected);
  });

  it.each([
    ["chrome", "Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36", "chrome"],
    ["chrome", "Mozilla/5.0 (Windows NT 10.0) Chrome/120.0 Safari/537.36 Edg/120.0", "edge"],
    ["firefox", "Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko Firefox/120.0", "firefox"],
  ])("%s with %s is %s", (adapterBrowser, userAgent, family) => {
    expect(webrtcBrowserOf(adapterBrowser, userAgent)).toBe(family);
  });
});
