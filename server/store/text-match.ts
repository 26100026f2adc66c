// Text search in SQL: the searched text is folded, bound as @text, and found as it is, with no pattern
// characters. SQLite's own lower() folds only A–Z, so the store registers `fold` (below) on every
// connection and the columns are folded the same way as the text.

import type Database from "better-sqlite3";

const MARKS = /\p{Mn}/gu;
// Lower-casing picks the final form of sigma by its place in the word; a part of a word must fold alike.
const FINAL_SIGMA = /ς/g;

/**
 * The text with case and accents folded for every script: "Özil" and "OZIL" fold alike, as do "ß" and
 * "ss" or "ς" and "σ". Decomposed for the marks, then composed again so that syllable scripts such as
 * Hangul are matched by whole letters.
 */
export function foldText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(MARKS, "")
    .toUpperCase()
    .toLowerCase()
    .replace(FINAL_SIGMA, "σ")
    .normalize("NFC");
}

/** Makes `fold(text)` callable from this connection's SQL. */
export function registerFold(db: Database.Database): void {
  db.function("fold", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? foldText(value) : value,
  );
}

/** SQL that is true when the folded column holds the folded text bound as @text. */
export function containsText(column: string): string {
  return `instr(fold(${column}), @text) > 0`;
}
