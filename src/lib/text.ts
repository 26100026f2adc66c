import { twoDigits } from "./dates";
// General text, time and list operations shared by every part of the client.

/** An e-mail address is accepted when it matches this. */
export const emailRegexp = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+\.[a-zA-Z0-9-.]+$/;

/** The value as JSON text (indented when asked), or its plain text form where JSON has none. */
export function jsonText(value: unknown, indent?: number): string {
  try {
    // JSON.stringify gives undefined for undefined and functions, whatever its declared type says.
    const text = JSON.stringify(value, null, indent) as unknown;
    if (typeof text === "string") return text;
  } catch {
    // Cycles and BigInts cannot be written as JSON.
  }
  return String(value);
}

function formatValue(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      // Cycles and BigInts cannot be written as JSON; the record's own text form is all there is.
      // eslint-disable-next-line @typescript-eslint/no-base-to-string
      return String(value);
    }
  }
  return String(value);
}

/**
 * Replaces each "{n}" of the template by the n-th value; records and lists are written as JSON.
 * A placeholder without a value stays as it is.
 */
export function format(template?: string, ...values: unknown[]): string {
  if (template === undefined) return "";
  if (values.length === 0) return template;
  return template.replace(/\{(\d+)\}/g, (placeholder, index: string) => {
    const n = Number(index);
    return n < values.length ? formatValue(values[n]) : placeholder;
  });
}

/** A `format` whose results start with tag + ". "; with nothing to format the result is the tag alone. */
export function getTagFormat(tag: string): (template?: string, ...values: unknown[]) => string {
  return (template, ...values) => {
    const text = format(template, ...values);
    return text === "" ? tag : `${tag}. ${text}`;
  };
}

/** Replaces each "{name}" whose value in `values` is a text or a number; other placeholders stay. */
export function supplant(
  text: string,
  values: Readonly<Record<string, unknown>> | readonly unknown[],
): string {
  return text.replace(/\{([^{}]*)\}/g, (placeholder, name: string) => {
    if (!Object.hasOwn(values, name)) return placeholder;
    const value: unknown = (values as Record<string, unknown>)[name];
    return typeof value === "string" || typeof value === "number" ? String(value) : placeholder;
  });
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
};

export function escapeHtml(text: string): string {
  // Most names and titles hold nothing to escape; the test is cheaper than a replace that finds nothing.
  if (!/[&<>"]/.test(text)) return text;
  return text.replace(/[&<>"]/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

const TEXT_UNESCAPES: Readonly<Record<string, string>> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/** Turns the escaped display form of a text back into plain text; other entities stay. */
export function unescapeText(text: string): string {
  // One pass, so that "&amp;lt;" becomes "&lt;" and not "<".
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => TEXT_UNESCAPES[entity] ?? entity);
}

export function addSlashes(text: string): string {
  return text.replace(/[\\"']/g, "\\$&").replace(/\0/g, "\\0");
}

/** The length of the text in UTF-8 bytes. */
export function strLenBytes(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code <= 0x7f) bytes += 1;
    else if (code <= 0x7ff) bytes += 2;
    else if (code <= 0xffff) bytes += 3;
    else bytes += 4;
  }
  return bytes;
}

/** The time between two moments as "hh:mm:ss" (hours in at least two digits). */
export function timeDelta(from: Date | number, to: Date | number): string {
  const seconds = Math.floor(Math.abs(Number(to) - Number(from)) / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}

/** Same calendar day in local time. */
export function isSameDay(a: Date | number, b: Date | number): boolean {
  const first = new Date(a);
  const second = new Date(b);
  return (
    first.getFullYear() === second.getFullYear() &&
    first.getMonth() === second.getMonth() &&
    first.getDate() === second.getDate()
  );
}

/** Follows a dotted path (or a list of names) into a value; any step that meets nothing gives `fallback`. */
export function deepGet(value: unknown, path: string | readonly string[], fallback?: unknown): unknown {
  const steps = typeof path === "string" ? path.split(".") : path;
  let current = value;
  for (const step of steps) {
    if (current === null || current === undefined) return fallback;
    current = (current as Record<string, unknown>)[step];
  }
  return current ?? fallback;
}

/** Removes the first occurrence of the item; returns the same list. */
export function removeElFromArray<T>(item: T, list: T[]): T[] {
  const index = list.indexOf(item);
  if (index !== -1) list.splice(index, 1);
  return list;
}

/** Turns a compact row into a record: field scheme[i] holds row[i]. */
export function getObjByScheme(row: readonly unknown[], scheme: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(scheme.map((field, i) => [field, row[i]]));
}
