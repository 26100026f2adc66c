// The small text filters that screens and renderers share: dates, sizes, highlights, cutting, and a few
// list and text helpers. Post text reaches them escaped for markup.
import { isoDate, startOfDay, startOfDayShifted, twoDigits } from "../lib/dates";
import { log } from "../lib/logger";
import { nowTime } from "../lib/now-time";
import { STATUS_TEXTS, isStatusClass } from "../people/presence-texts";

export { escapeHtml, unescapeText } from "../lib/text";

export type DateInput = Date | number | string | null | undefined;

/** The date of the value, or null for an empty value or one that is no date. */
function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === "") return null;
  // Only read: a date is used as it is, with no copy, since lists format ten thousand of them at once.
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function clockMinutes(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

let bounds = { minute: Number.NaN, shared: nowTime.value, tomorrow: 0, today: 0, yesterday: 0 };

// Today follows the shared current time, so every date text on the page turns over together. That time
// is refreshed only about once a second, and the feed is rebuilt for the new day just after midnight, when
// it may not have turned over yet: the later of it and the clock counts, or yesterday's posts would read
// "Today" until the next rebuild. Yesterday is the day before that same today. The day starts are taken
// again with each new shared time and each minute (days begin on a minute), not for every date of a list.
function dayWord(date: Date): "Today" | "Yesterday" | null {
  const clock = Date.now();
  const minute = Math.floor(clock / 60_000);
  if (bounds.shared !== nowTime.value || bounds.minute !== minute) {
    const now = Math.max(nowTime.value.getTime(), clock);
    bounds = {
      minute,
      shared: nowTime.value,
      tomorrow: startOfDayShifted(now, 1),
      today: startOfDay(now),
      yesterday: startOfDayShifted(now, -1),
    };
  }
  const time = date.getTime();
  if (time >= bounds.today && time < bounds.tomorrow) return "Today";
  if (time >= bounds.yesterday && time < bounds.today) return "Yesterday";
  return null;
}

/**
 * "HH:mm" for today, "Yesterday HH:mm" for yesterday, "YYYY-MM-DD HH:mm" otherwise; with `at`, "at " goes
 * before the time part. An empty value or one that is no date gives "".
 */
export function friendlyDate(date: DateInput, at = false): string {
  const value = toDate(date);
  if (!value) return "";
  const prefix = at ? "at " : "";
  const time = clockMinutes(value);
  switch (dayWord(value)) {
    case "Today":
      return `${prefix}${time}`;
    case "Yesterday":
      return `Yesterday ${prefix}${time}`;
    case null:
      return `${prefix}${isoDate(value)} ${time}`;
  }
}

/** The local time as "HH:mm"; an empty value or one that is no date gives "". */
export function timeOnly(date: DateInput): string {
  const value = toDate(date);
  return value ? clockMinutes(value) : "";
}

/** "Today", "Yesterday" or the local date as "YYYY-MM-DD"; an empty value or one that is no date gives "". */
export function dateOnly(date: DateInput): string {
  const value = toDate(date);
  if (!value) return "";
  return dayWord(value) ?? isoDate(value);
}

const SIZE_UNITS = ["bytes", "KB", "MB", "GB", "TB", "PB"] as const;

function byteCount(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A size as "500 bytes", "1.5 KB", "1.0 MB"… Anything that is not a finite, non-negative number gives "n/a".
 * Sizes past the last unit are written in petabytes.
 */
export function fileSize(bytes: unknown, decimals?: number): string {
  const value = byteCount(bytes);
  if (value === null || value < 0) return "n/a";
  if (value === 0) return "0 bytes";
  // Counted rather than taken from a logarithm, so that exact powers of 1024 never fall a unit short.
  let index = 0;
  while (index < SIZE_UNITS.length - 1 && value >= 1024 ** (index + 1)) index += 1;
  const places =
    decimals !== undefined && Number.isFinite(decimals)
      ? Math.min(100, Math.max(0, Math.trunc(decimals)))
      : index === 0
        ? 0
        : 1;
  return `${(value / 1024 ** index).toFixed(places)} ${SIZE_UNITS[index]}`;
}

/** True for a content type of the "image/…" family. */
export function typeIsImg(contentType: string | null | undefined): boolean {
  return contentType?.toLowerCase().startsWith("image/") ?? false;
}

/** Every line end (a carriage return, a line feed, or the pair of them) as a line break element. */
export function nltobr(text: string | null | undefined): string {
  if (!text) return "";
  return text.replace(/\r\n|\r|\n/g, "<br>");
}

/** The first `length` characters of the text, one fewer where the cut would split a surrogate pair. */
function cutText(text: string, length: number): string {
  let end = Math.max(0, Math.min(length, text.length));
  const before = text.charCodeAt(end - 1);
  const after = text.charCodeAt(end);
  if (end > 0 && before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff) end -= 1;
  return text.slice(0, end);
}

/**
 * The text cut to `limit` characters (then back to its last space when word-wise) with the tail, " …" by
 * default, appended. A text within the limit, or a limit that is no number, leaves the text as it is.
 */
export function truncateText(
  text: string | null | undefined,
  wordWise: boolean,
  limit: number | string,
  tail?: string,
): string {
  if (!text) return "";
  const max = typeof limit === "number" ? Math.trunc(limit) : Number.parseInt(limit, 10);
  if (Number.isNaN(max) || text.length <= max) return text;
  let cut = cutText(text, max);
  if (wordWise) {
    const space = cut.lastIndexOf(" ");
    if (space !== -1) cut = cut.slice(0, space);
  }
  return cut + (tail ?? " …");
}

const MAX_TRUNCATE_DEPTH = 200;

function textLength(node: Node): number {
  if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) {
    return (node as CharacterData).data.length;
  }
  return node.nodeType === Node.ELEMENT_NODE ? (node.textContent ?? "").length : 0;
}

function truncateNode(element: Element, limit: number, depth: number): void {
  if (depth > MAX_TRUNCATE_DEPTH) {
    log.w("too much recursion for truncateHtml");
    return;
  }
  let total = textLength(element);
  if (limit >= total) return;
  for (let child = element.lastChild; child;) {
    const previous = child.previousSibling;
    const rest = total - textLength(child);
    if (rest > limit) {
      child.remove();
      total = textLength(element);
    } else {
      if (child.nodeType === Node.ELEMENT_NODE) {
        truncateNode(child as Element, limit - rest, depth + 1);
      } else if (child.nodeType === Node.TEXT_NODE || child.nodeType === Node.CDATA_SECTION_NODE) {
        const data = child as CharacterData;
        data.data = cutText(data.data, limit - rest);
      }
      break;
    }
    child = previous;
  }
}

/**
 * Cuts the element in place so that its text is at most `limit` characters long, removing trailing nodes
 * and cutting the last one kept, then appends the tail as text. An element within the limit is left alone
 * and gets no tail.
 */
export function truncateHtml(element: Element, limit: number, tail = ""): void {
  if (Number.isNaN(limit) || limit >= textLength(element)) return;
  truncateNode(element, limit, 0);
  if (tail !== "") element.append(tail);
}

/** "Online", "Offline", "Away" or "Calling" for those statuses; "N/A" for anything else. */
export function userStatusAsText(status: unknown): string {
  return isStatusClass(status) ? STATUS_TEXTS[status] : STATUS_TEXTS.na;
}

/** The items of both lists, each once, in the order they first appear. */
export function union<T>(
  first: readonly T[] | null | undefined,
  second: readonly T[] | null | undefined,
): T[] {
  return [...new Set([...(first ?? []), ...(second ?? [])])];
}

export function include<T>(value: T, list: readonly T[] | null | undefined): boolean {
  return list?.includes(value) ?? false;
}

/** The text with its first character in upper case; the rest stays as it is. */
export function capitalizeFirstLetter(text: string | null | undefined): string {
  if (!text) return "";
  const first = text.codePointAt(0) ?? 0;
  const width = first > 0xffff ? 2 : 1;
  return text.slice(0, width).toUpperCase() + text.slice(width);
}

/** Writes the label and the value to the debug log and hands the value on. */
export function logFilter<T>(value: T, label = "template log - "): T {
  log.d(label, value);
  return value;
}
