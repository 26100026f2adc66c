import { type LinkManageHelper, type Segment } from "./link-manage-helper";
import { HASHTAG_CLASS } from "./feed-marks";
import { RGXPS, findAll, findEmails, findMarkdownLinks } from "../lib/patterns";

// Monospace text is wrapped in this pair between the stages, for the paragraph cutter to find. They are
// control characters nobody types; any that arrive in a post are dropped first.
export const MONO_START = "\u0002";
export const MONO_END = "\u0003";
const MARKERS = new RegExp(`[${MONO_START}${MONO_END}]`, "g");

const FENCE = "```";
const MENTION_END = new Set([" ", ",", ":", ";", ".", "(", ")", "[", "]", "{", "}"]);

/** What post text markup needs to know of a post: the names the server accepted as mentions. */
export interface MentionSource {
  mentioned?: readonly string[] | null;
}

export interface LinkyContext {
  links: LinkManageHelper;
  /** The name is the signed-in user's unique name or the unique name of a group the client knows. */
  isSelfName: (name: string) => boolean;
}

/** Display markup of stored (markup-escaped) post text. */
export type LinkyRaw = (text: string, record?: MentionSource | null) => string;

function isOneBacktickLine(line: string): boolean {
  return line.startsWith("`") && line.charAt(1) !== "`";
}

/** Where a fence that a line opens is closed on the same line, past one character at least; -1 when not. */
function closedFenceEnd(line: string): number {
  const close = line.indexOf(FENCE, FENCE.length + 1);
  return close === -1 ? -1 : close + FENCE.length;
}

/** Splits off a last character that ends a mention or a tag, to put it back after the markup. */
function splitEnding(piece: string): [string, string] {
  const last = piece.slice(-1);
  return MENTION_END.has(last) ? [piece.slice(0, -1), last] : [piece, ""];
}

/** Applies `mark` to every match of the pattern in the text pieces; markup pieces are left alone. */
function markMatches(
  segments: readonly Segment[],
  trigger: string,
  pattern: RegExp,
  mark: (match: string) => string,
  searched: (index: number) => boolean = () => true,
): Segment[] {
  const out: Segment[] = [];
  segments.forEach((segment, index) => {
    const text = segment.text;
    // A match is the trigger and one character at least.
    if (text === undefined || text.length < 2 || !text.includes(trigger) || !searched(index)) {
      out.push(segment);
      return;
    }
    let kept = 0;
    for (const found of findAll(pattern, text)) {
      if (found.index > kept) out.push({ text: text.slice(kept, found.index) });
      out.push({ markup: mark(found.text) });
      kept = found.index + found.text.length;
    }
    if (kept < text.length) out.push({ text: text.slice(kept) });
  });
  return out;
}

export function makeLinkyRaw(context: LinkyContext): LinkyRaw {
  const { links } = context;

  const mention = (record: MentionSource | null | undefined) => (match: string) => {
    const [piece, ending] = splitEnding(match);
    const name = piece.trim().slice(1);
    const valid = name === "all" || (record?.mentioned?.includes(name) ?? false);
    if (!valid)
      return `<span class="post-mention invalid-mention" title="Invalid mention">@${name}</span>${ending}`;
    const self = name === "all" || context.isSelfName(name);
    return `<span class="post-mention${self ? " self-mention" : ""}">@${name}</span>${ending}`;
  };

  const hashtag = (match: string): string => {
    const [piece, ending] = splitEnding(match);
    return `<span class="${HASHTAG_CLASS}">${piece.trim()}</span>${ending}`;
  };

  // WARNING: hot path: every line of every post drawn. A pass runs only when its pattern can match.
  const ordinaryLine = (line: string, record: MentionSource | null | undefined): string => {
    const at = line.includes("@");
    const hash = line.includes("#");
    if (!at && !hash && !line.includes("[") && !line.includes("://")) return line;
    let segments: Segment[] = [{ text: line }];
    if (line.includes("](")) segments = links.linkPass(segments, "markdown", findMarkdownLinks);
    if (line.includes("://"))
      segments = links.linkPass(segments, "direct", (text) => findAll(RGXPS.linky_url, text));
    if (at) segments = links.linkPass(segments, "mail", findEmails);
    // Tags are not searched from the first link to the last one, where a "#" is mostly part of an address.
    // Tags and mentions never overlap, so marking tags first gives what marking mentions first would.
    if (hash) {
      const firstLink = segments.findIndex((s) => s.markup !== undefined);
      const lastLink = segments.findLastIndex((s) => s.markup !== undefined);
      segments = markMatches(
        segments,
        "#",
        RGXPS.tags,
        hashtag,
        (i) => firstLink === -1 || i < firstLink || i > lastLink,
      );
    }
    if (at) segments = markMatches(segments, "@", RGXPS.mentions, mention(record));
    let html = "";
    for (const segment of segments) html += segment.markup ?? segment.text;
    return html;
  };

  const blockLine = (line: string, record: MentionSource | null | undefined): string => {
    if (isOneBacktickLine(line)) return MONO_START + line + MONO_END;
    if (line.startsWith("&gt;")) return `<span class="post-quote">${line}</span>`;
    return ordinaryLine(line, record);
  };

  // A line that begins with three backticks opens a fenced block, which the next such line closes; the
  // fences stay part of the monospace text, and what follows a closing fence is a line of its own. A line
  // that closes its own fence ("```x```") is a block by itself and opens none.
  return (text, record) => {
    if (!text) return text;
    const lines = text.replace(MARKERS, "").replace(/\r\n?/g, "\n").split("\n");
    let out = "";
    let fenced = false;
    let first = true;
    const add = (markup: string): void => {
      out += first ? markup : `\n${markup}`;
      first = false;
    };
    for (const line of lines) {
      let ordinary = line;
      if (line.startsWith(FENCE)) {
        if (fenced) {
          out += `\n${FENCE}${MONO_END}`;
          fenced = false;
          ordinary = line.slice(FENCE.length);
        } else {
          const end = closedFenceEnd(line);
          if (end === -1) {
            add(MONO_START + line);
            fenced = true;
            continue;
          }
          add(MONO_START + line.slice(0, end) + MONO_END);
          ordinary = line.slice(end);
        }
        if (ordinary === "") continue;
      } else if (fenced) {
        out += `\n${line}`;
        continue;
      }
      add(blockLine(ordinary, record));
    }
    return fenced ? out + MONO_END : out;
  };
}
