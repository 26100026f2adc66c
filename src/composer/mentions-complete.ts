import type { MentionGroup, MentionUser } from "./mention-matching";

/** One entry of the mention list: a member or a group of the thread. */
export interface MentionEntry {
  name: string;
  unique_name: string;
  type: "user" | "group";
  avatar?: string;
  user_id?: number;
  /** The entry that Enter or a press would take; exactly one entry of a shown list carries it. */
  active?: boolean;
}

/** One entry of the emoji list that ":" and letters open in the same place. */
export interface EmojiEntry {
  type: "emoji";
  /** The emoji itself, as it goes into the text. */
  native: string;
  /** Its shortcode, without colons. */
  unique_name: string;
  /** Its name in words. */
  name: string;
  active?: boolean;
}

/** An entry of the completion list above the composer. */
export type CompletionEntry = MentionEntry | EmojiEntry;

/** The thread whose members and groups the list offers; the composer passes its screen's thread. */
export interface MentionThread {
  readonly id: number;
  readonly members: readonly MentionUser[];
  readonly groupsdata?: readonly MentionGroup[];
}

/**
 * Another kind of word that the completion list completes, such as ":" and letters for emoji: it
 * shares the list, its keys and its place.
 */
export interface CompletionSource {
  /** The word before the caret is one of this source's. */
  accepts(word: string): boolean;
  /** The entries for the word, best first; at most `limit`. */
  entries(word: string, limit: number): { entries: CompletionEntry[]; tooMany: boolean };
  /** One of its entries went into the text. */
  chosen?(entry: CompletionEntry): void;
}

/**
 * What the composer's field asks of the completion list that opens above it while the word before the
 * caret begins with "@" (or is one a source of its own takes). The field works without one; it then
 * offers no completion.
 */
export interface MentionsComplete {
  /** The word before the caret: the text before it, its last line, the last part after a space. */
  findTheDog(field: HTMLTextAreaElement): string;
  /** True for a word that opens the list: "@" and letters, or a word a source takes. */
  accepts(word: string): boolean;
  /** Builds the entries for the word ("@" and the typed letters); the field is the one that asked. */
  setComplete(word: string, thread: MentionThread | undefined, field: HTMLTextAreaElement): void;
  /** Places the list just above the frame of the field. */
  setCoords(frame: HTMLIFrameElement): void;
  /** True while the list has entries. */
  isVisible(): boolean;
  move(direction: "up" | "down"): void;
  getActive(): CompletionEntry | undefined;
  /** Replaces the typed letters by the entry's unique name and a space, and puts the caret after it. */
  insertMention(field: HTMLTextAreaElement, entry: CompletionEntry): void;
  /** Removes every entry, which hides the list. */
  clear(): void;
}
