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

/** The thread whose members and groups the list offers; the composer passes its screen's thread. */
export interface MentionThread {
  readonly id: number;
  readonly members: readonly unknown[];
}

/**
 * What the composer's field asks of the mention list that opens above it while the word before the caret
 * begins with "@". The field works without one; it then offers no completion.
 */
export interface MentionsComplete {
  /** The word before the caret: the text before it, its last line, the last part after a space. */
  findTheDog(field: HTMLTextAreaElement): string;
  /** Builds the entries for the word ("@" and the typed letters); the field is the one that asked. */
  setComplete(word: string, thread: MentionThread | undefined, field: HTMLTextAreaElement): void;
  /** Places the list just above the frame of the field. */
  setCoords(frame: HTMLIFrameElement): void;
  /** True while the list has entries. */
  isVisible(): boolean;
  move(direction: "up" | "down"): void;
  getActive(): MentionEntry | undefined;
  /** Replaces the typed letters by the entry's unique name and a space, and puts the caret after it. */
  insertMention(field: HTMLTextAreaElement, entry: MentionEntry): void;
  /** Removes every entry, which hides the list. */
  clear(): void;
}
