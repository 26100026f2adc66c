import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { escapeHtml, isSameDay, unescapeText } from "../lib/text";
import { isInteger, isRecord } from "../wire/guards";
import type { Http } from "../net/http";
import { HttpError } from "../net/http";
import { parseGroup, parseList, parseUser, type Group, type User } from "./people-records";
import type { PostFileRecord } from "../wire/records";
import type { ThreadUpdate } from "../wire/realtime-records";
import { isFolding, parsePost, toTime, type FeedEntry, type Post } from "./post";
import { indexOfEntry, insertPosition, isNewDate, mergeConsecutive, planFoldings } from "./post-rules";
import type { StorageFactory, StoredPost } from "./storage-factory";
import type { ThreadFields } from "./thread-record";

/** Posts per request, and the newest posts a thread keeps when the user leaves it. */
export const POSTS_PAGE = 50;
const TOP_MOVE_AGE_MS = 3_600_000;

/** A posts request of the registry's loader: the address and its query. */
export interface PostsRequest {
  url: string;
  query: Record<string, string | number>;
}

/** A posts answer as the loader completes it: the posts narrowed, the rest as the server sent it. */
export interface PostsAnswer {
  thread_id?: number;
  posts: Post[];
  [field: string]: unknown;
}

/** A message as the composer hands it over to be sent. */
export interface OutgoingMessage {
  text: string;
  files?: PostFileRecord[];
  reply_to?: number | null;
  quote_range?: unknown;
  sender_ref?: number;
}

/** The registry's side of a thread: the loader, the send and the place in the lists. */
export interface ThreadRegistry {
  getPosts(thread: MsgThread, request: PostsRequest): Promise<PostsAnswer>;
  sendMessage(threadId: number, message: OutgoingMessage): Promise<{ post: Post }>;
  threadToTop(thread: MsgThread): void;
}

/** Where the thread's row stands in the threads list, for the rule that keeps visible rows in place. */
export interface ThreadRowPlace {
  /**
   * Whether the list scrolls and the row lies below its first screenful: the row's top on the page plus
   * the list's scroll offset, less 90 pixels, is greater than the list's visible height.
   */
  isBelowFirstScreen(threadId: number): boolean;
}

/** What every thread works with; features not on the page yet leave their hook out. */
export interface ThreadEnv {
  registry: ThreadRegistry;
  http: Http;
  storage: StorageFactory;
  bus: EventBus;
  log: Logger;
  /** The signed-in user's id. */
  userId: () => number;
  /** Two-step confirmation is on for the signed-in user. */
  twoStepEnabled: () => boolean;
  /** The address anchor of the page, such as "#post-77". */
  anchor: () => string;
  customUserName: (userId: number) => string | undefined;
  onThreadLastReadUpdate?: (threadId: number, postNo: number) => void;
  mentionsNewCount?: (threadId: number) => number | undefined;
  isTalkingIn?: (threadId: number) => boolean;
  rowPlace?: ThreadRowPlace;
}

/** The range start that fetches the posts missing at the end of the thread (paired with -1). */
export function getFromForRange(thread: MsgThread, count?: number, lastNumber?: number): number {
  const last = thread.posts.at(-1);
  if (last === undefined) return -POSTS_PAGE;
  const missing = (count ?? thread.posts_count) - (lastNumber ?? entryNo(last));
  return missing > POSTS_PAGE ? -POSTS_PAGE : -missing;
}

function entryNo(entry: FeedEntry): number {
  return isFolding(entry) ? entry.last_in_thread_no : entry.in_thread_no;
}

function sameIds(a: readonly { id: string }[], b: readonly { id: string }[]): boolean {
  if (a.length !== b.length) return false;
  const ids = new Set(a.map((file) => file.id));
  return b.every((file) => ids.has(file.id));
}

const never = new Promise<never>(() => undefined);

/**
 * A thread: the server's record with the loaded posts, the read position and the posts being sent or that
 * failed. Its posts stay in display order: by id, foldings between the posts they separate, posts being
 * sent at the end.
 */
