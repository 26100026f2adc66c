// General text, time and list operations shared by every part of the client.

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

/** The count and the noun, which is in the plural unless the count is one: "1 user", "0 users", "2 users". */
export function countOf(count: number, one: string, many = `${one}s`): string {
  return `${String(count)} ${count === 1 ? one : many}`;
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

/** Turns a compact row into a record: field scheme[i] holds row[i]. */
export function getObjByScheme(row: readonly unknown[], scheme: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(scheme.map((field, i) => [field, row[i]]));
}
