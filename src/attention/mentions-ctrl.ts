import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import type { OutgoingMessage } from "../store/msg-thread";
import type { MentionKindName } from "../wire/records";
import type { LoadedMention, Mentions } from "./mentions";
import type { MentionsList } from "./mentions-list";

/** The screen asks for the read marks to be drawn this often. */
export const VISUAL_READ_PERIOD_MS = 300;

export type KindFlags = Record<MentionKindName, boolean>;

export interface MentionsCtrlDeps {
  mentions: Pick<Mentions, "mentions" | "numLoadingRequests" | "clearData">;
  list: Pick<MentionsList, "requestData" | "markRead" | "updateVisualReadState">;
  bus: Pick<EventBus, "on">;
  /** Closes the open notices of these mentions. */
  closeNotices: (mentionIds: number[]) => void;
  sendMessage: (threadId: number, message: OutgoingMessage) => Promise<unknown>;
  alertBox: (message: string) => void;
  userId: () => number;
  /** The screen is drawn again. */
  changed: () => void;
  log: Logger;
}

/** The mentions screen's logic: the kinds shown, the loads, the read marks and the reply. */
export class MentionsCtrl {
  readonly fltType: KindFlags = { mention: true, reply: true, keyword: true };
  readonly state: { selectedPost: LoadedMention | undefined; outgoingMessage: string } = {
    selectedPost: undefined,
    outgoingMessage: "",
  };
  private readonly stops: (() => void)[] = [];
  /** An older load brought nothing: the list holds the oldest mentions. */
  private oldestLoaded = false;

  constructor(private readonly deps: MentionsCtrlDeps) {}

  /** The screen opened: the newest mentions load, and more come with every notification. */
  open(): void {
    this.refreshData();
    const timer = setInterval(() => {
      if (this.deps.list.updateVisualReadState()) this.deps.changed();
    }, VISUAL_READ_PERIOD_MS);
    this.stops.push(() => {
      clearInterval(timer);
    });
    this.stops.push(
      this.deps.bus.on("realtime:event:notification", () => {
        void this.deps.list.requestData(true, this.kindQuery());
      }),
    );
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The list request's kinds: "type_" and each kind shown. */
  kindQuery(): Record<string, string> {
    const query: Record<string, string> = {};
    for (const kind of Object.keys(this.fltType) as MentionKindName[])
      if (this.fltType[kind]) query[`type_${kind}`] = "1";
    return query;
  }

  refreshData(): void {
    this.deps.mentions.clearData();
    this.oldestLoaded = false;
    this.state.selectedPost = undefined;
    void this.deps.list.requestData(true, this.kindQuery());
  }

  /** Shows or hides a kind; hiding the last one shows all three again. */
  switchFltType(kind: MentionKindName): void {
    this.fltType[kind] = !this.fltType[kind];
    if (!Object.values(this.fltType).some(Boolean)) {
      this.fltType.mention = true;
      this.fltType.reply = true;
      this.fltType.keyword = true;
    }
    this.refreshData();
  }

  getMentionClass(record: LoadedMention): string {
    if (record === this.state.selectedPost) return "post-selected";
    return record.showAsRead === true ? "post-read" : "post-unread";
  }

  /** A row was pressed (or none, to clear the selection); a press on its show-more button selects nothing. */
  selectPost(record: LoadedMention | undefined, onShowMore = false): void {
    if (onShowMore) return;
    this.state.selectedPost = record;
    this.deps.changed();
  }

  /** The unread mentions the user can see now are sent as read, and their notices close. */
  markViewedAsRead(isVisible: (record: LoadedMention) => boolean): void {
    const seen = this.deps.mentions.mentions.filter((record) => record.status === "new" && isVisible(record));
    if (seen.length === 0) return;
    void this.deps.list.markRead(seen);
    this.deps.closeNotices(seen.map((record) => record.mention_id));
  }

  /** The list reached its top: older mentions load, unless a load is under way or nothing is loaded. */
  async onScrolledToTop(): Promise<void> {
    const { mentions } = this.deps;
    if (mentions.mentions.length === 0 || mentions.numLoadingRequests > 0 || this.oldestLoaded) return;
    const before = mentions.mentions[0];
    await this.deps.list.requestData(false, this.kindQuery());
    if (mentions.mentions[0] === before) this.oldestLoaded = true;
  }

  /** Sends the reply text as an answer to the selected mention's post, in its thread. */
  sendMessage(): void {
    const text = this.state.outgoingMessage;
    const record = this.state.selectedPost;
    if (text === "" || !record) return;
    this.state.outgoingMessage = "";
    this.deps
      .sendMessage(record.thread_id, { text, files: [], reply_to: record.id })
      .catch((error: unknown) => {
        this.deps.log.w("Reply from the mentions failed: ", error);
        this.deps.alertBox("Failed to send reply");
      });
  }

  /** "Continuing" for one's own post, else "Replying to" its author. */
  replyHeading(record: LoadedMention): string {
    return record.user_id === this.deps.userId() ? "Continuing" : `Replying to ${record.user_name}`;
  }
}
