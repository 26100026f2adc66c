import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import type { CurrentUser } from "../wire/session-record";
import { startOfDay, startOfDayShifted } from "../lib/dates";
import { escapeHtml, isSameDay } from "../lib/text";
import { isInteger, isRecord, type JsonRecord } from "../wire/guards";
import type { Http, HttpAnswer } from "../net/http";
import { parseGroup, type Group } from "./people-records";
import {
  MsgThread,
  POSTS_PAGE,
  type OutgoingMessage,
  type PostsAnswer,
  type PostsRequest,
  type ThreadEnv,
  type ThreadRegistry,
  type ThreadRowPlace,
} from "./msg-thread";
import { answerPosts, parsePost, toTime, type Post } from "./post";
import type { PostFileRecord, UserRecord } from "../wire/records";
import type { StorageFactory } from "./storage-factory";
import type { ThreadUpdate } from "../wire/realtime-records";
import { FIRST_THREADS_LIST_QUERY } from "../wire/first-requests";
import {
  emptyThreadFields,
  listedThreads,
  parseThreadRecord,
  presentFields,
  type ListedThread,
  type ThreadFields,
} from "./thread-record";

/** A new-chat candidate goes this long after it was added or last shown. */
export const CANDIDATE_LIFETIME_MS = 180_000;
const CANDIDATE_TIMER_MS = 5000;
const STALE_ANSWER_MS = 600_000;
const MAX_STALE_ANSWERS = 3;
const STALE_RETRY_MS = 3000;
// Own references count milliseconds from this moment, local time.
const SENDER_REF_EPOCH = new Date(2015, 0, 1).getTime();

/** A user with whom a private chat was opened that has no thread yet. */
export interface NewPmCandidate extends UserRecord {
  /** When it was added, or last shown; it goes three minutes after. */
  pmCreated: number;
}

/** The posts state of the open thread, as far as sending files with it goes. */
export interface SendState {
  selectedPost?: { id: number } | null;
  quoteRange?: unknown;
}

/** What the registry works with; features not on the page yet leave their hook out. */
export interface ThreadsDataDeps {
  http: Http;
  /** Requests that may need a second factor. */
  twoStep: { post(path: string, body: unknown): Promise<unknown> };
  storage: StorageFactory;
  bus: EventBus;
  log: Logger;
  user: () => CurrentUser | undefined;
  twoStepEnabled: () => boolean;
  anchor: () => string;
  isOnline: () => boolean;
  /** The thread whose posts the page shows; none on other screens. */
  shownThreadId: () => number | undefined;
  /** The user of the new private chat the page shows; none on other screens. */
  shownNewPmUserId: () => number | undefined;
  customUserName: (userId: number) => string | undefined;
  onThreadLastReadUpdate?: (threadId: number, postNo: number) => void;
  mentionsNewCount?: (threadId: number) => number | undefined;
  requestMentionsSummary?: () => void;
  isTalkingIn?: (threadId: number) => boolean;
  /** Sees the files a thread offers for direct transfer; `p2p_files` is absent when the record had none. */
  processFiles?: (thread: { id: number; title: string; p2p_files?: ThreadFields["p2p_files"] }) => void;
  rowPlace?: ThreadRowPlace;
}

// The threads list's renderers hold the very list objects, so the lists change in place.
function replaceAll<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  for (const item of items) list.push(item);
}

function idList(ids: readonly number[] | undefined): string {
  return ids === undefined ? "" : ids.join(",");
}

function applyPostEdit(post: Post, update: JsonRecord): void {
  if (typeof update.text === "string") post.text = update.text;
  post.reply_to = isInteger(update.reply_to) ? update.reply_to : null;
  if (typeof update.reply_to_text === "string") post.reply_to_text = update.reply_to_text;
  if (typeof update.reply_to_author === "string") post.reply_to_author = update.reply_to_author;
  post.time_edited = toTime(update.time_edited);
  if (Array.isArray(update.mentioned))
    post.mentioned = update.mentioned.filter((name) => typeof name === "string");
  if (update.remove) post.files = [];
  post.revision++;
}

/**
 * The registry of the user's threads and groups: loads and refreshes the threads list, keeps favourites
 * and the rest in order, loads and sends posts for threads, and applies the real-time thread events.
 */
