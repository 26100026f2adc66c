import { unescapeText } from "../lib/text";
import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { isRecord } from "../wire/guards";
import type { KeyValueStore } from "../platform/key-value-store";

/** Every key the client keeps in local storage. Keys marked "plain" hold texts, the others JSON. */
export const STORAGE_KEYS = {
  typedMessages: "typed_messages",
  /** Followed by the thread id. */
  sendingPostPrefix: "sending_post_",
  threadsBrokenPosts: "threads_broken_posts",
  panelState: "panelState",
  pollimoAsk: "pollimoAsk",
  /** plain */
  deviceUuid: "deviceUuid",
  /** plain: ms since 1970, or "null" */
  restartTime: "restartTime",
  quibroSettings: "quibroSettings",
  /** plain */
  snoozeTimeSec: "snoozeTimeSec",
  /** plain */
  searchOrderType: "searchOrderType",
  /** plain: "true" or "false" */
  callSettingsVideoPreview: "callSettingsVideoPreview",
  /** plain: ISO time */
  browserChecked: "browserChecked",
} as const;

export type TypedMessageKind = "thread" | "new_pm";

/** The fields of a post that the stores look at. */
export interface StorablePost {
  sender_ref?: number | null;
  text?: string;
}

/** A post as read back from storage: its JSON form, times as texts. */
export type StoredPost = StorablePost & Readonly<Record<string, unknown>>;

export type ThreadsBrokenPosts = Record<string, StoredPost[]>;

export interface PanelState {
  state: boolean;
}

export interface PollimoAsk {
  /** When the user was last asked, as a time text. */
  date: string;
  remind: boolean;
}

type Id = number | string;

function postList(value: unknown): StoredPost[] | undefined {
  return Array.isArray(value) ? value.filter(isRecord) : undefined;
}

function threadEntry(threadId: Id): string {
  return `thread_${threadId}`;
}

function integerId(id: Id): number {
  return typeof id === "number" ? id : Number.parseInt(id, 10);
}

