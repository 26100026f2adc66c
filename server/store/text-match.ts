// Text search in SQL. The searched text goes in as a bound LIKE pattern with its wildcards escaped, so
// that "50%" finds "50%" and nothing else.

/** The LIKE pattern, for `containsText`, of every text that holds `text` as it is. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** SQL that is true when the lower-cased column holds the pattern bound as @pattern. */
export function containsText(column: string): string {
  return `lower(${column}) LIKE @pattern ESCAPE '\\'`;
}
