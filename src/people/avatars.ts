import { ownAvatarThumbnail, PRODUCT_DOMAIN, qbImgPath } from "../lib/paths";
import { escapeHtml } from "../lib/text";
import "./avatars.css";

/** Elements drawing an avatar as their background image. */
export const AVATAR_CLASS = "avatar";

/** Pairs: a ground colour at an even index, the text colour that goes with it at the odd index after it. */
const PALETTE: readonly string[] = [
  "#555555",
  "#eeeeee",
  "#EFEA07",
  "#555555",
  "#C81B05",
  "#eeeeee",
  "#F77F00",
  "#333333",
  "#FCD116",
  "#555555",
  "#EFEA07",
  "#555555",
  "#8CD600",
  "#333333",
  "#007A0B",
  "#eeeeee",
  "#007770",
  "#eeeeee",
  "#003F87",
  "#eeeeee",
  "#2D008E",
  "#eeeeee",
  "#56008C",
  "#eeeeee",
  "#A00054",
  "#eeeeee",
];

/** Initials' font size by avatar size; other sizes keep the surrounding font size. */
const INITIALS_FONT_PX: ReadonlyMap<number, number> = new Map([
  [100, 45],
  [80, 30],
  [40, 16],
  [30, 12],
  [20, 10],
]);

const DEFAULT_AVATAR_PX = 40;

export interface PseudoAvatarData {
  /** Ground colour. */
  bgr: string;
  /** Text colour. */
  frg: string;
  initials: string;
  /** Pixels; undefined for sizes outside the table. */
  fontSize: number | undefined;
}

function paletteIndex(userId: number | string): number {
  const id = Math.trunc(Number(userId));
  if (!Number.isFinite(id)) return 0;
  return ((id % PALETTE.length) + PALETTE.length) % PALETTE.length;
}

function firstCharacter(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? "" : String.fromCodePoint(code);
}

/** Up to two upper-case initials: the first character of each word, words being split at spaces. */
export function initialsOf(name: string): string {
  let initials = "";
  let count = 0;
  for (const piece of name.split(" ")) {
    if (piece === "") continue;
    // An upper-case form may be longer than one character ("ß" is "SS"): the count is of what was added.
    for (const character of firstCharacter(piece).toUpperCase()) {
      if (count === 2) return initials;
      initials += character;
      count++;
    }
  }
  return initials;
}

/** The coloured square that stands for a user without an avatar picture. */
export function getPseudoAvatarData(
  name: string | null | undefined,
  userId: number | string,
  size: number,
): PseudoAvatarData {
  const index = paletteIndex(userId);
  const textIndex = index % 2 === 0 ? index + 1 : index - 1;
  return {
    bgr: PALETTE[index] ?? "#555555",
    frg: PALETTE[textIndex] ?? "#eeeeee",
    initials: initialsOf(name ?? ""),
    fontSize: INITIALS_FONT_PX.get(size),
  };
}

/** A size the code can write into a style: a positive whole number of pixels. */
function pixels(size: number | undefined, fallback: number): number {
  const value = Math.round(Number(size));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

// Characters that could end a quoted CSS url() or the attribute around it, percent-encoded so that the
// address stays one opaque token. "&" is left to escapeHtml, which runs after this.
const URL_BREAKERS: Readonly<Record<string, string>> = {
  '"': "%22",
  "'": "%27",
  "(": "%28",
  ")": "%29",
  "\\": "%5C",
  "<": "%3C",
  ">": "%3E",
  "\n": "%0A",
  "\r": "%0D",
  "\f": "%0C",
  "\t": "%09",
};

function encodeUrlBreakers(address: string): string {
  return address.replace(/["'()\\<>\n\r\f\t]/g, (ch) => URL_BREAKERS[ch] ?? "");
}

// A scheme as the browser's address parser reads one, after the spaces and controls it drops in front.
// eslint-disable-next-line no-control-regex -- those controls are what the parser skips
const ADDRESS_SCHEME = /^[\x00-\x20]*([a-z][a-z0-9+.-]*):/i;

/**
 * Draws avatars and thread icons as markup text, for the list and feed renderers that write thousands of
 * rows at once. WARNING: these run in hot loops; they build strings and never touch the DOM.
 */
export class Avatars {
  constructor(
    private readonly fileServerUrl: string,
    private readonly productDomain: string = PRODUCT_DOMAIN,
  ) {}

  /**
   * The address as it may go into a style, used as it is: with an http(s) scheme or none (relative to the
   * page), every character that could leave the url() encoded; undefined for any other scheme
   * (javascript:, data:, blob:, file:…).
   */
  safeImageAddress(address: string): string | undefined {
    // The scheme is read from the encoded text, which is what the browser's address parser will see.
    const encoded = encodeUrlBreakers(address);
    const scheme = ADDRESS_SCHEME.exec(encoded)?.[1]?.toLowerCase();
    if (scheme !== undefined && scheme !== "http" && scheme !== "https") return undefined;
    return encoded;
  }

  /** A user's avatar: the picture scaled to cover the square, or the pseudo-avatar when there is none. */
  renderAvatarHTML(
    userId: number | string,
    avatar: string | null | undefined,
    name: string | null | undefined,
    size: number = DEFAULT_AVATAR_PX,
  ): string {
    const px = pixels(size, DEFAULT_AVATAR_PX);
    const label = escapeHtml(name ?? "");
    const owner = `data-user-id="${escapeHtml(String(userId))}"`;
    const box = `width:${px}px;height:${px}px;`;
    const address = avatar
      ? this.safeImageAddress(ownAvatarThumbnail(avatar, this.fileServerUrl, this.productDomain))
      : undefined;
    if (address !== undefined) {
      return (
        `<div class="${AVATAR_CLASS} avatar--image" ${owner} role="img" aria-label="${label}" ` +
        `style="${box}background-image:url(&quot;${escapeHtml(address)}&quot;)"></div>`
      );
    }
    const pseudo = getPseudoAvatarData(name, userId, px);
    const font = pseudo.fontSize === undefined ? "" : `font-size:${pseudo.fontSize}px;`;
    return (
      `<div class="${AVATAR_CLASS} avatar--pseudo" ${owner} role="img" aria-label="${label}" ` +
      `style="${box}line-height:${px}px;${font}background-color:${pseudo.bgr};color:${pseudo.frg}">` +
      `${escapeHtml(pseudo.initials)}</div>`
    );
  }

  /** A thread's round icon: its cover picture, or the first letter of its title. */
  renderThreadIconHTML(
    imagePath: string | null | undefined,
    title: string | null | undefined,
    size: number = DEFAULT_AVATAR_PX,
  ): string {
    const px = pixels(size, DEFAULT_AVATAR_PX);
    const label = escapeHtml(title ?? "");
    const box = `width:${px}px;height:${px}px;`;
    const address = imagePath
      ? this.safeImageAddress(qbImgPath(imagePath, this.fileServerUrl, this.productDomain))
      : undefined;
    if (address !== undefined) {
      return (
        `<div class="thread-icon thread-icon--image" role="img" aria-label="${label}" style="${box}">` +
        `<img class="thread-icon__image" src="${escapeHtml(address)}" width="${px}" height="${px}" ` +
        `alt="" loading="lazy" decoding="async"></div>`
      );
    }
    const letter = firstCharacter(title ?? "").toUpperCase();
    return (
      `<div class="thread-icon thread-icon--letter" role="img" aria-label="${label}" ` +
      `style="${box}line-height:${px}px">${escapeHtml(letter)}</div>`
    );
  }
}
