import type { KeywordWatch } from "../store/threads";

/** The keywords of a watch: the pieces between commas, trimmed, without empty ones. */
export function watchedWords(keywords: string): string[] {
  return keywords
    .split(",")
    .map((word) => word.trim())
    .filter((word) => word !== "");
}

const MARKUP_UNESCAPES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"' };

const unescapeMarkup = (text: string): string =>
  text.replace(/&(?:amp|lt|gt|quot);/g, (entity) => MARKUP_UNESCAPES[entity] ?? entity);

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The readers whose watched keywords the post's text (stored escaped for markup) uses. A keyword matches as a whole word (or
 * words), in any letter case: "deploy" is hit by "Deploy now" and not by "redeployed".
 */
export function keywordHits(text: string, watches: readonly KeywordWatch[]): number[] {
  const plain = unescapeMarkup(text);
  const hit: number[] = [];
  for (const watch of watches) {
    const words = watchedWords(watch.keywords);
    if (words.length === 0) continue;
    const pattern = new RegExp(
      `(?<![\\p{L}\\p{N}_])(?:${words.map(escapeForPattern).join("|")})(?![\\p{L}\\p{N}_])`,
      "iu",
    );
    if (pattern.test(plain)) hit.push(watch.user_id);
  }
  return hit;
}
