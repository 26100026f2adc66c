/*
 * Checks how avatar addresses are built and when they get the thumbnail query, which addresses a
 * link may use, and how a system text maps to an icon. Most cases are table rows of input and
 * expected result.
 */
import { describe, expect, it } from "vitest";
import { concatPaths, getOsFaIcon, ownAvatarThumbnail, qbImgPath, webAddress } from "./paths";

const FILES = "https://files.example.net";

describe("concatPaths", () => {
  it.each<[string[], string]>([
    [["a/", "/b"], "a/b"],
    [["a", "b"], "a/b"],
    [["a//", "b"], "a/b"],
    [["", "b"], "b"],
    [["https://h.test/", "avatar", "x.png"], "https://h.test/avatar/x.png"],
    [[], ""],
  ])("%j → %s", (parts, expected) => {
    expect(concatPaths(...parts)).toBe(expected);
  });
});

describe("webAddress", () => {
  // "//pollimo.test" does not parse without a base address; "javascript:" and "data:" do parse but
  // fail on the protocol. An accepted address comes back exactly as given, with no slash added.
  it.each([
    ["https://pollimo.test/", "https://pollimo.test/"],
    ["http://pollimo.test", "http://pollimo.test"],
    ["javascript:alert(1)", undefined],
    ["data:text/html,x", undefined],
    ["//pollimo.test", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j → %j", (address, expected) => {
    expect(webAddress(address)).toBe(expected);
  });
});

describe("avatar addresses", () => {
  // A product host must equal the domain or end with a dot and the domain, over https. The dot
  // excludes notquibro.com, and matching at the end excludes quibro.com.evil.test.
  it.each([
    [`${FILES}/avatar/a.png`, `${FILES}/avatar/a.png?s=100`],
    ["https://quibro.com/a.png", "https://quibro.com/a.png?s=100"],
    ["https://cdn.eu.quibro.com/a.png", "https://cdn.eu.quibro.com/a.png?s=100"],
    ["http://quibro.com/a.png", "http://quibro.com/a.png"],
    ["https://notquibro.com/a.png", "https://notquibro.com/a.png"],
    ["https://quibro.com.evil.test/a.png", "https://quibro.com.evil.test/a.png"],
    ["https://www.gravatar.com/avatar/x", "https://www.gravatar.com/avatar/x"],
    ["not an address", "not an address"],
  ])("ownAvatarThumbnail %s", (address, expected) => {
    expect(ownAvatarThumbnail(address, FILES)).toBe(expected);
  });

  it("takes the product domain as a setting", () => {
    expect(ownAvatarThumbnail("https://img.other.test/a", FILES, "other.test")).toBe(
      "https://img.other.test/a?s=100",
    );
    expect(ownAvatarThumbnail("https://quibro.com/a", FILES, "other.test")).toBe("https://quibro.com/a");
  });

  it("an empty file server address does not claim every address", () => {
    expect(ownAvatarThumbnail("https://elsewhere.test/a", "")).toBe("https://elsewhere.test/a");
  });

  it.each<[string | undefined, string]>([
    [undefined, ""],
    ["", ""],
    ["https://lh3.example.com/photo.jpg", "https://lh3.example.com/photo.jpg"],
    ["u7.png", `${FILES}/avatar/u7.png?s=100`],
    ["/u7.png", `${FILES}/avatar/u7.png?s=100`],
  ])("qbImgPath %j", (avatar, expected) => {
    // The server address ends in a slash here: the join must not double it, and the result must
    // still start with that address to get the thumbnail query.
    expect(qbImgPath(avatar, `${FILES}/`)).toBe(expected);
  });
});

describe("getOsFaIcon", () => {
  // Whole lower-cased words are looked up from left to right, so "Linux Android" gives linux.
  it.each([
    ["Android 14", "android"],
    ["Ubuntu Linux x86_64", "linux"],
    ["Windows 11", "windows"],
    ["iPad OS 17", "tablet"],
    ["iPhone", "phone"],
    ["iPod touch", "phone"],
    ["Macintosh Intel", "apple"],
    ["Linux Android", "linux"],
    ["ChromeOS", undefined],
    ["", undefined],
  ])("%j → %s", (system, icon) => {
    expect(getOsFaIcon(system)).toBe(icon);
  });
});
