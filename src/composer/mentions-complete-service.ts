import { wordBeforeCaret } from "./completion-door";
import { matchMentions, type MentionGroup, type MentionUser } from "./mention-matching";
import type {
  CompletionEntry,
  CompletionSource,
  MentionEntry,
  MentionThread,
  MentionsComplete,
} from "./mentions-complete";

/** The list shows at most this many entries, then a note to type more. */
export const COMPLETION_LIMIT = 200;
/** Pixels per entry of the list. */
export const LI_HEIGHT = 40;
/** The list's greatest height, in pixels. */
export const UL_MAX_HEIGHT = 168;
/** The list keeps this far above the composer's frame. */
const GAP_PX = 10;

export interface MentionsCompleteDeps {
  userId: () => number;
  /** Outside a thread the roster and every known group are offered. */
  roster: () => readonly MentionUser[] | undefined;
  groups: () => readonly MentionGroup[] | undefined;
}

/** What an entry puts in place of the word it completes. */
function replacementOf(entry: CompletionEntry): string {
  return entry.type === "emoji" ? entry.native : `@${entry.unique_name} `;
}

/**
 * Puts `text` in place of the `length` characters before the caret; the text after the caret stays and
 * the caret goes after what was put in.
 */
export function replaceBeforeCaret(field: HTMLTextAreaElement, length: number, text: string): void {
  const caret = field.selectionStart;
  const start = Math.max(0, caret - length);
  field.value = field.value.slice(0, start) + text + field.value.slice(field.selectionEnd);
  const after = start + text.length;
  field.setSelectionRange(after, after);
}

function userEntry(user: MentionUser): MentionEntry {
  return {
    name: user.name,
    unique_name: user.unique_name,
    type: "user",
    avatar: user.avatar ?? "",
    user_id: user.id,
  };
}

function groupEntry(group: MentionGroup): MentionEntry {
  return { name: group.name, unique_name: group.unique_name, type: "group" };
}

/**
 * The completion list above the composer: "@" and letters offer the thread's members and groups (or,
 * outside a thread, the roster and every group), and further sources (emoji) share the same list, keys
 * and place. One instance serves every composer field of the page, one at a time.
 */
export class MentionsCompleteService implements MentionsComplete {
  complete: CompletionEntry[] = [];
  /** The typed letters, without the word's first character. */
  match = "";
  completeInitiator: HTMLTextAreaElement | undefined;
  tooMany = false;
  left = 0;
  top = 0;
  readonly liHeight = LI_HEIGHT;
  readonly ulMaxHeight = UL_MAX_HEIGHT;
  private readonly sources: CompletionSource[] = [];
  /** The source of the entries shown, unless they are members and groups. */
  private shownSource: CompletionSource | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: MentionsCompleteDeps) {}

  /** Lets another kind of word open the list. */
  addSource(source: CompletionSource): void {
    this.sources.push(source);
  }

  /** Calls `listener` after every change of the entries, the active mark or the place. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  findTheDog(field: HTMLTextAreaElement): string {
    return wordBeforeCaret(field);
  }

  accepts(word: string): boolean {
    return word.startsWith("@") || this.sources.some((source) => source.accepts(word));
  }

  setComplete(word: string, thread: MentionThread | undefined, field: HTMLTextAreaElement): void {
    this.completeInitiator = field;
    this.match = word.slice(1).toLowerCase();
    const source = word.startsWith("@")
      ? undefined
      : this.sources.find((candidate) => candidate.accepts(word));
    this.shownSource = source;
    if (source) {
      const { entries, tooMany } = source.entries(word, COMPLETION_LIMIT);
      this.show(entries, tooMany);
      return;
    }
    const users = thread ? thread.members : (this.deps.roster() ?? []);
    const groups = thread ? (thread.groupsdata ?? []) : (this.deps.groups() ?? []);
    const found = matchMentions(users, groups, this.match, this.deps.userId(), COMPLETION_LIMIT);
    this.show([...found.users.map(userEntry), ...found.groups.map(groupEntry)], found.tooMany);
  }

  private show(entries: CompletionEntry[], tooMany: boolean): void {
    this.complete = entries;
    this.tooMany = tooMany;
    const first = entries[0];
    if (first) first.active = true;
    this.changed();
  }

  /** The list's height: its entries (and the note line when cut), at most `ulMaxHeight`. */
  height(): number {
    const lines = this.complete.length + (this.tooMany ? 1 : 0);
    return Math.min(lines * this.liHeight, this.ulMaxHeight);
  }

  setCoords(frame: HTMLIFrameElement): void {
    const box = frame.getBoundingClientRect();
    this.left = box.left;
    this.top = box.top - this.height() - GAP_PX;
    this.changed();
  }

  isVisible(): boolean {
    return this.complete.length > 0;
  }

  activeIndex(): number {
    return this.complete.findIndex((entry) => entry.active === true);
  }

  move(direction: "up" | "down"): void {
    const count = this.complete.length;
    if (count === 0) return;
    const at = this.activeIndex();
    const next = direction === "up" ? (at <= 0 ? count - 1 : at - 1) : at === count - 1 ? 0 : at + 1;
    this.setActive(this.complete[next]);
  }

  getActive(): CompletionEntry | undefined {
    return this.complete.find((entry) => entry.active === true);
  }

  /** Makes the entry (or none) the active one. */
  setActive(entry: CompletionEntry | undefined): void {
    for (const candidate of this.complete) candidate.active = candidate === entry;
    this.changed();
  }

  insertMention(field: HTMLTextAreaElement, entry: CompletionEntry): void {
    replaceBeforeCaret(field, wordBeforeCaret(field).length, replacementOf(entry));
    field.focus();
    if (entry.type === "emoji") this.shownSource?.chosen?.(entry);
  }

  /** Inserts the entry into the field that asked, as a press on it does. */
  selectMention(entry: CompletionEntry): void {
    this.setActive(undefined);
    if (this.completeInitiator) this.insertMention(this.completeInitiator, entry);
  }

  getByUniqAndType(uniqueName: string, type: CompletionEntry["type"]): CompletionEntry | undefined {
    return this.complete.find((entry) => entry.unique_name === uniqueName && entry.type === type);
  }

  clear(): void {
    if (this.complete.length === 0 && !this.tooMany) return;
    this.complete = [];
    this.tooMany = false;
    this.changed();
  }
}