export class ThreadsData implements ThreadRegistry {
  threads: MsgThread[] | undefined;
  /** Changed in place, never replaced: the list renderers hold them. */
  readonly normalThreads: MsgThread[] = [];
  readonly favThreads: MsgThread[] = [];
  groups: Group[] | undefined;
  activeQueryThreads = true;
  isLoadingGroups = false;
  newPMUsers: NewPmCandidate[] = [];
  afterThreadsLoadedHandlers: (() => void)[] = [];
  threadLookups = new Map<number, Promise<MsgThread>>();
  _getWithNoCacheAttempts = 0;
  private listAsked = false;
  /** The first list, asked before the registry starts so that the page's first drawing can show it. */
  private firstList: Promise<HttpAnswer> | undefined;

  private readonly byId = new Map<number, MsgThread>();
  private readonly env: ThreadEnv;
  private candidateTimer: ReturnType<typeof setInterval> | undefined;
  /** Per thread: the own send whose real-time echo loaded nothing, to load should that send fail. */
  private readonly skippedEchoes = new Map<number, string>();

  constructor(private readonly deps: ThreadsDataDeps) {
    this.env = {
      registry: this,
      http: deps.http,
      storage: deps.storage,
      bus: deps.bus,
      log: deps.log,
      userId: () => deps.user()?.id ?? 0,
      twoStepEnabled: deps.twoStepEnabled,
      anchor: deps.anchor,
      customUserName: deps.customUserName,
      onThreadLastReadUpdate: deps.onThreadLastReadUpdate,
      mentionsNewCount: deps.mentionsNewCount,
      isTalkingIn: deps.isTalkingIn,
      rowPlace: deps.rowPlace,
    };
  }

  /** Loads the threads and groups lists, and re-sorts the lists at every local midnight. */
  /**
   * Asks the page's first threads list ahead of `start`, which takes in its answer; completes when the
   * answer is in, whether it is a list or a failure.
   */
  askFirstList(): Promise<void> {
    return this.askedFirstList().then(
      () => undefined,
      () => undefined,
    );
  }

  private askedFirstList(): Promise<HttpAnswer> {
    this.firstList ??= this.deps.http.get("/threads/list", FIRST_THREADS_LIST_QUERY);
    return this.firstList;
  }

  start(): void {
    this.getThreads().catch(() => {
      // Logged by getThreads; the screens show the failure.
    });
    this.getGroups();
    this.scheduleMidnight();
  }

  private changed(): void {
    this.deps.bus.broadcast("state:changed", undefined);
  }

  private scheduleMidnight(): void {
    const now = Date.now();
    setTimeout(
      () => {
        this.sortThreadsByLastMessage();
        this.changed();
        this.scheduleMidnight();
      },
      startOfDayShifted(now, 1) - now,
    );
  }

  /** A combined feed (a contact's or a group's posts): a thread without id. */
  combinedFeed(title: string): MsgThread {
    return this.makeThread(emptyThreadFields(0, title));
  }

  /** A thread of a server record that stays outside the lists, as searches find them; undefined when unusable. */
  detachedThread(record: unknown): MsgThread | undefined {
    const fields = parseThreadRecord(record);
    return fields && this.makeThread(fields);
  }

  private makeThread(fields: ThreadFields): MsgThread {
    return new MsgThread(fields, this.env);
  }

  /** Loads the threads list; known threads are refreshed in place, new ones put in front. */
  getThreads(refreshIds?: readonly number[], showIds?: readonly number[]): Promise<void> {
    const query = {
      cur_threads: idList(this.threads?.map((thread) => thread.id)),
      refresh: idList(refreshIds),
      show: idList(showIds),
      fmt: "v2",
    };
    this.activeQueryThreads = true;
    if (this.threads) this.changed();
    const first = !this.listAsked;
    this.listAsked = true;
    const asked = first ? this.askedFirstList() : this.deps.http.get("/threads/list", query, { fresh: true });
    this.firstList = undefined;
    return asked.then(
      (answer) => {
        if (this.isStale(answer.headers.get("Response-Time"))) {
          // The retry asks for the same threads, and this call completes with it.
          return new Promise<void>((resolve, reject) => {
            setTimeout(() => {
              this.getThreads(refreshIds, showIds).then(resolve, reject);
            }, STALE_RETRY_MS);
          });
        }
        this._getWithNoCacheAttempts = 0;
        this.takeInThreads(isRecord(answer.data) ? answer.data : {});
        this.activeQueryThreads = false;
        this.runAfterThreadsLoaded();
        this.deps.bus.broadcast("threads:list:update", undefined);
        this.changed();
        return undefined;
      },
      (error: unknown) => {
        this.deps.log.e("Threads loading failed: ", error);
        this.runAfterThreadsLoaded();
        this.activeQueryThreads = false;
        this.changed();
        throw error;
      },
    );
  }

