// The search highlight: what a found post's text shows of the searched words.

const MARK_OPEN = "<mark>";
const MARK_CLOSE = "</mark>";

// A tag, or a character reference: neither may be cut by a highlight.
const MARKUP_UNIT = /<[^<>]*>|&(?:#\d+|#x[\da-f]+|[a-z][a-z\d]*);/iy;

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&nbsp;": "\u00a0",
};

/** What a character reference shows; one the table does not know stands as a character no search holds. */
function entityText(entity: string): string {
  const known = NAMED_ENTITIES[entity];
  if (known !== undefined) return known;
  if (entity.startsWith("&#")) {
    const hex = entity[2] === "x" || entity[2] === "X";
    const code = Number.parseInt(entity.slice(hex ? 3 : 2, -1), hex ? 16 : 10);
    if (code > 0 && code <= 0x10ffff) return String.fromCodePoint(code);
  }
  return "\ufffc";
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

/** A piece of the text: a tag, a character reference, or one plain character. */
interface Unit {
  start: number;
  end: number;
  tag: boolean;
  shows: string;
}

function* unitsOf(text: string, from: number): Generator<Unit> {
  let at = from;
  while (at < text.length) {
    MARKUP_UNIT.lastIndex = at;
    const markup = MARKUP_UNIT.exec(text);
    if (markup) {
      const piece = markup[0];
      const tag = piece.startsWith("<");
      yield { start: at, end: at + piece.length, tag, shows: tag ? "" : entityText(piece) };
      at += piece.length;
    } else {
      yield { start: at, end: at + 1, tag: false, shows: text.charAt(at) };
      at += 1;
    }
  }
}

/** The first occurrence, ignoring case, of `pattern` in what a run of units shows, as a range of the text. */
function findInRun(run: readonly Unit[], pattern: RegExp): { start: number; end: number } | null {
  let shown = "";
  const owner: number[] = [];
  run.forEach((unit, i) => {
    shown += unit.shows;
    for (let k = 0; k < unit.shows.length; k += 1) owner.push(i);
  });
  const found = pattern.exec(shown);
  if (!found) return null;
  const first = run[owner[found.index] ?? 0];
  const last = run[owner[found.index + found[0].length - 1] ?? 0];
  return first && last ? { start: first.start, end: last.end } : null;
}

/**
 * Marks the first occurrence of `searched` (plain text, as typed; case ignored) in the markup-escaped
 * `text`, after its first `skip` characters. The search runs over what the text shows: a character
 * reference is one character and is marked whole, tags are never searched, and a match never spans a tag.
 */
export function matchHighlite(text: string, searched: string | null | undefined, skip = 0): string {
  if (!text || !searched) return text;
  const setApart = Number.isFinite(skip) ? Math.max(0, Math.trunc(skip)) : 0;
  const pattern = new RegExp(escapeRegExp(searched), "iu");
  let run: Unit[] = [];
  const search = (): { start: number; end: number } | null => {
    const found = run.length > 0 ? findInRun(run, pattern) : null;
    run = [];
    return found;
  };
  let found: { start: number; end: number } | null = null;
  for (const unit of unitsOf(text, 0)) {
    // A reference or tag that the skip cuts into is set apart whole.
    if (unit.start < setApart) continue;
    if (unit.tag) {
      found = search();
      if (found) break;
    } else {
      run.push(unit);
    }
  }
  found ??= search();
  if (!found) return text;
  return (
    text.slice(0, found.start) +
    MARK_OPEN +
    text.slice(found.start, found.end) +
    MARK_CLOSE +
    text.slice(found.end)
  );
}
