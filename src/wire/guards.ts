// Server JSON is `unknown` until one of these has narrowed it.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isString(value: unknown): value is string {
  return typeof value === "string";
}

export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** The field as a text, or "" when it is missing or not a text. */
export function textOrEmpty(record: JsonRecord, key: string): string {
  return textField(record, key) ?? "";
}

/** The field as a text, or undefined when it is missing or not a text. */
export function textField(record: JsonRecord, key: string): string | undefined {
  const value = record[key];
  return typeof value === "string" ? value : undefined;
}