  // Caches on the way (notably on phones) may answer with an old list: a few such answers in a row are
  // thrown away and asked again.
  private isStale(responseTime: string | null): boolean {
    if (!this.deps.isOnline() || responseTime === null) return false;
    const time = Date.parse(responseTime);
    if (Number.isNaN(time) || Date.now() - time < STALE_ANSWER_MS) return false;
    this._getWithNoCacheAttempts++;
    if (this._getWithNoCacheAttempts > MAX_STALE_ANSWERS) return false;
    this.deps.bus.broadcast("threads:list:stale", { retryMs: STALE_RETRY_MS });
    return true;
  }

  // WARNING: this method is on a hot path: the first answer may carry ten thousand threads.
  private takeInThreads(data: JsonRecord): void {
    const threads = this.threads ?? [];
    if (Array.isArray(data.removed) && data.removed.length > 0) {
      const removed = new Set(data.removed.map(Number));
      const kept = (list: MsgThread[]): MsgThread[] => list.filter((thread) => !removed.has(thread.id));
      for (const id of removed) this.byId.delete(id);
      this.threads = kept(threads);
      replaceAll(this.normalThreads, kept(this.normalThreads));
      replaceAll(this.favThreads, kept(this.favThreads));
    }
    const fresh: MsgThread[] = [];
    const freshNormal: MsgThread[] = [];
    const freshFav: MsgThread[] = [];
    let resort = false;
    const listed = listedThreads(data.threads, data.threads_scheme);
    for (const entry of listed.threads) {
      const fields = entry.fields;
      const known = this.byId.get(fields.id);
      if (known) {
        this.offeredFiles(entry);
        if (entry.has("time_updated") && !isSameDay(known.time_updated, fields.time_updated)) resort = true;
        const wasFavorite = known.is_favorite;
        Object.assign(known, presentFields(entry));
        if (known.is_favorite !== wasFavorite) {
          resort = true;
          const [from, to] = known.is_favorite
            ? [this.normalThreads, this.favThreads]
            : [this.favThreads, this.normalThreads];
          const index = from.indexOf(known);
          if (index !== -1) from.splice(index, 1);
          to.push(known);
        }
      } else {
        this.offeredFiles(entry);
        const thread = this.makeThread(fields);
        this.byId.set(thread.id, thread);
        fresh.push(thread);
        (thread.is_favorite ? freshFav : freshNormal).push(thread);
      }
    }
    if (listed.skipped > 0) this.deps.log.w("Threads list: records skipped: " + String(listed.skipped));
    this.threads = fresh.length > 0 ? fresh.concat(this.threads ?? threads) : (this.threads ?? threads);
    if (freshNormal.length > 0) replaceAll(this.normalThreads, freshNormal.concat(this.normalThreads));
    if (freshFav.length > 0) replaceAll(this.favThreads, freshFav.concat(this.favThreads));
    for (const thread of this.threads) thread.updateTwoStepState();
    if (resort) this.sortThreadsByLastMessage();
  }

  private offeredFiles(entry: ListedThread): void {
    const { id, title, p2p_files } = entry.fields;
    this.deps.processFiles?.(entry.has("p2p_files") ? { id, title, p2p_files } : { id, title });
  }

  private runAfterThreadsLoaded(): void {
    const handlers = this.afterThreadsLoadedHandlers;
    this.afterThreadsLoadedHandlers = [];
    for (const handler of handlers) handler();
  }

  /** Refreshes every known thread; an open thread that got new posts meanwhile loads them. */
  reloadThreads(): void {
    const active = this.getActiveThread();
    const countBefore = active?.posts_count;
    this.getThreads(this.threads?.map((thread) => thread.id)).then(
      () => {
        if (active === undefined || countBefore === undefined || active.posts_count === countBefore) return;
        active.loadPostsSince(countBefore);
      },
      () => undefined,
    );
  }

