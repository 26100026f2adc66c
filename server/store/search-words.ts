// A search query is taken as words, never as full-text query syntax: each word becomes a quoted phrase,
// so that operators (AND, OR, NOT, NEAR), prefixes (*), column filters (:), groups and quotes typed by
// the user are only text, and a query can neither fail nor find more than all of its words.

/** At most this many words count; a longer query is refused before it is run. */
export const SEARCH_WORDS_MAX = 32;

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/** The query's words: runs of characters between spaces that hold at least one letter or digit. */
export function searchWords(query: string): string[] {
  return query.split(/\s+/u).filter((word) => WORD_CHARACTER.test(word));
}

/**
 * The full-text match for all of the words, each a quoted phrase (quotes inside doubled), as bound
 * parameter text; undefined when there is no word, which matches nothing.
 */
export function allWordsMatch(words: readonly string[]): string | undefined {
  if (words.length === 0) return undefined;
  return words.map((word) => `"${word.replaceAll('"', '""')}"`).join(" ");
}
