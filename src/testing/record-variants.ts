/** The record with `key` set to `value`, or without `key` when `value` is undefined. */
export function withField(record: object, key: string, value: unknown): Record<string, unknown> {
  const rest = Object.entries(record).filter(([name]) => name !== key);
  return Object.fromEntries(value === undefined ? rest : [...rest, [key, value]]);
}