  /** Loads the user's groups, or adds the one just joined. */
  getGroups(groupId?: number, done?: (ok: boolean) => void): void {
    this.isLoadingGroups = true;
    const query = groupId === undefined ? {} : { req_grp: groupId };
    this.deps.http.get("/groups/list", query).then(
      (answer) => {
        this.isLoadingGroups = false;
        const data = isRecord(answer.data) ? answer.data : {};
        if (data.joined_to !== undefined) {
          const group = parseGroup(data.joined_to);
          if (group) (this.groups ??= []).push(group);
          else this.deps.log.w("Groups loading: joined group skipped");
        } else if (Array.isArray(data.groups)) {
          this.groups = data.groups.map(parseGroup).filter((group) => group !== undefined);
        }
        done?.(true);
        this.changed();
      },
      (error: unknown) => {
        this.isLoadingGroups = false;
        this.deps.log.e("Groups loading failed: ", error);
        done?.(false);
      },
    );
  }

  /** The thread with the id, loading it when it is not known yet. */
  getThread(id: number): Promise<MsgThread> {
    const pending = this.threadLookups.get(id);
    if (pending) {
      const known = this.findThread(id);
      if (!known) return pending;
      this.threadLookups.delete(id);
      return Promise.resolve(known);
    }
    const failed = (): Error => new Error("loading thread failed - " + String(id));
    const lookup = new Promise<MsgThread>((resolve, reject) => {
      this.doWhenThreadsAreLoaded(() => {
        const known = this.findThread(id);
        if (known) {
          resolve(known);
          return;
        }
        this.getThreads(undefined, [id]).then(
          () => {
            const loaded = this.findThread(id);
            if (!loaded) {
              reject(failed());
              return;
            }
            this.sortThreadsByLastMessage();
            resolve(loaded);
          },
          () => {
            reject(failed());
          },
        );
      });
    });
    this.threadLookups.set(id, lookup);
    // A failed lookup stays, so that later lookups of that id fail at once until another load brings it.
    lookup.then(
      () => this.threadLookups.delete(id),
      () => undefined,
    );
    return lookup;
  }

  /** Runs the action once the threads list is loaded: now, or after the next answer. */
  doWhenThreadsAreLoaded(action: () => void): void {
    if (this.threads) action();
    else this.afterThreadsLoadedHandlers.push(action);
  }

  findThread(id: number): MsgThread | undefined {
    return this.byId.get(id);
  }

  findPmThread(userId: number): MsgThread | undefined {
    return this.threads?.find((thread) => thread.pm && thread.thread_users.includes(userId));
  }

  findPmThreadId(userId: number): number | null {
    return this.findPmThread(userId)?.id ?? null;
  }

  getActiveThread(): MsgThread | undefined {
    return this.threads?.find((thread) => thread.active);
  }

  /** Makes the thread the one on screen (0: none); the one left keeps its newest posts and a cache. */
  setActiveThread(id: number): void {
    for (const thread of this.threads ?? []) {
      if (thread.id === id) {
        thread.active = true;
        continue;
      }
      if (thread.active) {
        thread.lastTimeIWasHere = new Date();
        setTimeout(() => {
          thread.savePostsToCacheAndCut();
        }, 0);
      }
      thread.active = false;
    }
  }

  /** Newest first; equal times keep their order. */
  sortThreadsByLastMessage(): void {
    const newestFirst = (a: MsgThread, b: MsgThread): number =>
      b.time_updated.getTime() - a.time_updated.getTime();
    this.threads?.sort(newestFirst);
    this.normalThreads.sort(newestFirst);
    this.favThreads.sort(newestFirst);
  }

  threadToTop(thread: MsgThread): void {
    for (const list of [this.favThreads, this.normalThreads]) {
      const index = list.indexOf(thread);
      if (index > 0) {
        list.splice(index, 1);
        list.unshift(thread);
      }
    }
  }

  /**
   * Sorts the non-favourite threads newest first when their order is broken; true when it was. Threads
   * that change today move only by the update rules, so two of today may stand in any order.
   */
  sortNormalIfOrderBroken(): boolean {
    if (!this.isOrderBroken()) return false;
    this.normalThreads.sort((a, b) => b.time_updated.getTime() - a.time_updated.getTime());
    return true;
  }