export class MsgThread {
  id: number;
  title: string;
  custom_title: string;
  pm: boolean;
  thread_users: number[];
  thread_groups: number[];
  usrnames: string[];
  usr_uniqnames: string[];
  grpnames: string[];
  avatar: string;
  unique_name: string;
  cover_path: string;
  description: string;
  adm_flag: boolean;
  is_favorite: boolean;
  posts_count: number;
  last_read_post_no: number;
  time_created: Date;
  time_updated: Date;
  last_msg_text: string;
  last_msg_author: string;
  last_msg_author_id: number;
  /** The server's `sender_ref` of the newest post. */
  last_sender_ref: string;
  call_count: number;
  call_started_by: string;
  call_users_ids: number[];
  p2p_files: ThreadFields["p2p_files"];
  two_step_required: boolean;
  history_mode: ThreadFields["history_mode"];
  history_start: number;
  posts_live_time: number;

  posts: FeedEntry[] = [];
  cachedPosts = new Map<number, Post>();
  brokenPosts: Post[] = [];
  lastLoadedId = 0;
  /**
   * Moves when the loaded posts were taken in anew: reloaded, or completed with posts that others wrote
   * while the user's own was being sent. Whatever was drawn of the posts before no longer holds.
   */
  postsEpoch = 0;
  pmOtherUserId: number | undefined;
  active = false;
  lastTimeIWasHere: Date | undefined;
  isTwoStepForbidden = false;
  /**
   * The `sender_ref` of the post being sent now, as text; empty when none. Kept apart from the server's
   * `last_sender_ref`, so that a threads list answer cannot make someone's new post look like our own echo.
   */
  sendingSenderRef = "";
  pendingSend: Promise<{ post: Post }> | undefined;
  activeQueryTypeVal: "initial" | "update" | "history" | undefined;
  _firstRequestSuccess = false;
  members: User[] = [];
  usersdata: User[] = [];
  groupsdata: Group[] = [];
  /** A draft is stored for the thread. */
  haveUnsentMsg = false;
  /** Posts that failed to send are stored for the thread. */
  haveBrokenMsg = false;
  /** The user's watched keywords here (comma-separated), once loaded; another device may change them. */
  threadWatchKeywords: string | undefined;

  constructor(
    fields: ThreadFields,
    private readonly env: ThreadEnv,
  ) {
    // Field by field rather than Object.assign: a huge account makes ten thousand of these at once.
    this.id = fields.id;
    this.title = fields.title;
    this.custom_title = fields.custom_title;
    this.pm = fields.pm;
    this.thread_users = fields.thread_users;
    this.thread_groups = fields.thread_groups;
    this.usrnames = fields.usrnames;
    this.usr_uniqnames = fields.usr_uniqnames;
    this.grpnames = fields.grpnames;
    this.avatar = fields.avatar;
    this.unique_name = fields.unique_name;
    this.cover_path = fields.cover_path;
    this.description = fields.description;
    this.adm_flag = fields.adm_flag;
    this.is_favorite = fields.is_favorite;
    this.posts_count = fields.posts_count;
    this.last_read_post_no = fields.last_read_post_no;
    this.time_created = fields.time_created;
    this.time_updated = fields.time_updated;
    this.last_msg_text = fields.last_msg_text;
    this.last_msg_author = fields.last_msg_author;
    this.last_msg_author_id = fields.last_msg_author_id;
    this.last_sender_ref = fields.last_sender_ref;
    this.call_count = fields.call_count;
    this.call_started_by = fields.call_started_by;
    this.call_users_ids = fields.call_users_ids;
    this.p2p_files = fields.p2p_files;
    this.two_step_required = fields.two_step_required;
    this.history_mode = fields.history_mode;
    this.history_start = fields.history_start;
    this.posts_live_time = fields.posts_live_time;
    const others = this.thread_users.filter((id) => id !== env.userId());
    if (this.pm && this.thread_users.length === 2 && others.length === 1) this.pmOtherUserId = others[0];
  }

  /** Inserts one post or folding at its place; false when it is already there. */
  addPost(entry: FeedEntry, extra: Partial<Post> = {}): boolean {
    const { index, duplicate } = insertPosition(this.posts, entry);
    if (duplicate) return false;
    if (isFolding(entry)) {
      this.posts.splice(index, 0, entry);
      this.lastLoadedId = Math.max(this.lastLoadedId, entry.last_id);
      return true;
    }
    Object.assign(entry, extra);
    this.posts.splice(index, 0, entry);
    this.lastLoadedId = Math.max(this.lastLoadedId, entry.id);
    this.checkAndRemoveBroken(entry);
    return true;
  }

