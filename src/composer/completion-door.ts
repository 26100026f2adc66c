import type { Logger } from "../lib/logger";
import { whenIdle } from "../lib/timing";
import type { CompletionEntry, MentionThread, MentionsComplete } from "./mentions-complete";
import type { CompletionFeature } from "./completion-feature";

// Opening marks that may stand right before a mention: "(@ann" mentions ann.
const OPENING_MARKS = /^[([{"'«“‘]+/u;

/**
 * The word before the caret: the text before it, its last line, the last part after a space, without
 * the opening brackets and quotes it starts with.
 */
export function wordBeforeCaret(field: HTMLTextAreaElement): string {
  const before = field.value.slice(0, field.selectionStart);
  const line = before.slice(Math.max(before.lastIndexOf("\n"), before.lastIndexOf("\r")) + 1);
  return line.slice(line.lastIndexOf(" ") + 1).replace(OPENING_MARKS, "");
}

/**
 * The completion list as the composer's field sees it from the first paint: the list itself is a chunk
 * of its own, fetched when the page is idle or at the first "@", whichever comes sooner. A word typed
 * before it is in is offered to it once it arrives, if the field still ends in that word.
 */
export class CompletionDoor implements MentionsComplete {
  private feature: CompletionFeature | undefined;
  private loading: Promise<CompletionFeature> | undefined;
  private waiting:
    { word: string; thread: MentionThread | undefined; field: HTMLTextAreaElement } | undefined;
  private waitingFrame: HTMLIFrameElement | undefined;

  constructor(
    private readonly load: () => Promise<CompletionFeature>,
    private readonly log: Logger,
  ) {}

  /** Fetches the list's code once the page is idle. */
  preload(): void {
    whenIdle(() => {
      void this.fetch();
    });
  }

  /** Runs `use` with the list once it is in. */
  whenLoaded(use: (feature: CompletionFeature) => void): void {
    void this.fetch().then((feature) => {
      if (feature) use(feature);
    });
  }

  private async fetch(): Promise<CompletionFeature | undefined> {
    this.loading ??= this.load();
    try {
      this.feature = await this.loading;
    } catch (error) {
      // Forgotten, so that the next word tries again.
      this.loading = undefined;
      this.log.w("The completion list could not be loaded: ", error);
      return undefined;
    }
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting && wordBeforeCaret(waiting.field) === waiting.word) {
      this.feature.setComplete(waiting.word, waiting.thread, waiting.field);
      if (this.waitingFrame) this.feature.setCoords(this.waitingFrame);
    }
    this.waitingFrame = undefined;
    return this.feature;
  }

  findTheDog(field: HTMLTextAreaElement): string {
    return wordBeforeCaret(field);
  }

  accepts(word: string): boolean {
    return this.feature ? this.feature.accepts(word) : word.startsWith("@");
  }

  setComplete(word: string, thread: MentionThread | undefined, field: HTMLTextAreaElement): void {
    if (this.feature) {
      this.feature.setComplete(word, thread, field);
      return;
    }
    this.waiting = { word, thread, field };
    void this.fetch();
  }

  setCoords(frame: HTMLIFrameElement): void {
    if (this.feature) this.feature.setCoords(frame);
    else this.waitingFrame = frame;
  }

  isVisible(): boolean {
    return this.feature?.isVisible() ?? false;
  }

  move(direction: "up" | "down"): void {
    this.feature?.move(direction);
  }

  getActive(): CompletionEntry | undefined {
    return this.feature?.getActive();
  }

  insertMention(field: HTMLTextAreaElement, entry: CompletionEntry): void {
    this.feature?.insertMention(field, entry);
  }

  clear(): void {
    this.waiting = undefined;
    this.feature?.clear();
  }
}