  private isOrderBroken(): boolean {
    const today = startOfDay(Date.now());
    for (let i = 1; i < this.normalThreads.length; i++) {
      const before = this.normalThreads[i - 1];
      const thread = this.normalThreads[i];
      if (before === undefined || thread === undefined) continue;
      const time = thread.time_updated.getTime();
      if (time <= before.time_updated.getTime()) continue;
      if (time >= today && before.time_updated.getTime() >= today) continue;
      return true;
    }
    return false;
  }

  /** Takes in a thread just created, or a new private chat. */
  onNewThreadResponse(record: unknown): void {
    const fields = parseThreadRecord(record);
    if (fields === undefined) {
      this.deps.log.w("New thread skipped: ", record);
      return;
    }
    if (this.byId.has(fields.id)) return;
    const thread = this.makeThread(fields);
    this.byId.set(thread.id, thread);
    this.threads = [thread, ...(this.threads ?? [])];
    this.normalThreads.unshift(thread);
    this.deps.bus.broadcast("threads:list:update", undefined);
  }

  onNewGroupResponse(answer: unknown): void {
    const group = isRecord(answer) ? parseGroup(answer.group) : undefined;
    if (group) (this.groups ??= []).push(group);
  }

  removeThreadLocal(thread: MsgThread): void {
    this.byId.delete(thread.id);
    if (this.threads) this.threads = this.threads.filter((known) => known !== thread);
    for (const list of [this.normalThreads, this.favThreads]) {
      const index = list.indexOf(thread);
      if (index === -1) continue;
      list.splice(index, 1);
      if (list.length === 0) this.changed();
    }
  }

  truncateLoadedData(thread: MsgThread): void {
    thread.cachedPosts.clear();
  }

  addNewPm(user: UserRecord): void {
    if (this.newPMUsers.some((candidate) => candidate.id === user.id)) return;
    this.newPMUsers.push({ ...user, pmCreated: Date.now() });
    this.candidateTimer ??= setInterval(() => {
      this.ageCandidates();
    }, CANDIDATE_TIMER_MS);
  }

  removeNewPm(user: { id: number }): void {
    this.newPMUsers = this.newPMUsers.filter((candidate) => candidate.id !== user.id);
  }

  private ageCandidates(): void {
    const now = Date.now();
    const shown = this.deps.shownNewPmUserId();
    for (const candidate of this.newPMUsers) if (candidate.id === shown) candidate.pmCreated = now;
    this.newPMUsers = this.newPMUsers.filter(
      (candidate) => now - candidate.pmCreated <= CANDIDATE_LIFETIME_MS,
    );
    this.changed();
    if (this.newPMUsers.length === 0) {
      clearInterval(this.candidateTimer);
      this.candidateTimer = undefined;
    }
  }

  /** The loader of every posts request: never from a cache on the way; number ranges from the thread's cache. */
  getPosts(thread: MsgThread, request: PostsRequest): Promise<PostsAnswer> {
    const query = request.query;
    const kind = "to" in query ? "history" : Number(query.from) > 1 ? "update" : "initial";
    if (kind === "initial" && thread.id) thread.restoreBrokenPosts();
    thread.activeQueryTypeVal = kind;
    const cached = typeof query.range === "string" ? this.fromCache(thread, query.range) : undefined;
    if (cached) {
      thread.activeQueryTypeVal = undefined;
      return Promise.resolve(this.takeInPosts(thread, { thread_id: thread.id, posts: cached }));
    }
    return this.deps.http.get(request.url, { ...query, fmt: "v2" }, { fresh: true }).then(
      (answer) => {
        thread.activeQueryTypeVal = undefined;
        const data = isRecord(answer.data) ? answer.data : {};
        const { posts, skipped } = answerPosts(data);
        if (skipped > 0) this.deps.log.w("Posts answer: posts skipped: " + String(skipped));
        return this.takeInPosts(thread, { ...data, posts });
      },
      (error: unknown) => {
        thread.activeQueryTypeVal = undefined;
        throw error;
      },
    );
  }