  /** Takes in the posts of an answer and brings order, merging, read marks and foldings up to date. */
  onReceivePostsList(answer: { posts: Post[] }): void {
    const last = answer.posts.at(-1);
    if (last !== undefined) {
      for (const post of answer.posts) this.addPost(post);
      this.posts_count = Math.max(this.posts_count, last.in_thread_no);
      this.mergeConsecutivePosts();
      this.updatePostsReadFlag();
      if (this.id) this.createPostFoldings();
    }
    this.updateLastMessageLabels();
  }

  createPostFoldings(): void {
    const plan = planFoldings(this.posts, this.id);
    this.posts = plan.entries;
    for (const [from, to] of plan.ranges) {
      this.getPostsRange(from, to).catch((error: unknown) => {
        this.env.log.w("Posts range loading failed: ", error);
      });
    }
    if (plan.dropped.length > 0) this.removePosts(plan.dropped);
  }

  mergeConsecutivePosts(): void {
    mergeConsecutive(this.posts);
  }

  updatePostsReadFlag(): void {
    const read = this.last_read_post_no || 0;
    for (const entry of this.posts) {
      if (!isFolding(entry) && entry.in_thread_no <= read && entry.in_thread_no > 0) entry.isRead = true;
    }
  }

  updateLastMessageLabels(): void {
    const last = this.posts.at(-1);
    if (last === undefined) {
      this.last_msg_text = "";
      this.last_msg_author = "";
      return;
    }
    if (isFolding(last)) return;
    this.last_msg_text = last.text;
    this.last_msg_author = last.custom_user_name || last.user_name;
    this.last_msg_author_id = last.user_id;
  }

  /**
   * Reports the read position. Never moves it across posts hidden in a folding unless forced; a number not
   * above the position sends nothing and never completes, so no follow-up of the caller runs.
   */
  updateLastRead(postNo: number, force = false): Promise<void> {
    const read = this.last_read_post_no || 0;
    if (postNo <= read) return never;
    if (!force) {
      for (const entry of this.posts) {
        if (!isFolding(entry)) continue;
        const first = entry.first_in_thread_no;
        const last = entry.last_in_thread_no;
        if (first >= read && last <= postNo) return this.updateLastRead(first);
        if (read >= first && read <= last && last <= postNo) return this.updateLastRead(read);
      }
    }
    return this.env.http.post(`/thread/${this.id}/read-status`, { post_no: postNo }).then(
      (answer) => {
        const stored = isRecord(answer.data) && isInteger(answer.data.post_no) ? answer.data.post_no : postNo;
        this.onLastReadSuccess(stored);
      },
      (error: unknown) => {
        this.env.log.w(
          "Status update fail: " + (error instanceof HttpError ? String(error.status) : String(error)),
        );
        throw error;
      },
    );
  }

  onLastReadSuccess(postNo: number): void {
    this.last_read_post_no = postNo;
    this.updatePostsReadFlag();
    this.env.onThreadLastReadUpdate?.(this.id, postNo);
  }

  /** Marks everything loaded as read, across foldings. */
  markReadAll(): Promise<void> {
    const newest = this.findPost(this.lastLoadedId, "post_id", true);
    if (newest === undefined) return Promise.resolve();
    // Taken before the request: a confirmed read position marks posts read on its own, where the feed
    // changes the marks in place; these are shown anew as read.
    const unread = this.posts.filter((entry): entry is Post => !isFolding(entry) && !entry.isRead);
    return this.updateLastRead(newest.in_thread_no, true).then(() => {
      for (const post of unread) post.revision++;
      for (const entry of this.posts) if (!isFolding(entry)) entry.isRead = true;
      this.env.bus.broadcast("update:posts:feed", undefined);
      this.env.bus.broadcast("state:changed", undefined);
    });
  }

  getUnreadCount(): number {
    return this.posts_count - (this.last_read_post_no || 0);
  }

  /** Unread mentions of this thread; empty for a PM or without a summary entry. */
  getMentionsCount(): number | "" {
    if (this.pm) return "";
    return this.env.mentionsNewCount?.(this.id) ?? "";
  }

  isTalking(): boolean {
    return this.env.isTalkingIn?.(this.id) ?? false;
  }

  iAmCallingHere(): boolean {
    return this.call_users_ids.includes(this.env.userId());
  }

  isCallActive(): boolean {
    return this.call_count > 0;
  }

  isNewDatePost(post: FeedEntry): boolean {
    return isNewDate(this.posts, post);
  }

  /** Whether older visible posts exist on the server. */
  hasHistoryToLoad(): boolean {
    const first = this.posts[0];
    if (first === undefined) return false;
    const number = isFolding(first) ? first.first_in_thread_no : first.in_thread_no;
    return number > (this.history_start || 0) + 1;
  }

