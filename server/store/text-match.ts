// Text search in SQL: the searched text is bound as @text and found as it is, with no pattern characters.

/** SQL that is true when the lower-cased column holds the lower-case text bound as @text. */
export function containsText(column: string): string {
  return `instr(lower(${column}), @text) > 0`;
}