/** The local store of typed texts, posts being sent, failed posts and a few choices of the user. */
export class StorageFactory {
  private typed: Record<string, string> | undefined;
  private broken: ThreadsBrokenPosts | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly bus: EventBus,
    private readonly log: Logger,
  ) {}

  /** The JSON value of a key; nothing when the key is absent, empty or not JSON. */
  get(key: string): unknown {
    const text = this.store.getItem(key);
    if (text === null || text === "") return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.log.w("Stored value is not JSON: " + key);
      return undefined;
    }
  }

  /** Stores the value as JSON; fails on a missing key or value. A refusal of the storage is passed on. */
  set(key: string, value: unknown): void {
    if (!key) throw new Error("Invalid key for a value: " + String(value));
    if (!value) throw new Error("Invalid value for a key : " + key);
    this.store.setItem(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }

  getTypedMessage(id: Id, kind: TypedMessageKind): string {
    return this.typedMessages()[`${kind}_${id}`] ?? "";
  }

  /** Stores the text, or forgets it when it is empty; a thread's change is broadcast. */
  setTypedMessage(text: string | undefined, id: Id, kind: TypedMessageKind): void {
    const typed = this.typedMessages();
    const entry = `${kind}_${id}`;
    if (text) typed[entry] = text;
    else Reflect.deleteProperty(typed, entry);
    if (kind === "thread") {
      this.bus.broadcast("typed:messages:changed", {
        id: integerId(id),
        type: "thread",
        value: text ? text.length : undefined,
      });
    }
    this.set(STORAGE_KEYS.typedMessages, typed);
  }

  getTypedMessages(): Record<string, string> {
    return { ...this.typedMessages() };
  }

  setTypedMessages(typed: Readonly<Record<string, string>>): void {
    this.typed = { ...typed };
    this.set(STORAGE_KEYS.typedMessages, this.typed);
  }

  /** Keeps a post that failed to send, in plain text; a second post with its `sender_ref` is refused. */
  addBrokenPost(threadId: Id, post: StorablePost): void {
    const all = this.threadsBrokenPosts();
    const entry = threadEntry(threadId);
    const list = all[entry] ?? [];
    if (list.some((stored) => stored.sender_ref === post.sender_ref)) {
      this.log.e("trying to add broken post with equal sender_ref", post);
      return;
    }
    // A copy: the caller's post keeps the escaped text that the feed shows.
    list.push(post.text === undefined ? { ...post } : { ...post, text: unescapeText(post.text) });
    all[entry] = list;
    this.bus.broadcast("broken:posts:changed", { threadId: integerId(threadId), postsCount: list.length });
    this.writeBrokenPosts(all);
  }

  getBrokenPosts(threadId: Id): StoredPost[] | undefined {
    return this.threadsBrokenPosts()[threadEntry(threadId)]?.map((post) => ({ ...post }));
  }

  removeBrokenPost(threadId: Id, post: StorablePost): void {
    const all = this.threadsBrokenPosts();
    const entry = threadEntry(threadId);
    const list = all[entry] ?? [];
    const index = list.findIndex((stored) => stored.sender_ref === post.sender_ref);
    if (index !== -1) list.splice(index, 1);
    if (list.length === 0) Reflect.deleteProperty(all, entry);
    this.bus.broadcast("broken:posts:changed", { threadId: integerId(threadId), postsCount: list.length });
    this.writeBrokenPosts(all);
  }

  getThreadsBrokenPosts(): ThreadsBrokenPosts {
    return structuredClone(this.threadsBrokenPosts());
  }

  setThreadsBrokenPosts(all: ThreadsBrokenPosts): void {
    this.writeBrokenPosts(all);
  }

  getSendingPosts(threadId: Id): StoredPost[] | undefined {
    return postList(this.get(STORAGE_KEYS.sendingPostPrefix + String(threadId)));
  }

  /** Keeps a post being sent; a second post with its `sender_ref` is refused. */
  addSendingPost(threadId: Id, post: StorablePost): void {
    const list: StorablePost[] = this.getSendingPosts(threadId) ?? [];
    if (list.some((stored) => stored.sender_ref === post.sender_ref)) {
      this.log.e("trying to add sending post with equal sender_ref", post);
      return;
    }
    list.push(post);
    this.set(STORAGE_KEYS.sendingPostPrefix + String(threadId), list);
  }

  removeSendingPost(threadId: Id, post: StorablePost): void {
    const key = STORAGE_KEYS.sendingPostPrefix + String(threadId);
    const list = this.getSendingPosts(threadId) ?? [];
    const index = list.findIndex((stored) => stored.sender_ref === post.sender_ref);
    if (index !== -1) list.splice(index, 1);
    if (list.length === 0) this.remove(key);
    else this.set(key, list);
  }

  setPanelState(shown: boolean): void {
    this.set(STORAGE_KEYS.panelState, { state: shown } satisfies PanelState);
  }

  getPanelState(): PanelState | undefined {
    const stored = this.get(STORAGE_KEYS.panelState);
    return isRecord(stored) && typeof stored.state === "boolean" ? { state: stored.state } : undefined;
  }

  checkPollimoAsk(): PollimoAsk | undefined {
    const stored = this.get(STORAGE_KEYS.pollimoAsk);
    if (!isRecord(stored) || typeof stored.date !== "string" || typeof stored.remind !== "boolean") {
      return undefined;
    }
    return { date: stored.date, remind: stored.remind };
  }

  setPollimoAsk(remind: boolean): void {
    this.set(STORAGE_KEYS.pollimoAsk, { date: new Date().toISOString(), remind } satisfies PollimoAsk);
  }

  private typedMessages(): Record<string, string> {
    if (this.typed === undefined) {
      const stored = this.get(STORAGE_KEYS.typedMessages);
      const typed: Record<string, string> = {};
      if (isRecord(stored)) {
        for (const [entry, text] of Object.entries(stored)) if (typeof text === "string") typed[entry] = text;
      }
      this.typed = typed;
    }
    return this.typed;
  }

  private threadsBrokenPosts(): ThreadsBrokenPosts {
    this.broken ??= this.readBrokenPosts();
    return this.broken;
  }

  private readBrokenPosts(): ThreadsBrokenPosts {
    const stored = this.get(STORAGE_KEYS.threadsBrokenPosts);
    const all: ThreadsBrokenPosts = {};
    if (isRecord(stored)) {
      for (const [entry, value] of Object.entries(stored)) {
        const list = postList(value);
        if (list) all[entry] = list;
      }
    }
    return all;
  }

  private writeBrokenPosts(all: ThreadsBrokenPosts): void {
    this.set(STORAGE_KEYS.threadsBrokenPosts, all);
    // Reading back keeps the copy in memory in the stored JSON form: times as texts.
    this.broken = this.readBrokenPosts();
  }
}