  /** A post by id (or by number), among the loaded posts and then, unless `loadedOnly`, the cache. */
  findPost(key: number, kind: "post_id" | "post_no" = "post_id", loadedOnly = false): Post | undefined {
    const field = kind === "post_no" ? "in_thread_no" : "id";
    for (const entry of this.posts) if (!isFolding(entry) && entry[field] === key) return entry;
    if (loadedOnly) return undefined;
    if (kind === "post_no") return this.cachedPosts.get(key);
    for (const post of this.cachedPosts.values()) if (post.id === key) return post;
    return undefined;
  }

  /** A post by number: the cache first, then the loaded posts. */
  findPostByPostNo(postNo: number): Post | undefined {
    return this.cachedPosts.get(postNo) ?? this.findPost(postNo, "post_no", true);
  }

  /** Loads posts around a point: "history" before the first loaded post, "postlink", "unfold" or newer ones. */
  getPosts(kind?: string, first?: number, second?: number, limit?: number): Promise<PostsAnswer> {
    if (!this.id) {
      const message = "getPosts() called for thread without id (probably a combined feed)";
      this.env.log.e(message);
      return Promise.reject(new Error(message));
    }
    const query: Record<string, string | number> = { limit: limit ?? POSTS_PAGE, type: kind ?? "default" };
    switch (kind) {
      case "history": {
        const firstEntry = this.posts[0];
        const firstId = firstEntry && (isFolding(firstEntry) ? firstEntry.first_id : firstEntry.id);
        const to = second ?? firstId;
        if (to !== undefined) query.to = to;
        break;
      }
      case "postlink": {
        const id = first ?? Number(/^#post-(\d+)$/.exec(this.env.anchor())?.[1]);
        if (Number.isInteger(id)) query.post_id = id;
        break;
      }
      case "postlink_by_post_number":
        query.type = "postlink";
        query.post_no = first ?? (this.last_read_post_no || 0) + 1;
        break;
      case "unfold":
        if (first !== undefined) query.from = first;
        if (second !== undefined) query.to = second;
        break;
      default:
        query.from = first ?? this.lastLoadedId + 1;
    }
    return this.env.registry.getPosts(this, { url: `/thread/${this.id}/posts`, query });
  }

  /** Loads posts by number; a negative number counts back from the newest (-1 is the newest). */
  getPostsRange(from: number, to: number): Promise<PostsAnswer> {
    const request = { url: `/thread/${this.id}/posts/range`, query: { range: `${from}x${to}` } };
    return this.env.registry.getPosts(this, request).then((answer) => {
      if (!this._firstRequestSuccess) {
        this._firstRequestSuccess = true;
        this.env.bus.broadcast("update:posts:feed", undefined);
        this.env.bus.broadcast("state:changed", undefined);
      }
      return answer;
    });
  }

  /** Fills this combined feed with a contact's newest posts. */
  getContactFeed(userId: number): Promise<PostsAnswer> {
    return this.loadFeed(`/contact/${userId}/feed`);
  }

  /** Fills this combined feed with the newest posts of a group's threads. */
  getGroupFeed(groupId: number): Promise<PostsAnswer> {
    return this.loadFeed(`/group/${groupId}/feed`);
  }

  private loadFeed(url: string): Promise<PostsAnswer> {
    this.posts = [];
    return this.env.registry.getPosts(this, { url, query: { limit: POSTS_PAGE } });
  }

  /** The thread's members and groups. */
  requestThreadInfo(): Promise<unknown> {
    return this.env.http.get(`/thread/${this.id}/info`).then(
      (answer) => {
        const data = isRecord(answer.data) ? answer.data : {};
        this.members = parseList(data.members, parseUser)?.items ?? [];
        this.usersdata = parseList(data.usersdata, parseUser)?.items ?? [];
        this.groupsdata = parseList(data.groupsdata, parseGroup)?.items ?? [];
        return answer.data;
      },
      (error: unknown) => {
        this.members = [];
        this.usersdata = [];
        this.groupsdata = [];
        throw error;
      },
    );
  }

  removePost(entry: FeedEntry): void {
    const index = indexOfEntry(this.posts, entry);
    if (index !== -1) this.posts.splice(index, 1);
  }

  removePosts(entries: readonly FeedEntry[]): void {
    const gone = new Set(entries);
    this.posts = this.posts.filter((entry) => !gone.has(entry));
  }

  /** Drops the broken copy of an own post that did reach the server, once the current event is handled. */
  checkAndRemoveBroken(post: Post): void {
    if (post.user_id !== this.env.userId() || post.status === "sending" || post.sender_ref === null) return;
    setTimeout(() => {
      const broken = this.brokenPosts.find((candidate) => candidate.sender_ref === post.sender_ref);
      if (broken === undefined) return;
      this.removeBrokenPost(broken);
      this.env.bus.broadcast("update:posts:feed", undefined);
    }, 0);
  }

  cacheSendingPost(post: Post): void {
    this.env.storage.addSendingPost(this.id, post);
  }

  removeCacheSendingPost(post: Post): void {
    this.env.storage.removeSendingPost(this.id, post);
  }

  /** Keeps a post that failed to send, shown below the feed; one per `sender_ref`. */
  addBrokenPost(post: Post): void {
    post.status = "broken";
    if (this.brokenPosts.some((broken) => broken.sender_ref === post.sender_ref)) return;
    // A resend that failed again is still in storage.
    const stored = this.env.storage.getBrokenPosts(this.id) ?? [];
    if (!stored.some((kept) => kept.sender_ref === post.sender_ref))
      this.env.storage.addBrokenPost(this.id, post);
    this.brokenPosts.push(post);
  }

  removeBrokenPost(post: Post): void {
    const index = this.brokenPosts.indexOf(post);
    if (index !== -1) this.brokenPosts.splice(index, 1);
    this.env.storage.removeBrokenPost(this.id, post);
  }

  removeAllBrokenPost(): void {
    for (const post of [...this.brokenPosts].reverse()) this.removeBrokenPost(post);
  }

  /** Sends a failed post again; storage keeps it until the server has it. */
  resendBrokenPost(post: Post): Promise<{ post: Post }> {
    const index = this.brokenPosts.indexOf(post);
    if (index !== -1) this.brokenPosts.splice(index, 1);
    const stored = (this.env.storage.getBrokenPosts(this.id) ?? []).find(
      (kept) => kept.sender_ref === post.sender_ref,
    );
    const message: OutgoingMessage = {
      text: typeof stored?.text === "string" ? stored.text : unescapeText(post.text),
      files: post.files,
      reply_to: post.reply_to,
      quote_range: post.quote_range,
    };
    if (post.sender_ref !== null) message.sender_ref = post.sender_ref;
    return this.env.registry.sendMessage(this.id, message).then((answer) => {
      this.env.storage.removeBrokenPost(this.id, post);
      return answer;
    });
  }

  resendAllBrokenPost(): Promise<unknown> {
    return Promise.allSettled([...this.brokenPosts].map((post) => this.resendBrokenPost(post)));
  }

  /**
   * Brings back the failed posts kept in storage, and turns posts that were still being sent when the page
   * went away into failed ones.
   */
  restoreBrokenPosts(): void {
    const storage = this.env.storage;
    // A post this page is sending right now is not lost: only a page that closed during a send leaves one.
    // A failed post being resent is in flight too, while storage still keeps it.
    const inFlight = new Set<number>();
    for (const entry of this.posts) {
      if (isFolding(entry) || entry.status !== "sending" || entry.sender_ref === null) continue;
      inFlight.add(entry.sender_ref);
    }
    const sendingNow = (stored: StoredPost): boolean =>
      typeof stored.sender_ref === "number" && inFlight.has(stored.sender_ref);
    for (const stored of storage.getBrokenPosts(this.id) ?? []) {
      if (sendingNow(stored)) continue;
      const post = this.storedPost(stored);
      if (post) this.brokenPosts.push(post);
    }
    for (const stored of storage.getSendingPosts(this.id) ?? []) {
      if (sendingNow(stored)) continue;
      const post = this.storedPost(stored, false);
      if (post) {
        post.status = "broken";
        storage.addBrokenPost(this.id, post);
        this.brokenPosts.push(post);
      }
      storage.removeSendingPost(this.id, stored);
    }
    const seen = new Set<number | null>();
    this.brokenPosts = this.brokenPosts.filter((post) => {
      if (seen.has(post.sender_ref)) return false;
      seen.add(post.sender_ref);
      return true;
    });
  }

  // Broken posts are stored in plain text and sending ones escaped; in memory both hold the escaped display
  // form the feed shows.
  private storedPost(stored: StoredPost, plain = true): Post | undefined {
    const post = parsePost(stored);
    if (post === undefined) {
      this.env.log.w("Stored post skipped: ", stored);
      return undefined;
    }
    if (plain) post.text = escapeHtml(post.text);
    post.status = "broken";
    return post;
  }

  /** Takes in the answer to a sent post: the count follows, and posts others wrote meanwhile are loaded. */
  onPostMessageResponse(answer: { post: Post }): void {
    const before = this.posts_count;
    this.posts_count = Math.max(this.posts_count, answer.post.in_thread_no);
    this.updatePostsReadFlag();
    // Numbers of a feed that mixes threads belong to different threads: nothing is missing there.
    if (this.id && this.posts_count - before > 1) this.loadPostsSince(before);
  }

  /** Loads the posts that came after the count the thread had: the posts are then taken in anew. */
  loadPostsSince(countBefore: number): void {
    this.getPostsRange(getFromForRange(this, this.posts_count, countBefore), -1).then(
      () => {
        this.postsEpoch++;
        this.env.bus.broadcast("update:posts:feed", undefined);
      },
      (error: unknown) => {
        this.env.log.w("Posts range loading failed: ", error);
      },
    );
  }

  /** Puts a sent post (or its placeholder) at the end of the feed and the thread at the top of its list. */
  addPostOnSendResponse(answer: { post: Post }): void {
    this.addPost(answer.post, { isRead: true });
    this.time_updated = answer.post.time_created;
    this.mergeConsecutivePosts();
    this.updateLastMessageLabels();
    if (!this.id) return;
    this.createPostFoldings();
    this.env.registry.threadToTop(this);
  }

  /** Applies a real-time thread update: counts, last message, call and shared files. */
  onThreadUpdateEvent(update: ThreadUpdate): void {
    const files = update.p2p_files ?? [];
    const callCount = update.call_count ?? 0;
    if (
      update.posts_count <= this.posts_count &&
      callCount === this.call_count &&
      sameIds(files, this.p2p_files)
    ) {
      return;
    }
    const now = Date.now();
    let toTop = !isSameDay(this.time_updated, now) || now - this.time_updated.getTime() > TOP_MOVE_AGE_MS;

    this.posts_count = update.posts_count;
    this.time_updated = toTime(update.time_updated) ?? this.time_updated;
    this.last_msg_text = update.last_msg_text ?? this.last_msg_text;
    const authorId = Number(update.last_msg_author_id);
    if (Number.isInteger(authorId)) this.last_msg_author_id = authorId;
    this.last_msg_author = this.env.customUserName(this.last_msg_author_id) ?? update.last_msg_author ?? "";

    if (this.call_count === 0 && callCount > 0 && !this.isTalking()) {
      const startedBy = update.call_started_by ?? "";
      this.env.bus.broadcast("thread:call:started", { threadId: this.id, title: this.title, startedBy });
    }
    this.call_count = callCount;
    this.call_started_by = update.call_started_by ?? "";
    this.call_users_ids = update.call_users_ids ?? [];
    this.p2p_files = files;

    if (this.last_msg_author_id === this.env.userId()) toTop = true;
    if (this.env.rowPlace?.isBelowFirstScreen(this.id)) toTop = true;
    if (toTop) this.env.registry.threadToTop(this);
  }

  /** A thread that requires two-step is forbidden until the user turns it on; it loads once allowed. */
  updateTwoStepState(): void {
    const forbidden = this.two_step_required && !this.env.twoStepEnabled();
    if (this.isTwoStepForbidden && !forbidden && this.active) {
      this.getPosts("default").catch((error: unknown) => {
        this.env.log.w("Posts loading failed: ", error);
      });
    }
    this.isTwoStepForbidden = forbidden;
  }

  /** Sets the loaded posts aside for later range requests and keeps only the newest in the feed. */
  savePostsToCacheAndCut(): void {
    for (const entry of this.posts) {
      if (isFolding(entry) || entry.status === "sending" || entry.status === "broken") continue;
      this.cachedPosts.set(entry.in_thread_no, entry);
    }
    if (this.posts.length > POSTS_PAGE) this.posts = this.posts.slice(-POSTS_PAGE);
  }

  /** Drops everything loaded and loads the newest posts. */
  reloadPosts(): Promise<PostsAnswer> {
    this.postsEpoch++;
    this.cachedPosts.clear();
    this.posts = [];
    return this.getPostsRange(-POSTS_PAGE, -1);
  }
}
