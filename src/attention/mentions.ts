import type { Logger } from "../lib/logger";
import { failureDetail, type Http } from "../net/http";
import { isInteger, isRecord } from "../wire/guards";
import type { MentionRecord, MentionsSummaryEntry } from "../wire/records";

const PATH = "/mentions";
/** A mention as the screen holds it, with how it is drawn. */
export interface LoadedMention extends MentionRecord {
  /** Drawn as read. */
  showAsRead?: boolean;
  /** When it became read (ms); 0 for one that arrived read. */
  timeRead?: number;
  /** It was unread when it arrived: it keeps its bell. */
  receivedAsNew?: boolean;
}

export interface MentionsDeps {
  http: Pick<Http, "get">;
  now: () => number;
  /** The counts or the list changed: the badges and the screen are drawn again. */
  changed: () => void;
  log: Logger;
}

/** The summary's entries; undefined when it is not a list. Entries that are not counts are skipped. */
export function parseSummary(value: unknown): MentionsSummaryEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((entry) =>
    isRecord(entry) && isInteger(entry.thread_id) && isInteger(entry.new_count)
      ? [{ thread_id: entry.thread_id, new_count: entry.new_count }]
      : [],
  );
}

/**
 * The user's unread mentions counted per thread (the summary behind the bell, the page title and the
 * threads' badges) and, while the mentions screen is open, the mentions it has loaded (which
 * `MentionsList`, in the screen's chunk, loads and marks).
 */
export class Mentions {
  /** Loaded mentions, ascending by id. */
  mentions: LoadedMention[] = [];
  /** Unset while the last summary request failed: every count then shows 0. */
  summary: MentionsSummaryEntry[] | undefined;
  numUnread = 0;
  lastId = 0;
  numLoadingRequests = 0;

  constructor(private readonly deps: MentionsDeps) {}

  /** Loads the counts again; a failure unsets them. */
  async requestSummary(): Promise<void> {
    try {
      const answer = await this.deps.http.get(PATH, { type: "summary" });
      this.summary = isRecord(answer.data) ? parseSummary(answer.data.summary) : undefined;
    } catch (error) {
      this.deps.log.w("Mentions summary failed: ", failureDetail(error));
      this.summary = undefined;
    }
    this.recount();
  }

  /** A post that concerns the user arrived: the counts are loaded again. */
  onPostNotification(): void {
    void this.requestSummary();
  }

  /** The unread mentions of the thread; undefined without an entry. */
  newCount(threadId: number): number | undefined {
    return this.summary?.find((entry) => entry.thread_id === threadId)?.new_count;
  }

  /** The server says these mentions of the thread are read: the loaded ones follow, and the counts. */
  onClearMentions(message: { thread_id: number; mention_ids: readonly number[]; summary: unknown }): void {
    const ids = new Set(message.mention_ids);
    const now = this.deps.now();
    for (const record of this.mentions) {
      if (record.thread_id === message.thread_id && record.status !== "read" && ids.has(record.mention_id))
        this.setRead(record, now);
    }
    this.summary = parseSummary(message.summary) ?? this.summary;
    this.recount();
  }

  /** The record turned read now, unless it knew already when. */
  setRead(record: LoadedMention, now: number): void {
    record.status = "read";
    record.timeRead ??= now;
  }

  clearData(): void {
    this.mentions = [];
    this.numUnread = 0;
    this.lastId = 0;
  }

  /** The counters follow the loaded records and the summary; the views are drawn again. */
  recount(): void {
    this.lastId = this.mentions.reduce((most, record) => Math.max(most, record.mention_id), 0);
    this.numUnread = (this.summary ?? []).reduce((sum, entry) => sum + entry.new_count, 0);
    this.deps.changed();
  }
}
