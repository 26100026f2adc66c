import type { DeviceInfo } from "../platform/device";
import type { ShellSetting } from "../platform/shell";
import { type TextMatch } from "../lib/patterns";

/**
 * Where links open. "web": the web page. "mobile-web": a web page on a phone or tablet, whose links to the
 * program's own pages stay in the page. "phone" and "desktop": the shells, which hand other links to the
 * system's browser.
 */
export type LinkMode = "web" | "mobile-web" | "phone" | "desktop";

export function linkModeFor(
  setting: ShellSetting,
  device: Pick<DeviceInfo, "isIOS" | "isAndroid">,
): LinkMode {
  if (setting.kind !== "web") return setting.kind;
  return device.isIOS || device.isAndroid ? "mobile-web" : "web";
}

/** Marks a link whose press the shell hands to the system's browser; the address is the link's href. */
export const OUTER_LINK_ATTR = "data-outer-link";
export const INTERNAL_LINK_CLASS = "internal-link";

const ALLOWED_SCHEME = /^(?:https?|ftp|mailto):/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const INTERNAL_PAGES = /^(?:threads|contacts|profile|avatar)/;
const TRAILING_PUNCTUATION = new Set([",", ".", "!", ";", "?"]);
const PAIRS: Readonly<Record<string, string>> = { "(": ")", "[": "]", "{": "}", "'": "'", '"': '"' };
const QUOT = "&quot;";
const LT = "&lt;";
const GT = "&gt;";
const ATTR_BREAKERS = /["<>]/;
const WHITE_RUN = /\s{2,}/g;
const WHITE_PAIR = /\s\s/;
const ENDS_WITH_ENTITY = /&(?:amp|lt|gt|quot);$/;
// A title opens with a space and a quote of either kind; the double quote stands escaped in post text.
const TITLE_OPENERS = [" '", ` ${QUOT}`] as const;

export interface LinkParts {
  address: string;
  text?: string;
  title?: string;
}

export type LinkKind = "markdown" | "direct" | "mail";

/** One piece of a line being marked up: text still to be searched, or markup already built. */
export type Segment = { text: string; markup?: never } | { markup: string; text?: never };

/** Attribute text: the post text arrives escaped, so only what could end the attribute is escaped again. */
function attr(value: string): string {
  if (!ATTR_BREAKERS.test(value)) return value;
  return value.replace(/"/g, QUOT).replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Builds the links of post text for one setting of the program. */
export class LinkManageHelper {
  constructor(
    /** The program's own address, without a trailing "/". */
    private readonly clientHost: string,
    private readonly mode: LinkMode,
  ) {}

  /**
   * The address inside the program that an address of one of its own pages stands for, or undefined.
   * The address must continue the client address at a path, query or anchor boundary: a host that merely
   * begins with the client's host is another site.
   */
  private internalPath(address: string): string | undefined {
    const host = this.clientHost;
    if (host === "" || !address.startsWith(host)) return undefined;
    const rest = address.slice(host.length);
    if (rest !== "" && !"/#?".includes(rest.charAt(0))) return undefined;
    if (!INTERNAL_PAGES.test(rest.replace(/^[#/]+/, ""))) return undefined;
    return rest.replace(/^\//, "");
  }

  isInternalLink(address: string): boolean {
    return this.internalPath(address) !== undefined;
  }

  /** The markup of one link: the text (the address when none), with the title as its tooltip. */
  mergeLink(address: string, text?: string, title?: string): string {
    const shown = text ?? address;
    const tooltip = title === undefined ? "" : ` title="${attr(title)}"`;
    const inside = this.internalPath(address);
    let opening: string;
    if (inside !== undefined && this.mode === "web") {
      opening = `<a href="${attr(address)}" class="${INTERNAL_LINK_CLASS}"${tooltip}>`;
    } else if (inside !== undefined && !ANY_SCHEME.test(inside)) {
      opening = `<a href="${attr(inside)}" class="${INTERNAL_LINK_CLASS}"${tooltip}>`;
    } else if (this.mode === "phone" || this.mode === "desktop") {
      opening = `<a href="${attr(address)}" ${OUTER_LINK_ATTR}${tooltip}>`;
    } else {
      opening = `<a href="${attr(address)}" target="_blank" rel="noopener noreferrer"${tooltip}>`;
    }
    const link = `${opening}${shown}</a>`;
    return WHITE_PAIR.test(link) ? link.replace(WHITE_RUN, " ") : link;
  }

  /**
   * A markdown link "[text](address 'title')" or with the title in double quotes; undefined when its
   * address may not be linked. The title runs from its opening quote to the target's last character.
   * Quotes in the text, the address and the title stay what they are.
   */
  parseMarkdownLink(match: string): LinkParts | undefined {
    const middle = match.indexOf("](");
    const text = match.slice(1, middle);
    const target = match.slice(middle + 2, -1);
    let titleAt = -1;
    let opener = "";
    for (const candidate of TITLE_OPENERS) {
      const at = target.indexOf(candidate);
      if (at !== -1 && (titleAt === -1 || at < titleAt)) [titleAt, opener] = [at, candidate];
    }
    const address = (titleAt === -1 ? target : target.slice(0, titleAt)).trim();
    if (!ALLOWED_SCHEME.test(address)) return undefined;
    if (titleAt === -1) return { address, text };
    const closing = target.endsWith(QUOT) ? QUOT.length : 1;
    return { address, text, title: target.slice(titleAt + opener.length, target.length - closing) };
  }

  parseDirectLink(match: string): LinkParts {
    return { address: match };
  }

  parseMailLink(match: string): LinkParts {
    const address = match.startsWith("mailto:") ? match.slice("mailto:".length) : match;
    return { address: `mailto:${address}`, text: address };
  }

  /**
   * Trims a web address found after `before` (the text in front of it) of quotes, punctuation, and the
   * closing one of a pair of brackets around it: "<" and ">" stand escaped, as the server stores them.
   */
  correctLinkMatch(match: string, before: string): string {
    let link = match;
    if (before.endsWith(QUOT)) {
      if (link.endsWith(QUOT)) link = link.slice(0, -QUOT.length);
      else if (link.slice(-QUOT.length - 1, -1) === QUOT) link = link.slice(0, -QUOT.length - 1);
    }
    // The ";" of an escaped character is part of it, not punctuation after the address.
    if (TRAILING_PUNCTUATION.has(link.slice(-1)) && !ENDS_WITH_ENTITY.test(link)) link = link.slice(0, -1);
    const opener = before.slice(-1);
    if (opener !== "" && PAIRS[opener] === link.slice(-1)) link = link.slice(0, -1);
    else if (before.endsWith(LT) && link.endsWith(GT)) link = link.slice(0, -GT.length);
    return link;
  }

  /** The parts of a match of a pass; undefined when the match is left as typed. */
  private parse(kind: LinkKind, match: string): LinkParts | undefined {
    if (kind === "markdown") return this.parseMarkdownLink(match);
    return kind === "mail" ? this.parseMailLink(match) : this.parseDirectLink(match);
  }

  /**
   * Cuts the remaining text at the match, found at its index: the text before it and the link's markup
   * go to the output, and the text after it is returned. A match that may not become a link stays text.
   */
  devideIntoSegments(kind: LinkKind, remaining: string, found: TextMatch, output: Segment[]): string {
    const parts = this.parse(kind, found.text);
    if (!parts) return remaining;
    if (found.index > 0) output.push({ text: remaining.slice(0, found.index) });
    output.push({ markup: this.mergeLink(parts.address, parts.text, parts.title) });
    return remaining.slice(found.index + found.text.length);
  }

  /**
   * One pass over the text pieces of a line: the matches found in each piece become links. Pieces that are
   * already markup are not searched, so no pass ever writes into the markup of another.
   */
  linkPass(segments: readonly Segment[], kind: LinkKind, find: (text: string) => TextMatch[]): Segment[] {
    const out: Segment[] = [];
    for (const segment of segments) {
      if (segment.text === undefined) {
        out.push(segment);
        continue;
      }
      const text = segment.text;
      let rest = text;
      let restStart = 0;
      for (const found of find(text)) {
        const before = text.slice(Math.max(0, found.index - QUOT.length), found.index);
        const match = kind === "direct" ? this.correctLinkMatch(found.text, before) : found.text;
        const left = this.devideIntoSegments(
          kind,
          rest,
          { index: found.index - restStart, text: match },
          out,
        );
        if (left === rest) continue;
        restStart = found.index + match.length;
        rest = left;
      }
      if (rest !== "") out.push({ text: rest });
    }
    return out;
  }
}
