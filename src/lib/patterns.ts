// The patterns of post text, and linear-time scanners for the two whose regular expressions backtrack
// quadratically on hostile text (a long run of "[" or of word characters). The scanners find exactly what
// the global search of the pattern finds; the tests hold them to that.

const W = String.raw`[\p{L}\p{N}_]`;
const WD = String.raw`[.\p{L}\p{N}_-]`;
const ENDS = String.raw`[,:; (){}\[\]]`;
const TAG_ENDS = String.raw`[,:; (){}\[\].]`;

/** The patterns of post text, written against the text as the server stores it (markup-escaped). */
export const RGXPS = {
  linky_url: new RegExp(String.raw`(?:https?|ftp):\/\/[\p{L}\p{N}_-]+:?(?:\.[\p{L}\p{N}_-]+)?\S*`, "u"),
  email: new RegExp(String.raw`(?:mailto:)?${W}+${WD}*@${W}+${WD}*\.${W}+`, "u"),
  markdown_links: /\[(.+?)\]\((.+?)\)/su,
  mentions: new RegExp(String.raw`@${W}+?${ENDS}|@${W}+$`, "u"),
  tags: new RegExp(String.raw`#${W}+?${TAG_ENDS}|#${W}+$`, "u"),
} as const;

export type PatternName = keyof typeof RGXPS;

/** A match in a text: where it starts and what it holds. */
export interface TextMatch {
  index: number;
  text: string;
}

const globals = new WeakMap<RegExp, RegExp>();

/** Every match of the pattern, left to right, as a global search finds them. */
export function findAll(pattern: RegExp, text: string): TextMatch[] {
  let global = globals.get(pattern);
  if (!global) {
    global = new RegExp(pattern.source, `${pattern.flags}g`);
    globals.set(pattern, global);
  }
  return Array.from(text.matchAll(global), (m) => ({ index: m.index, text: m[0] }));
}

/** Markdown links: "[", the shortest text, "](", the shortest target, ")". */
export function findMarkdownLinks(text: string): TextMatch[] {
  const found: TextMatch[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf("[", from);
    if (open === -1) break;
    // The text needs one character at least; a later "[" shares this "](" and this ")", so when either is
    // missing no later match exists either.
    const middle = text.indexOf("](", open + 2);
    if (middle === -1) break;
    const close = text.indexOf(")", middle + 3);
    if (close === -1) break;
    found.push({ index: open, text: text.slice(open, close + 1) });
    from = close + 1;
  }
  return found;
}

const WORD = /[\p{L}\p{N}_]/u;
const WORD_DOT_DASH = /[.\p{L}\p{N}_-]/u;
const MAILTO = "mailto:";

function isAsciiWord(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95
  );
}

// WARNING: these run for every character around an "@"; ASCII is decided without a regular expression.
function isWord(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const code = ch.charCodeAt(0);
  return code < 128 ? isAsciiWord(code) : WORD.test(ch);
}

function isWordDotDash(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const code = ch.charCodeAt(0);
  return code < 128 ? isAsciiWord(code) || code === 46 || code === 45 : WORD_DOT_DASH.test(ch);
}

/** The end of the domain that starts right after an "@", or -1 when none starts there. */
function domainEnd(text: string, start: number): number {
  if (!isWord(text[start])) return -1;
  let runEnd = start;
  while (isWordDotDash(text[runEnd])) runEnd++;
  // The last dot (not the first character) that a word character follows; the name runs on after it.
  for (let dot = runEnd - 2; dot > start; dot--) {
    if (text[dot] !== "." || !isWord(text[dot + 1])) continue;
    let end = dot + 1;
    while (isWord(text[end])) end++;
    return end;
  }
  return -1;
}

/** E-mail addresses, with an optional "mailto:" in front. */
export function findEmails(text: string): TextMatch[] {
  const found: TextMatch[] = [];
  let from = 0;
  let at = text.indexOf("@");
  while (at !== -1) {
    let localStart = at;
    while (localStart > from && isWordDotDash(text[localStart - 1])) localStart--;
    let start = localStart;
    while (start < at && !isWord(text[start])) start++;
    const end = start < at ? domainEnd(text, at + 1) : -1;
    if (end !== -1) {
      if (
        start === localStart &&
        start - MAILTO.length >= from &&
        text.startsWith(MAILTO, start - MAILTO.length)
      )
        start -= MAILTO.length;
      found.push({ index: start, text: text.slice(start, end) });
      from = end;
      at = text.indexOf("@", end);
    } else {
      at = text.indexOf("@", at + 1);
    }
  }
  return found;
}

/** An e-mail address as the invitation and sign-up forms accept it. */
export const emailRegexp = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+\.[a-zA-Z0-9-.]+$/;
