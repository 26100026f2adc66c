import type { EmojiMartData } from "@emoji-mart/data";
import native from "@emoji-mart/data/sets/15/native.json";
import type { KeyValueStore } from "../platform/key-value-store";
import { EmojiFrequency, EmojiIndex, emojiCompletionSource } from "./emoji-shortcodes";
import type { CompletionSource } from "./mentions-complete";

/** The emoji data, bundled with the page's own files: no request leaves the page for it. */
export const emojiData = native as unknown as EmojiMartData;

/** ":" and letters for the composer's completion list, over the bundled data. */
export function makeEmojiSource(store: KeyValueStore): CompletionSource {
  const frequency = new EmojiFrequency(store);
  return emojiCompletionSource(new EmojiIndex(emojiData, frequency), frequency);
}