  private fromCache(thread: MsgThread, range: string): Post[] | undefined {
    const [fromText, toText] = range.split("x");
    const from = Number(fromText);
    const to = Number(toText);
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 1 || to < 1 || from > to) return undefined;
    const posts: Post[] = [];
    for (let number = from; number <= to; number++) {
      const post = thread.cachedPosts.get(number);
      if (post === undefined) return undefined;
      posts.push(post);
    }
    return posts;
  }

  private takeInPosts(thread: MsgThread, answer: PostsAnswer): PostsAnswer {
    if (answer.posts.length === 0) return answer;
    thread.onReceivePostsList(answer);
    this.deps.bus.broadcast("update:posts:feed", undefined);
    return answer;
  }

  /** The placeholder of a post being sent: escaped text, the sender's name and avatar, no number yet. */
  createSendingPost(threadId: number, message: OutgoingMessage): { thread_id: number; post: Post } {
    const user = this.deps.user();
    const post: Post = {
      id: 0,
      thread_id: threadId,
      in_thread_no: 0,
      user_id: user?.id ?? 0,
      user_name: user?.name ?? "",
      unique_name: user?.unique_name ?? "",
      custom_user_name: "",
      avatar: user?.avatar ?? "",
      gravatar: user?.gravatar ?? "",
      time_created: new Date(),
      time_edited: null,
      revision: 0,
      text: escapeHtml(message.text),
      files: message.files ?? [],
      reply_to: message.reply_to ?? null,
      reply_to_text: message.reply_to ? "..." : "",
      reply_to_author: message.reply_to ? "..." : "",
      reply_to_user_id: null,
      mentioned: [],
      event: null,
      sender_ref: message.sender_ref ?? null,
      pm_read_by_other: false,
      status: "sending",
    };
    if (message.quote_range !== undefined) post.quote_range = message.quote_range;
    return { thread_id: threadId, post };
  }

  /**
   * Sends a post: a placeholder stands at the end of the feed until the server's copy replaces it; a
   * failed send leaves a broken post, kept locally, to resend or clear.
   */
  sendMessage(threadId: number, message: OutgoingMessage): Promise<{ post: Post }> {
    const thread = this.findThread(threadId);
    if (!threadId || thread === undefined) {
      const text = threadId
        ? "sendMessage(): thread " + String(threadId) + " is not loaded"
        : "sendMessage() called for threadId = " + String(threadId);
      this.deps.log.e(text);
      return Promise.reject(new Error(text));
    }
    message.sender_ref ??= Math.max(0, Date.now() - SENDER_REF_EPOCH);
    const senderRef = String(message.sender_ref);
    const placeholder = this.createSendingPost(threadId, message).post;
    thread.addPostOnSendResponse({ post: placeholder });
    thread.cacheSendingPost(placeholder);
    thread.sendingSenderRef = senderRef;
    const clearRef = (): void => {
      setTimeout(() => {
        if (thread.sendingSenderRef === senderRef) thread.sendingSenderRef = "";
      }, 0);
    };

    const send = this.deps.twoStep.post(`/thread/${threadId}/posts`, message).then((result) => {
      const post = isRecord(result) ? parsePost(result.post) : undefined;
      if (post === undefined) throw new Error("Post sending: the answer carries no post");
      thread.removeCacheSendingPost(placeholder);
      const answer = { post };
      thread.onPostMessageResponse(answer);
      thread.addPostOnSendResponse(answer);
      post.sendingPostToReplace = placeholder;
      // The echo of the send may have come before this answer: then nothing else draws the post.
      this.deps.bus.broadcast("update:posts:feed", undefined);
      setTimeout(() => {
        thread.removePost(placeholder);
      }, 20);
      if (this.skippedEchoes.get(threadId) === senderRef) this.skippedEchoes.delete(threadId);
      clearRef();
      return answer;
    });
    const outcome = send.catch((error: unknown) => {
      thread.removeCacheSendingPost(placeholder);
      thread.removePost(placeholder);
      thread.addBrokenPost(placeholder);
      this.deps.bus.broadcast("update:posts:feed", undefined);
      if (this.skippedEchoes.get(threadId) === senderRef) {
        // The server had announced this post as ours: it may well be there, so load what we skipped.
        this.skippedEchoes.delete(threadId);
        this.loadNewest(thread, 1);
      }
      clearRef();
      throw error;
    });
    thread.pendingSend = outcome;
    return outcome;
  }

  /** Sends uploaded files as a post that answers the selected post, with its quote. */
  linkFilesWithThread(
    threadId: number,
    files: PostFileRecord[],
    text: string | undefined,
    state: SendState,
  ): Promise<{ post: Post }> {
    const message: OutgoingMessage = { text: text ?? "", files };
    if (state.selectedPost) message.reply_to = state.selectedPost.id;
    if (state.quoteRange !== undefined && state.quoteRange !== null) message.quote_range = state.quoteRange;
    return this.sendMessage(threadId, message);
  }

  private loadNewest(thread: MsgThread, count: number): void {
    const n = Math.min(POSTS_PAGE, Math.max(1, count));
    thread.getPostsRange(-n, -1).catch((error: unknown) => {
      this.deps.log.w("Posts range loading failed: ", error);
    });
  }

  /** "thread_update": a thread got posts, a call changed, or files were offered. */
  onThreadUpdate(update: ThreadUpdate): void {
    this.getThread(update.thread_id).then(
      (thread) => {
        if (thread.pm) this.deps.requestMentionsSummary?.();
        if (this.deps.shownThreadId() === update.thread_id) this.loadUpdatePosts(thread, update);
        this.deps.processFiles?.({ id: update.thread_id, title: thread.title, p2p_files: update.p2p_files });
        thread.onThreadUpdateEvent(update);
        this.changed();
      },
      (error: unknown) => {
        this.deps.log.e("Posts count was not updated (thread not found)", error);
      },
    );
  }

  private loadUpdatePosts(thread: MsgThread, update: ThreadUpdate): void {
    const difference = update.posts_count - thread.posts_count;
    if (difference === 0) return;
    const ownEcho =
      Number(update.last_msg_author_id) === this.env.userId() &&
      thread.sendingSenderRef !== "" &&
      thread.sendingSenderRef === String(update.last_sender_ref) &&
      difference === 1;
    if (ownEcho) {
      this.skippedEchoes.set(thread.id, thread.sendingSenderRef);
      return;
    }
    this.loadNewest(thread, difference);
  }

  /** "thread_statusupdate": the read position was stored, perhaps from another device. */
  onThreadStatusUpdate(update: { thread_id: number; post_no: number }): void {
    const thread = this.findThread(update.thread_id);
    if (!thread) {
      this.deps.log.w("Can't find thread " + String(update.thread_id) + " for status update");
      return;
    }
    thread.onLastReadSuccess(update.post_no);
    this.changed();
  }

  /** "new-thread": the new thread comes with the next list answer. */
  onNewThreadEvent(): void {
    this.getThreads().catch(() => undefined);
  }

  /** "post_edit": a post's text changed or its content was removed. */
  onPostEdit(update: JsonRecord): void {
    const threadId = Number(update.thread_id);
    const thread = this.findThread(threadId);
    if (!thread) {
      this.deps.log.w("Post edit event: thread " + String(update.thread_id) + " not found");
      return;
    }
    const number = Number(update.in_thread_no);
    // The feed may show a copy loaded again after the cached one, so both take the edit.
    const copies = new Set([thread.findPostByPostNo(number), thread.findPost(number, "post_no", true)]);
    for (const post of copies) if (post) applyPostEdit(post, update);
    const leftEmpty = update.remove === true && update.text === "";
    if (number === thread.posts_count && leftEmpty) {
      // The preview becomes the newest post left, which the posts loaded here may not reach.
      this.getThreads([threadId]).catch(() => undefined);
    } else if (number === thread.posts_count) {
      if (typeof update.name === "string") thread.last_msg_author = update.name;
      if (typeof update.text === "string") thread.last_msg_text = update.text;
    }
    this.deps.bus.broadcast("update:posts:feed", undefined);
    this.changed();
  }

  /** "thread_edit": a thread's settings or members changed; one that is no longer the user's is told gone. */
  onThreadEditEvent(update: { thread_id: number }): void {
    const threadId = update.thread_id;
    // The user's own keywords may be what changed: they load again when next asked for.
    const known = this.findThread(threadId);
    if (known) known.threadWatchKeywords = undefined;
    this.getThreads([threadId]).then(
      () => {
        if (!this.findThread(threadId)) this.deps.bus.broadcast("thread:gone", { threadId });
      },
      () => {
        // Logged by getThreads; the thread stays as it was.
      },
    );
  }

  /** "two_step_update": threads that require two-step follow the user's setting. */
  onTwoStepUpdate(): void {
    for (const thread of this.threads ?? []) thread.updateTwoStepState();
  }

  /** "group_edit": the threads and groups lists may both have changed. */
  onGroupEdit(): void {
    void this.getThreads()
      .catch(() => undefined)
      .then(() => {
        this.getGroups();
      });
  }
}
