// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { changeAvatar, redrawUserAvatars } from "./avatar-change";
import { AVATAR_CLASS, Avatars, getPseudoAvatarData, initialsOf } from "./avatars";

const FILES = "https://files.example.net";
const avatars = new Avatars(FILES);

/** Parses markup the way the renderers' containers do and gives the one element it must make. */
function only(markup: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  // Markup that broke out of its element would leave a second child here, so this count is part of
  // what the escaping tests check.
  expect(host.children).toHaveLength(1);
  return host.firstElementChild as HTMLElement;
}

describe("pseudo-avatar colours", () => {
  // The palette has 26 entries and the id is taken modulo 26: 28 gives index 2, whose text colour
  // is at 3. An odd index takes its text from the entry before it, so 27 gives index 1 with text
  // from 0, the first pair swapped. A negative id wraps from the end: -1 becomes 25. A numeric
  // string counts as its number.
  it.each<[number | string, string, string]>([
    [0, "#555555", "#eeeeee"],
    [27, "#eeeeee", "#555555"],
    [28, "#EFEA07", "#555555"],
    [25, "#eeeeee", "#A00054"],
    [26, "#555555", "#eeeeee"],
    ["27", "#eeeeee", "#555555"],
    [-1, "#eeeeee", "#A00054"],
  ])("user %s has ground %s and text %s", (userId, bgr, frg) => {
    expect(getPseudoAvatarData("A", userId, 40)).toMatchObject({ bgr, frg });
  });

  // WCAG's relative luminance of a "#rrggbb" colour, and the contrast of two.
  const luminance = (hex: string): number => {
    // The offsets step over the "#" and read two hex digits at a time, so "#EFEA07" gives 239, 234
    // and 7 before the division by 255.
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
      const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string): number => {
    // Sorting puts the lighter colour on top, so the ratio is the same whichever of the two is the
    // ground; odd ids swap them.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
  };

  it("every user's initials read at least 4.5:1 against their ground", () => {
    // Ids 0 to 25 reach each palette index once, and larger ids only repeat them. The first pair,
    // #555555 with #eeeeee, comes to about 6.4:1. A palette that grows needs a higher bound here.
    for (let userId = 0; userId < 26; userId++) {
      const { bgr, frg } = getPseudoAvatarData("A", userId, 40);
      expect(contrast(bgr, frg), `user ${String(userId)}: ${frg} on ${bgr}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("an id that is no number falls back to the first pair instead of undefined colours", () => {
    // Number("abc") is NaN, which would index nothing in the palette; paletteIndex turns it into 0
    // first.
    expect(getPseudoAvatarData("A", "abc", 40)).toMatchObject({ bgr: "#555555", frg: "#eeeeee" });
  });
});

describe("initials", () => {
  // Runs of spaces yield empty pieces that are skipped, and a third word finds no place left.
  // Characters are taken by code point, so an emoji is not cut into half a surrogate pair. In "ada
  // ßen" the A takes one place, the first S the other, and the second S is dropped.
  it.each([
    ["  ada  byron  lovelace", "AB"],
    ["plato", "P"],
    ["", ""],
    ["   ", ""],
    ["émile zola", "ÉZ"],
    ["😀 smile", "😀S"],
    // An upper-case form two characters long fills both places.
    ["ßen wolf", "SS"],
    ["ada ßen", "AS"],
  ])("%j gives %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe("initials font size", () => {
  // The size is looked up exactly, with no rounding to a neighbour: 50 lies between 40 and 80 and
  // still gets no font size.
  it.each<[number, number | undefined]>([
    [100, 45],
    [80, 30],
    [40, 16],
    [30, 12],
    [20, 10],
    [50, undefined],
  ])("size %s → %s", (size, fontSize) => {
    expect(getPseudoAvatarData("Ada", 1, size).fontSize).toBe(fontSize);
  });
});

describe("renderAvatarHTML", () => {
  // Only the address on the file server gains the thumbnail query. "HTTPS" is lower-cased for the
  // scheme check but written as given. In "a.png?v=2:3" the "?" cannot be part of a scheme, so the
  // later colon does not make one, and the "%" of an encoded tab stops the scheme match in the
  // same way.
  it.each([
    [`${FILES}/avatar/a.png`, `url("${FILES}/avatar/a.png?s=100")`],
    ["https://gravatar.test/avatar/x", 'url("https://gravatar.test/avatar/x")'],
    ["http://pics.test/a.png", 'url("http://pics.test/a.png")'],
    ["HTTPS://pics.test/a.png", 'url("HTTPS://pics.test/a.png")'],
    // Addresses without a scheme are the page's own or take its scheme; they are used as they are.
    ["/static/a.png", 'url("/static/a.png")'],
    ["images/a.png", 'url("images/a.png")'],
    ["//pics.test/a.png", 'url("//pics.test/a.png")'],
    ["a.png?v=2:3", 'url("a.png?v=2:3")'],
    // The parser would drop a raw tab and read "javascript:"; encoded, it is a harmless relative path.
    ["java\tscript:alert(1)", 'url("java%09script:alert%281%29")'],
  ])("draws %j as the background %s, on the avatar class", (address, image) => {
    const el = only(avatars.renderAvatarHTML(7, address, "Ada"));
    expect(el.classList.contains("avatar")).toBe(true);
    expect(el.style.backgroundImage).toBe(image);
    // No size was passed, so this is the default of 40.
    expect([el.style.width, el.style.height]).toEqual(["40px", "40px"]);
    expect(el.getAttribute("aria-label")).toBe("Ada");
  });

  it("draws the pseudo-avatar without an address, with the font size only for sizes of the table", () => {
    const big = only(avatars.renderAvatarHTML(28, "", "ada lovelace", 100));
    expect(big.textContent).toBe("AL");
    expect(big.style.fontSize).toBe("45px");
    expect(big.style.width).toBe("100px");
    const odd = only(avatars.renderAvatarHTML(28, null, "ada lovelace", 50));
    expect(odd.textContent).toBe("AL");
    expect(odd.style.fontSize).toBe("");
    expect(odd.style.width).toBe("50px");
  });

  it("an avatar drawn as a picture follows changeAvatar", () => {
    const host = document.createElement("div");
    host.innerHTML = avatars.renderAvatarHTML(7, "https://pics.test/old.png", "Ada");
    // changeAvatar looks for the old address as plain text inside the drawn background. That
    // matches here because neither address holds a character that the renderer percent-encodes.
    changeAvatar(host, "https://pics.test/old.png", "https://pics.test/new.png");
    expect((host.firstElementChild as HTMLElement).style.backgroundImage).toBe(
      'url("https://pics.test/new.png")',
    );
  });

  // The rows try different ways out: ending the url() with either kind of quote, ending the style
  // attribute, a backslash before a quote, a raw line break, and a tag.
  it.each([
    'https://x.test/a.png");background-image:url("https://evil.test/b',
    "https://x.test/a.png') ; color:red; x:url('y",
    'https://x.test/a" onmouseover="alert(1)',
    'https://x.test/a\\"b',
    "https://x.test/a\n)b",
    "https://x.test/<script>alert(1)</script>",
  ])("keeps the hostile address %j inside its url() and its attribute", (address) => {
    const el = only(avatars.renderAvatarHTML(7, address, "Ada"));
    // An address that ended the style attribute early would show up as an extra name in this list,
    // such as onmouseover.
    expect(el.getAttributeNames().sort()).toEqual(["aria-label", "class", "data-user-id", "role", "style"]);
    expect(el.children).toHaveLength(0);
    const style = el.getAttribute("style") ?? "";
    // Exactly one url() token and nothing after it: the address could not close it early.
    expect(style.match(/url\(/g)).toHaveLength(1);
    // getAttribute returns the text with entities already decoded, so the quotes matched here are
    // the ones the CSS parser gets. The pattern is tied to the end because background-image is
    // written last in the style.
    expect(style).toMatch(/background-image:url\("https:\/\/x\.test\/[^"()\\\n]*"\)$/);
  });

  it.each([
    "javascript:alert(1)",
    "JavaScript:alert(1)",
    " \u0001javascript:alert(1)",
    "vbscript:msgbox(1)",
    "data:image/svg+xml,<svg onload=alert(1)>",
    "data:image/png;base64,iVBORw0KGgo=",
    "blob:https://pics.test/5f0c",
    "file:///etc/passwd",
    "ftp://files.test/a.png",
  ])("draws the pseudo-avatar for the address %j, whose scheme is not http(s)", (address) => {
    const el = only(avatars.renderAvatarHTML(7, address, "Ada"));
    // safeImageAddress returns undefined for these, which sends renderAvatarHTML down the same
    // branch as an empty address. The scheme is compared in lower case and after leading spaces
    // and controls, and data: is refused even for a PNG.
    expect(el.classList.contains("avatar--pseudo")).toBe(true);
    expect(el.style.backgroundImage).toBe("");
    expect(el.textContent).toBe("A");
  });

  it("accepts an address on a file server that is given without a scheme", () => {
    const local = new Avatars("/files");
    const el = only(local.renderAvatarHTML(7, "/files/avatar/a.png", "Ada"));
    expect(el.style.backgroundImage).toBe('url("/files/avatar/a.png?s=100")');
  });

  it("writes a hostile name as text, in the label and the initials", () => {
    const name = '<img/src=x/onerror="alert(1)"> & "co"';
    const el = only(avatars.renderAvatarHTML(7, "", name));
    expect(el.querySelector("img")).toBeNull();
    expect(el.getAttribute("aria-label")).toBe(name);
    // The name has no space before the "&", so the whole tag is one word and gives "<"; the next
    // word gives "&", and the third finds no place.
    expect(el.textContent).toBe("<&");
  });

  it("writes only a checked size into the style", () => {
    // NaN fails the finite check and -5 the greater-than-zero check in pixels, so both fall back
    // to 40 instead of reaching the style.
    const el = only(avatars.renderAvatarHTML(7, "", "Ada", Number.NaN));
    expect(el.style.width).toBe("40px");
    expect(only(avatars.renderAvatarHTML(7, "", "Ada", -5)).style.width).toBe("40px");
  });
});

describe("renderThreadIconHTML", () => {
  it("shows the first letter of the title in upper case when there is no image", () => {
    const el = only(avatars.renderThreadIconHTML("", "design talk", 30));
    // Unlike a user's initials, the icon takes just the title's first character, so "talk" adds
    // nothing.
    expect(el.textContent).toBe("D");
    expect(el.querySelector("img")).toBeNull();
    expect([el.style.width, el.style.height]).toEqual(["30px", "30px"]);
  });

  // A bare file name is placed in the file server's avatar folder with the thumbnail query, while
  // a full address elsewhere is used unchanged.
  it.each([
    ["cover-1.png", `${FILES}/avatar/cover-1.png?s=100`],
    ["https://pics.test/c.png", "https://pics.test/c.png"],
  ])("draws the image %s from %s at the icon's size", (path, src) => {
    const el = only(avatars.renderThreadIconHTML(path, "Design", 30));
    const img = el.querySelector("img");
    expect(img?.getAttribute("src")).toBe(src);
    expect([img?.getAttribute("width"), img?.getAttribute("height")]).toEqual(["30", "30"]);
  });

  it("keeps a hostile title and image path out of the markup", () => {
    const title = '"><script>alert(1)</script>';
    const letter = only(avatars.renderThreadIconHTML("", title, 30));
    expect(letter.querySelector("script")).toBeNull();
    expect(letter.textContent).toBe('"');
    expect(letter.getAttribute("aria-label")).toBe(title);

    const pictured = only(avatars.renderThreadIconHTML('x.png" onerror="alert(1)', title, 30));
    const img = pictured.querySelector("img");
    expect(img?.getAttribute("onerror")).toBeNull();
    // Quotes and parentheses are percent-encoded after the path has been completed, so the query
    // at the end is still intact. The space stays, which a quoted attribute can hold.
    expect(img?.getAttribute("src")).toBe(`${FILES}/avatar/x.png%22 onerror=%22alert%281%29?s=100`);
  });
});

describe("changeAvatar over the page", () => {
  function byIdIn(doc: Document, id: string): HTMLElement {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`no #${id}`);
    return el;
  }

  it("changeAvatar swaps the old address in every avatar and leaves others", () => {
    // The last element carries the old address but not the avatar class, so it shows that the
    // selector, not the address alone, decides what is changed.
    document.body.innerHTML = `
      <div id="a1" class="${AVATAR_CLASS}" style="background-image: url('https://f.test/old.png')"></div>
      <div id="a2" class="${AVATAR_CLASS}" style="background-image: url('https://f.test/other.png')"></div>
      <div id="n1" style="background-image: url('https://f.test/old.png')"></div>`;
    changeAvatar(document, "https://f.test/old.png", "https://f.test/new.png");
    expect(byIdIn(document, "a1").style.backgroundImage).toContain("https://f.test/new.png");
    expect(byIdIn(document, "a2").style.backgroundImage).toContain("https://f.test/other.png");
    expect(byIdIn(document, "n1").style.backgroundImage).toContain("https://f.test/old.png");
  });

  it("changeAvatar with no old address changes nothing", () => {
    document.body.innerHTML = `<div id="a" class="${AVATAR_CLASS}" style="background-image: url('x.png')"></div>`;
    const before = byIdIn(document, "a").style.backgroundImage;
    // Without the early return, the empty string would match in any background, and replaceAll
    // would insert the new address around every character: "ab" with "-" becomes "-a-b-".
    changeAvatar(document, "", "new.png");
    expect(byIdIn(document, "a").style.backgroundImage).toBe(before);
  });
});

describe("redrawUserAvatars", () => {
  const avatars = new Avatars(FILES);

  it("redraws every avatar of the user at its size, pseudo or picture, and leaves other users'", () => {
    document.body.innerHTML =
      avatars.renderAvatarHTML(7, "", "Ada Lovelace", 30) +
      avatars.renderAvatarHTML(7, `${FILES}/avatar/old.png`, "Ada Lovelace", 80) +
      avatars.renderAvatarHTML(8, "", "Bob", 30);
    redrawUserAvatars(document, avatars, 7, `${FILES}/avatar/new.png`);
    // Query again after the redraw: assigning outerHTML puts new elements in the page, and
    // references to the old ones would still show the old picture.
    const drawn = [...document.querySelectorAll<HTMLElement>(`.${AVATAR_CLASS}`)];
    expect(drawn.map((el) => [el.dataset.userId, el.style.width, el.style.backgroundImage])).toEqual([
      ["7", "30px", `url("${FILES}/avatar/new.png?s=100")`],
      ["7", "80px", `url("${FILES}/avatar/new.png?s=100")`],
      ["8", "30px", ""],
    ]);
    // The redraw is given no name; it reads it back from the old element's label, as it reads the
    // size from the old width.
    expect(drawn[0]?.getAttribute("aria-label")).toBe("Ada Lovelace");
  });

  it("draws the pseudo-avatar again when the user has no picture any more", () => {
    document.body.innerHTML = avatars.renderAvatarHTML(7, `${FILES}/avatar/old.png`, "Ada Lovelace", 40);
    redrawUserAvatars(document, avatars, 7, "");
    const el = document.querySelector<HTMLElement>(`.${AVATAR_CLASS}`);
    expect(el?.classList.contains("avatar--pseudo")).toBe(true);
    // A picture avatar has no text, so these initials can only come from the name kept in its
    // aria-label.
    expect(el?.textContent).toBe("AL");
  });
});
