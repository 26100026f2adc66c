// ":" and letters in the composer offer emoji by shortcode and by their CLDR name and keywords, the
// user's frequent ones first. The picker keeps the same counts, so either way of choosing teaches both.

import type { KeyValueStore } from "../platform/key-value-store";
import type { CompletionEntry, CompletionSource, EmojiEntry } from "./mentions-complete";
import { foldText } from "./mention-matching";

/** What the emoji data gives of each emoji (the @emoji-mart/data shape). */
export interface EmojiDataSet {
  emojis: Readonly<
    Record<
      string,
      { id: string; name: string; keywords: readonly string[]; skins: readonly { native: string }[] }
    >
  >;
  aliases?: Readonly<Record<string, string>>;
}

/** The picker's key for its counts of chosen emoji: { shortcode: count }. */
export const FREQUENT_KEY = "emoji-mart.frequently";

/** The emoji list is kept short: one types on rather than scrolls. */
const EMOJI_LIST_LIMIT = 40;

/** ":" and at least two letters; ":)" and the like stay as typed. */
const SHORTCODE_WORD = /^:[\p{L}\p{N}_+-]{2,}$/u;

interface IndexedEmoji {
  entry: Omit<EmojiEntry, "active">;
  /** The shortcode and its aliases, folded. */
  codes: string[];
  /** The words of the name and the keywords, folded. */
  words: string[];
}

/** How well an emoji matches: 0 a shortcode starts with the letters, 1 a word does, 2 either holds them. */
function tier(emoji: IndexedEmoji, letters: string): number {
  if (emoji.codes.some((code) => code.startsWith(letters))) return 0;
  if (emoji.words.some((word) => word.startsWith(letters))) return 1;
  if (
    emoji.codes.some((code) => code.includes(letters)) ||
    emoji.words.some((word) => word.includes(letters))
  )
    return 2;
  return -1;
}

/** How often the user chose each emoji, in the picker or from the list. */
export class EmojiFrequency {
  constructor(private readonly store: KeyValueStore) {}

  counts(): Record<string, number> {
    try {
      const parsed: unknown = JSON.parse(this.store.getItem(FREQUENT_KEY) ?? "{}");
      return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  add(id: string): void {
    const counts = this.counts();
    counts[id] = (typeof counts[id] === "number" ? counts[id] : 0) + 1;
    this.store.setItem(FREQUENT_KEY, JSON.stringify(counts));
  }
}

/**
 * The picker's "Frequently used": the most chosen first (ties in the order they were first counted),
 * filled up from `defaults`; only emoji the data knows.
 */
export function frequentOrder(
  counts: Readonly<Record<string, number>>,
  known: (id: string) => boolean,
  defaults: readonly string[],
  limit: number,
): string[] {
  const chosen = Object.entries(counts).filter(
    ([id, count]) => known(id) && typeof count === "number" && count > 0,
  );
  chosen.sort((a, b) => b[1] - a[1]);
  const ids = chosen.slice(0, limit).map(([id]) => id);
  for (const id of defaults) if (ids.length < limit && known(id) && !ids.includes(id)) ids.push(id);
  return ids;
}

/** The emoji that ":" and letters find, best first. */
export class EmojiIndex {
  private readonly emojis: IndexedEmoji[];

  constructor(
    data: EmojiDataSet,
    private readonly frequency: EmojiFrequency,
  ) {
    const aliases = new Map<string, string[]>();
    for (const [alias, id] of Object.entries(data.aliases ?? {}))
      aliases.set(id, [...(aliases.get(id) ?? []), alias]);
    this.emojis = Object.values(data.emojis).flatMap((emoji) => {
      const native = emoji.skins[0]?.native;
      if (native === undefined) return [];
      return [
        {
          entry: { type: "emoji" as const, native, unique_name: emoji.id, name: emoji.name },
          codes: [emoji.id, ...(aliases.get(emoji.id) ?? [])].map(foldText),
          words: [...foldText(emoji.name).split(/\s+/), ...emoji.keywords.map(foldText)],
        },
      ];
    });
  }

  /** The emoji for the letters: frequent ones first, then by how well they match, shorter codes first. */
  find(letters: string, limit: number): { entries: EmojiEntry[]; tooMany: boolean } {
    const wanted = foldText(letters);
    const counts = this.frequency.counts();
    const found = this.emojis
      .map((emoji) => ({ emoji, tier: tier(emoji, wanted), count: counts[emoji.entry.unique_name] ?? 0 }))
      .filter((match) => match.tier >= 0);
    found.sort(
      (a, b) =>
        b.count - a.count ||
        a.tier - b.tier ||
        a.emoji.entry.unique_name.length - b.emoji.entry.unique_name.length ||
        (a.emoji.entry.unique_name < b.emoji.entry.unique_name ? -1 : 1),
    );
    return {
      entries: found.slice(0, limit).map((match) => ({ ...match.emoji.entry })),
      tooMany: found.length > limit,
    };
  }
}

/** ":" and letters, for the composer's completion list. */
export function emojiCompletionSource(index: EmojiIndex, frequency: EmojiFrequency): CompletionSource {
  return {
    accepts: (word) => SHORTCODE_WORD.test(word),
    entries: (word: string, limit: number): { entries: CompletionEntry[]; tooMany: boolean } =>
      index.find(word.slice(1), Math.min(limit, EMOJI_LIST_LIMIT)),
    chosen: (entry) => {
      frequency.add(entry.unique_name);
    },
  };
}
