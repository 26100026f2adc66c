import type { Logger } from "../lib/logger";
import { failureDetail, type Http } from "../net/http";
import { isInteger, isRecord, isString } from "../wire/guards";
import type { MentionKindName, MentionRecord, MentionsSummaryEntry } from "../wire/records";

const PATH = "/mentions";
export const MENTIONS_PAGE_LIMIT = 50;
/** A mention marked read is still drawn unread this long, so that the user sees it turn. */
export const READ_DRAW_DELAY_MS = 1000;

const KINDS: readonly MentionKindName[] = ["mention", "reply", "keyword"];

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
  http: Pick<Http, "get" | "post">;
  now: () => number;
  /** The counts or the list changed: the badges and the screen are drawn again. */
  changed: () => void;
  log: Logger;
}

function text(value: unknown): string {
  return isString(value) ? value : "";
}

/** A mention record as the server sends it; undefined for anything else. */
export function parseMention(value: unknown): MentionRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { mention_id, thread_id, id, in_thread_no, user_id, status, kind } = value;
  if (![mention_id, thread_id, id, in_thread_no, user_id].every(isInteger)) return undefined;
  return {
    mention_id: mention_id as number,
    status: status === "read" ? "read" : "new",
    kind: KINDS.find((known) => known === kind) ?? "mention",
    thread_id: thread_id as number,
    thread_title: text(value.thread_title),
    pm: value.pm === true,
    id: id as number,
    in_thread_no: in_thread_no as number,
    user_id: user_id as number,
    user_name: text(value.user_name),
    unique_name: text(value.unique_name),
    avatar: text(value.avatar),
    text: text(value.text),
    time_created: text(value.time_created),
    reply_to: isInteger(value.reply_to) && value.reply_to > 0 ? value.reply_to : null,
    reply_to_text: text(value.reply_to_text),
    reply_to_author: text(value.reply_to_author),
    mentioned: Array.isArray(value.mentioned) ? value.mentioned.filter(isString) : [],
  };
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
 * threads' badges) and, while the mentions screen is open, the mentions it has loaded.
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

  /**
   * Loads the page of mentions newer than the loaded ones, or older than the first loaded one; the
   * query names the kinds. Settles when done, whatever the outcome; a failure leaves the list as it was.
   */
  async requestData(newer: boolean, query: Record<string, string>): Promise<void> {
    const bound = newer
      ? { from: String(this.lastId + 1) }
      : { to: String(this.mentions[0]?.mention_id ?? 0) };
    this.numLoadingRequests += 1;
    try {
      const answer = await this.deps.http.get(PATH, {
        limit: String(MENTIONS_PAGE_LIMIT),
        ...bound,
        ...query,
      });
      this.takeList(answer.data, newer);
    } catch (error) {
      this.deps.log.w("Mentions loading failed: ", failureDetail(error));
    } finally {
      this.numLoadingRequests -= 1;
      this.deps.changed();
    }
  }

  private takeList(data: unknown, newer: boolean): void {
    if (!isRecord(data) || !Array.isArray(data.mentions)) {
      this.deps.log.w("Mentions loading failed: ", "the answer holds no list");
      return;
    }
    // Overlapping loads may bring the same records; each is kept once.
    const known = new Set(this.mentions.map((mention) => mention.mention_id));
    const arrived: LoadedMention[] = [];
    for (const value of data.mentions) {
      const record = parseMention(value);
      if (!record || known.has(record.mention_id)) continue;
      known.add(record.mention_id);
      arrived.push(
        record.status === "read"
          ? { ...record, showAsRead: true, timeRead: 0 }
          : { ...record, showAsRead: false, receivedAsNew: true },
      );
    }
    this.mentions = newer ? [...this.mentions, ...arrived] : [...arrived, ...this.mentions];
    // Records come in ascending order, but two newer loads may land out of turn.
    if (newer) this.mentions.sort((a, b) => a.mention_id - b.mention_id);
    const summary = parseSummary(data.summary);
    if (summary) this.summary = summary;
    this.recount();
  }

  /** Tells the server these mentions were seen; a failure leaves them unread for the next try. */
  async markRead(records: readonly LoadedMention[]): Promise<void> {
    if (records.length === 0) return;
    let answer;
    try {
      answer = await this.deps.http.post(PATH, {
        action: "mark-read",
        ids: records.map((record) => record.mention_id),
      });
    } catch (error) {
      this.deps.log.w("Mark-read failed: ", failureDetail(error));
      return;
    }
    const now = this.deps.now();
    for (const record of records) this.setRead(record, now);
    if (isRecord(answer.data)) this.summary = parseSummary(answer.data.summary) ?? this.summary;
    this.recount();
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

  private setRead(record: LoadedMention, now: number): void {
    record.status = "read";
    record.timeRead ??= now;
  }

  /** Draws as read the mentions read more than a second ago; true when one changed. */
  updateVisualReadState(): boolean {
    const now = this.deps.now();
    let changed = false;
    for (const record of this.mentions) {
      if (
        record.showAsRead !== true &&
        record.timeRead !== undefined &&
        now - record.timeRead > READ_DRAW_DELAY_MS
      ) {
        record.showAsRead = true;
        changed = true;
      }
    }
    return changed;
  }

  clearData(): void {
    this.mentions = [];
    this.numUnread = 0;
    this.lastId = 0;
  }

  private recount(): void {
    this.lastId = this.mentions.reduce((most, record) => Math.max(most, record.mention_id), 0);
    this.numUnread = (this.summary ?? []).reduce((sum, entry) => sum + entry.new_count, 0);
    this.deps.changed();
  }
}
