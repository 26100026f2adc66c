import type { Logger } from "../lib/logger";
import { failureDetail, type Http } from "../net/http";
import { isInteger, isRecord, isString } from "../wire/guards";
import type { MentionKindName, MentionRecord } from "../wire/records";
import { parseSummary, type LoadedMention, type Mentions } from "./mentions";

const PATH = "/mentions";
export const MENTIONS_PAGE_LIMIT = 50;
/** A mention marked read is still drawn unread this long, so that the user sees it turn. */
export const READ_DRAW_DELAY_MS = 1000;

const KINDS: readonly MentionKindName[] = ["mention", "reply", "keyword"];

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

export interface MentionsListDeps {
  mentions: Mentions;
  http: Pick<Http, "get" | "post">;
  now: () => number;
  log: Logger;
}

/**
 * The list half of `Mentions`, which only the mentions screen needs, in the screen's chunk: the
 * loads, the read marks and how they are drawn. It works on the service's own state.
 */
export class MentionsList {
  constructor(private readonly deps: MentionsListDeps) {}

  private get state(): Mentions {
    return this.deps.mentions;
  }

  /**
   * Loads the page of mentions newer than the loaded ones, or older than the first loaded one; the
   * query names the kinds. Settles when done, whatever the outcome; a failure leaves the list as it was.
   */
  async requestData(newer: boolean, query: Record<string, string>): Promise<void> {
    const { state } = this;
    const bound = newer
      ? { from: String(state.lastId + 1) }
      : { to: String(state.mentions[0]?.mention_id ?? 0) };
    state.numLoadingRequests += 1;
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
      state.numLoadingRequests -= 1;
      state.recount();
    }
  }

  private takeList(data: unknown, newer: boolean): void {
    const { state } = this;
    if (!isRecord(data) || !Array.isArray(data.mentions)) {
      this.deps.log.w("Mentions loading failed: ", "the answer holds no list");
      return;
    }
    // Overlapping loads may bring the same records; each is kept once.
    const known = new Set(state.mentions.map((mention) => mention.mention_id));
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
    state.mentions = newer ? [...state.mentions, ...arrived] : [...arrived, ...state.mentions];
    // Records come in ascending order, but two newer loads may land out of turn.
    if (newer) state.mentions.sort((a, b) => a.mention_id - b.mention_id);
    state.summary = parseSummary(data.summary) ?? state.summary;
  }

  /** Tells the server these mentions were seen; a failure leaves them unread for the next try. */
  async markRead(records: readonly LoadedMention[]): Promise<void> {
    if (records.length === 0) return;
    const { state } = this;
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
    for (const record of records) state.setRead(record, now);
    if (isRecord(answer.data)) state.summary = parseSummary(answer.data.summary) ?? state.summary;
    state.recount();
  }

  /** Draws as read the mentions read more than a second ago; true when one changed. */
  updateVisualReadState(): boolean {
    const now = this.deps.now();
    let changed = false;
    for (const record of this.state.mentions) {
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
}
