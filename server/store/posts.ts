import type { PostEventRecord, PostFileRecord } from "../../src/wire/records";
import type { Statement } from "better-sqlite3";
import type { Db } from "./db";
import { readableThreadIds } from "./threads";

export interface PostRow {
  id: number;
  thread_id: number;
  in_thread_no: number;
  user_id: number;
  /** Escaped for markup. */
  text: string;
  /** JSON list of file records. */
  files: string;
  reply_to: number | null;
  /** JSON event record, or null for a message. */
  event: string | null;
  sender_ref: number | null;
  /** JSON list of the unique names accepted as mentions. */
  mentioned: string;
  time_created: string;
  time_edited: string | null;
  /** When a post of a thread with a post lifetime loses its content; null: never. */
  expires_at: string | null;
}

export interface NewPost {
  id?: number;
  user_id: number;
  /** Escaped for markup. */
  text: string;
  files?: PostFileRecord[];
  reply_to?: number | null;
  event?: PostEventRecord | null;
  sender_ref?: number | null;
  mentioned?: string[];
  time_created: string;
  time_edited?: string | null;
}

/** What an edit sets of a post: its content and when it changed. */
export interface PostChange {
  /** Escaped for markup. */
  text: string;
  files: PostFileRecord[];
  reply_to: number | null;
  mentioned: string[];
  time_edited: string;
}

/** A post as one reader sees it: with its author, the answered post and the reader's own names. */
export interface PostViewRow {
  id: number;
  thread_id: number;
  in_thread_no: number;
  user_id: number;
  user_name: string;
  unique_name: string;
  /** The reader's own name for the author, "" when none. */
  custom_user_name: string;
  avatar: string;
  time_created: string;
  time_edited: string | null;
  text: string;
  files: string;
  reply_to: number | null;
  reply_to_text: string;
  reply_to_author: string;
  reply_to_user_id: number | null;
  mentioned: string;
  event: string | null;
  sender_ref: number | null;
  pm_read_by_other: number;
}

/** In feeds that mix threads: the thread's title as the reader sees it, and whether it is a PM. */
export interface FeedPostViewRow extends PostViewRow {
  thread_title: string;
  pm: number;
}

/** The orders of search results: newest first, or best match first (ties newest first). */
export type SearchOrder = "time" | "relevance";

/** A search of the posts one reader may read: all of the words, in one thread or in all. */
export interface PostsSearch {
  viewer: number;
  twoStep: boolean;
  /** A full-text match built from the query's words (`allWordsMatch`), never the query itself. */
  match: string;
  thread: number | null;
  order: SearchOrder;
  limit: number;
  offset: number;
}

/** The reader and how many posts at most; bounds are post ids. */
export interface PostsWindow {
  viewer: number;
  thread: number;
  limit: number;
}

// Every reader-facing post query starts here. Takes @viewer. A post the reader may not see (numbered up
// to their history start) is left out by VISIBLE, and an answered post they may not see lends no text.
const VIEW_COLUMNS = `
  p.id, p.thread_id, p.in_thread_no, p.user_id, u.name AS user_name, u.unique_name,
  coalesce(c.custom_name, '') AS custom_user_name, u.avatar, p.time_created, p.time_edited, p.text, p.files,
  p.reply_to,
  CASE WHEN r.in_thread_no > coalesce(me.history_start, 0) THEN r.text ELSE '' END AS reply_to_text,
  CASE WHEN r.in_thread_no > coalesce(me.history_start, 0)
    THEN coalesce(nullif(rc.custom_name, ''), ru.name, '') ELSE '' END AS reply_to_author,
  CASE WHEN r.in_thread_no > coalesce(me.history_start, 0) THEN r.user_id END AS reply_to_user_id,
  p.mentioned, p.event, p.sender_ref,
  (t.pm = 1 AND EXISTS (SELECT 1 FROM thread_members o WHERE o.thread_id = p.thread_id AND o.direct = 1
    AND o.user_id <> @viewer AND o.last_read_post_no >= p.in_thread_no)) AS pm_read_by_other`;

const FEED_COLUMNS = `${VIEW_COLUMNS},
  CASE
    WHEN coalesce(me.custom_title, '') <> '' THEN me.custom_title
    WHEN t.pm = 1 THEN coalesce((SELECT ou.name FROM thread_members o JOIN users ou ON ou.id = o.user_id
      WHERE o.thread_id = t.id AND o.direct = 1 AND o.user_id <> @viewer ORDER BY o.user_id LIMIT 1), t.title)
    ELSE t.title
  END AS thread_title,
  t.pm AS pm`;

const VIEW_JOINS = `
  FROM posts p
  JOIN threads t ON t.id = p.thread_id
  JOIN users u ON u.id = p.user_id
  LEFT JOIN thread_members me ON me.thread_id = p.thread_id AND me.user_id = @viewer
  LEFT JOIN contacts c ON c.owner_id = @viewer AND c.user_id = p.user_id
  LEFT JOIN posts r ON r.id = p.reply_to
  LEFT JOIN users ru ON ru.id = r.user_id
  LEFT JOIN contacts rc ON rc.owner_id = @viewer AND rc.user_id = r.user_id`;

const VISIBLE = "p.in_thread_no > coalesce(me.history_start, 0)";

const IN_THREAD = `SELECT ${VIEW_COLUMNS} ${VIEW_JOINS} WHERE p.thread_id = @thread AND ${VISIBLE}`;

// For feeds of threads that ask for two-step authentication, readers without it (@two_step = 0) see none.
const FEED_READABLE = `p.thread_id IN (${readableThreadIds("@viewer")})
  AND (t.two_step_required = 0 OR @two_step = 1) AND ${VISIBLE}`;

// Search results: only the reader's readable posts that hold all of @match, in @thread when not null.
const FOUND = `posts_search s JOIN posts p ON p.id = s.rowid JOIN threads t ON t.id = p.thread_id
  LEFT JOIN thread_members me ON me.thread_id = p.thread_id AND me.user_id = @viewer
  WHERE posts_search MATCH @match AND (@thread IS NULL OR p.thread_id = @thread) AND ${FEED_READABLE}`;

// The newest matches a page in time order is looked for among first: a reader who reads most threads
// finds the page there, each match checked on its own, without gathering every thread they read.
const NEWEST_MATCHES = 2000;
const NEWEST_FOUND = `posts_search s JOIN posts p ON p.id = s.rowid JOIN threads t ON t.id = p.thread_id
  LEFT JOIN thread_members me ON me.thread_id = p.thread_id AND me.user_id = @viewer
  WHERE posts_search MATCH @match
    AND s.rowid >= coalesce((SELECT rowid FROM posts_search WHERE posts_search MATCH @match
      ORDER BY rowid DESC LIMIT 1 OFFSET ${String(NEWEST_MATCHES - 1)}), 0)
    AND (@thread IS NULL OR p.thread_id = @thread)
    AND (me.direct = 1 OR EXISTS (SELECT 1 FROM thread_groups tg
      JOIN group_members gm ON gm.group_id = tg.group_id AND gm.user_id = @viewer
      WHERE tg.thread_id = p.thread_id))
    AND (t.two_step_required = 0 OR @two_step = 1) AND ${VISIBLE}`;

// How the found ids are ordered (time order comes straight from the index), then the page's posts.
const SEARCH_ORDERS: Record<SearchOrder, { found: string; page: string }> = {
  time: { found: "s.rowid DESC", page: "p.id DESC" },
  relevance: { found: "s.rank, s.rowid DESC", page: "f.found_rank, p.id DESC" },
};

interface SearchParams {
  viewer: number;
  two_step: number;
  match: string;
  thread: number | null;
}

type SearchPageParams = SearchParams & { limit: number; offset: number };

/** The longest chain of answers walked back from a post. */
const CHAIN_MAX = 100;

const isUpload = (file: PostFileRecord): boolean => file.source === "upload";

/** A new row: the id is the database's to choose unless one is given. */
type InsertParams = Omit<PostRow, "id" | "expires_at"> & { id: number | null };

// The moment `seconds` after the time `from` (an SQL expression), written as the times here are.
const timeAfter = (from: string, seconds: string): string =>
  `strftime('%Y-%m-%dT%H:%M:%fZ', ${from}, '+' || ${seconds} || ' seconds')`;

export class Posts {
  private readonly bumpThreadStmt;
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly byNoStmt;
  private readonly countStmt;
  private readonly appendTx;
  private readonly insertTx;
  private readonly indexFileStmt;
  private readonly unindexFilesStmt;
  private readonly updateStmt;
  private readonly updateTx;
  private readonly viewStmt;
  private readonly feedViewStmt;
  private readonly newestStmt;
  private readonly fromStmt;
  private readonly beforeStmt;
  private readonly numbersStmt;
  private readonly firstFromNoStmt;
  private readonly bySenderRefStmt;
  private readonly byAuthorStmt;
  private readonly byGroupStmt;
  private readonly userFeedStmt;
  private readonly searchStmts: Record<SearchOrder, Statement<SearchPageParams, FeedPostViewRow>>;
  private readonly newestSearchStmt;
  private readonly searchCountStmt;
  private readonly repliesStmt;
  private readonly chainStmt;
  private readonly setExpiryStmt;
  private readonly relifeStmt;
  private readonly nextExpiryStmt;
  private readonly dueStmt;
  private readonly clearExpiryStmt;
  private readonly ownBetweenStmt;

  constructor(db: Db) {
    this.bumpThreadStmt = db
      .prepare<[string, number], number>(
        `UPDATE threads SET posts_count = posts_count + 1, time_updated = max(time_updated, ?)
         WHERE id = ? RETURNING posts_count`,
      )
      .pluck();
    this.insertStmt = db.prepare<InsertParams, PostRow>(
      `INSERT INTO posts (id, thread_id, in_thread_no, user_id, text, files, reply_to, event, sender_ref, mentioned,
         time_created, time_edited)
       VALUES (@id, @thread_id, @in_thread_no, @user_id, @text, @files, @reply_to, @event, @sender_ref, @mentioned,
         @time_created, @time_edited)
       RETURNING *`,
    );
    // A message takes the lifetime its thread has when it is posted; the thread's events stay.
    this.setExpiryStmt = db.prepare<[number]>(
      `UPDATE posts SET expires_at = (SELECT CASE WHEN t.posts_live_time > 0 AND posts.event IS NULL
         THEN ${timeAfter("posts.time_created", "t.posts_live_time")} END FROM threads t WHERE t.id = posts.thread_id)
       WHERE id = ?`,
    );
    this.relifeStmt = db.prepare<{ thread: number; seconds: number }>(
      `UPDATE posts SET expires_at = CASE WHEN @seconds > 0
         THEN ${timeAfter("time_created", "@seconds")} END
       WHERE thread_id = @thread AND event IS NULL AND (text <> '' OR files <> '[]')`,
    );
    this.nextExpiryStmt = db
      .prepare<[], string | null>("SELECT min(expires_at) FROM posts WHERE expires_at IS NOT NULL")
      .pluck();
    this.dueStmt = db.prepare<[string], PostRow>(
      "SELECT * FROM posts WHERE expires_at IS NOT NULL AND expires_at <= ? ORDER BY id",
    );
    this.clearExpiryStmt = db.prepare<[number]>("UPDATE posts SET expires_at = NULL WHERE id = ?");
    this.ownBetweenStmt = db
      .prepare<{ thread: number; user: number; from: string; to: string }, number>(
        `SELECT id FROM posts WHERE thread_id = @thread AND user_id = @user AND event IS NULL
           AND (text <> '' OR files <> '[]') AND time_created >= @from AND time_created <= @to
         ORDER BY id`,
      )
      .pluck();
    this.byIdStmt = db.prepare<[number], PostRow>("SELECT * FROM posts WHERE id = ?");
    this.byNoStmt = db.prepare<[number, number], PostRow>(
      "SELECT * FROM posts WHERE thread_id = ? AND in_thread_no = ?",
    );
    this.countStmt = db.prepare<[], number>("SELECT count(*) FROM posts").pluck();
    this.indexFileStmt = db.prepare<[string, number]>(
      "INSERT OR IGNORE INTO post_files (path, post_id) VALUES (?, ?)",
    );
    this.unindexFilesStmt = db.prepare<[number]>("DELETE FROM post_files WHERE post_id = ?");
    this.updateStmt = db.prepare<
      Omit<PostChange, "files" | "mentioned"> & { id: number; files: string; mentioned: string },
      PostRow
    >(
      `UPDATE posts SET text = @text, files = @files, reply_to = @reply_to, mentioned = @mentioned,
         time_edited = @time_edited
       WHERE id = @id RETURNING *`,
    );
    // A file leaves its readers with the last post that carried it, so the index follows every edit.
    this.updateTx = db.transaction((id: number, change: PostChange): PostRow | undefined => {
      const row = this.updateStmt.get({
        id,
        text: change.text,
        files: JSON.stringify(change.files),
        reply_to: change.reply_to,
        mentioned: JSON.stringify(change.mentioned),
        time_edited: change.time_edited,
      });
      if (row === undefined) return undefined;
      this.unindexFilesStmt.run(id);
      this.indexFiles(id, change.files);
      return row;
    });
    this.appendTx = db.transaction((threadId: number, post: NewPost): PostRow => {
      const number = this.bumpThreadStmt.get(post.time_created, threadId);
      if (number === undefined) throw new Error(`Posts: thread ${threadId} does not exist`);
      const inserted = this.insertStmt.get(this.params(threadId, number, post));
      if (inserted === undefined) throw new Error("Posts: insert returned no row");
      this.setExpiryStmt.run(inserted.id);
      const row = this.byIdStmt.get(inserted.id) ?? inserted;
      this.indexFiles(row.id, post.files);
      return row;
    });
    this.insertTx = db.transaction((params: InsertParams, files: readonly PostFileRecord[]): number => {
      const id = Number(this.insertStmt.run(params).lastInsertRowid);
      this.indexFiles(id, files);
      return id;
    });
    this.viewStmt = db.prepare<{ viewer: number; id: number }, PostViewRow>(
      `SELECT ${VIEW_COLUMNS} ${VIEW_JOINS} WHERE p.id = @id`,
    );
    this.feedViewStmt = db.prepare<{ viewer: number; id: number }, FeedPostViewRow>(
      `SELECT ${FEED_COLUMNS} ${VIEW_JOINS} WHERE p.id = @id`,
    );
    this.newestStmt = db.prepare<PostsWindow, PostViewRow>(`${IN_THREAD} ORDER BY p.id DESC LIMIT @limit`);
    this.fromStmt = db.prepare<PostsWindow & { from: number; to: number }, PostViewRow>(
      `${IN_THREAD} AND p.id >= @from AND p.id <= @to ORDER BY p.id LIMIT @limit`,
    );
    this.beforeStmt = db.prepare<PostsWindow & { to: number }, PostViewRow>(
      `${IN_THREAD} AND p.id < @to ORDER BY p.id DESC LIMIT @limit`,
    );
    this.numbersStmt = db.prepare<
      { viewer: number; thread: number; first: number; last: number },
      PostViewRow
    >(`${IN_THREAD} AND p.in_thread_no BETWEEN @first AND @last ORDER BY p.id`);
    this.firstFromNoStmt = db
      .prepare<[number, number], number>(
        "SELECT id FROM posts WHERE thread_id = ? AND in_thread_no >= ? ORDER BY in_thread_no LIMIT 1",
      )
      .pluck();
    this.bySenderRefStmt = db
      .prepare<[number, number, number], number>(
        "SELECT id FROM posts WHERE thread_id = ? AND user_id = ? AND sender_ref = ? ORDER BY id LIMIT 1",
      )
      .pluck();
    this.byAuthorStmt = db.prepare<
      { viewer: number; two_step: number; author: number; limit: number },
      FeedPostViewRow
    >(
      `SELECT ${FEED_COLUMNS} ${VIEW_JOINS} WHERE p.user_id = @author AND ${FEED_READABLE}
       ORDER BY p.id DESC LIMIT @limit`,
    );
    this.byGroupStmt = db.prepare<
      { viewer: number; two_step: number; group: number; limit: number },
      FeedPostViewRow
    >(
      `SELECT ${FEED_COLUMNS} ${VIEW_JOINS}
       WHERE p.thread_id IN (SELECT thread_id FROM thread_groups WHERE group_id = @group) AND ${FEED_READABLE}
       ORDER BY p.id DESC LIMIT @limit`,
    );
    // Event lines (joins, calls) say nothing outside their thread: the user feed carries messages only.
    this.userFeedStmt = db.prepare<
      { viewer: number; two_step: number; to: number | null; limit: number },
      FeedPostViewRow
    >(
      `SELECT ${FEED_COLUMNS} ${VIEW_JOINS}
       WHERE (@to IS NULL OR p.id < @to) AND p.event IS NULL AND ${FEED_READABLE}
       ORDER BY p.id DESC LIMIT @limit`,
    );
    this.searchStmts = {
      time: this.searchStatement(db, "time"),
      relevance: this.searchStatement(db, "relevance"),
    };
    this.newestSearchStmt = db.prepare<SearchPageParams, FeedPostViewRow>(
      `SELECT ${FEED_COLUMNS} ${VIEW_JOINS}
       JOIN (SELECT p.id AS found_id FROM ${NEWEST_FOUND} ORDER BY s.rowid DESC LIMIT @limit OFFSET @offset) f
         ON f.found_id = p.id
       ORDER BY p.id DESC`,
    );
    // The reader's threads and history starts once (their own rows first, then the threads they read
    // through groups only), then only the narrow index of each found post.
    this.searchCountStmt = db
      .prepare<SearchParams, number>(
        `WITH readable(id, history_start) AS MATERIALIZED (
           SELECT me.thread_id, me.history_start FROM thread_members me JOIN threads t ON t.id = me.thread_id
           WHERE me.user_id = @viewer AND me.direct = 1 AND (t.two_step_required = 0 OR @two_step = 1)
             AND (@thread IS NULL OR me.thread_id = @thread)
           UNION ALL
           SELECT DISTINCT tg.thread_id, coalesce(me.history_start, 0) FROM group_members gm
           JOIN thread_groups tg ON tg.group_id = gm.group_id JOIN threads t ON t.id = tg.thread_id
           LEFT JOIN thread_members me ON me.thread_id = tg.thread_id AND me.user_id = @viewer
           WHERE gm.user_id = @viewer AND coalesce(me.direct, 0) = 0
             AND (t.two_step_required = 0 OR @two_step = 1) AND (@thread IS NULL OR tg.thread_id = @thread))
         SELECT count(*) FROM posts_search s
         JOIN posts p INDEXED BY posts_readability ON p.id = s.rowid
         JOIN readable r ON r.id = p.thread_id
         WHERE posts_search MATCH @match AND p.in_thread_no > r.history_start`,
      )
      .pluck();
    this.repliesStmt = db.prepare<{ viewer: number; thread: number; post: number }, PostViewRow>(
      `${IN_THREAD} AND p.reply_to = @post ORDER BY p.id`,
    );
    // Edits may point answers at each other in a ring: the walk stops after CHAIN_MAX steps.
    this.chainStmt = db.prepare<{ viewer: number; thread: number; post: number; max: number }, PostViewRow>(
      `WITH RECURSIVE chain(id, depth) AS (
         SELECT @post, 0
         UNION
         SELECT q.reply_to, chain.depth + 1 FROM chain JOIN posts q ON q.id = chain.id
         WHERE q.reply_to IS NOT NULL AND chain.depth < @max
       )
       ${IN_THREAD} AND p.id IN (SELECT id FROM chain) ORDER BY p.id`,
    );
  }

  private searchStatement(db: Db, order: SearchOrder): Statement<SearchPageParams, FeedPostViewRow> {
    // Only the page that is sent is joined to the view's columns: not every found post.
    const { found, page } = SEARCH_ORDERS[order];
    return db.prepare(
      `SELECT ${FEED_COLUMNS} ${VIEW_JOINS}
       JOIN (SELECT p.id AS found_id, s.rank AS found_rank FROM ${FOUND}
         ORDER BY ${found} LIMIT @limit OFFSET @offset) f ON f.found_id = p.id
       ORDER BY ${page}`,
    );
  }

  /**
   * Adds a post under a number the caller has chosen, leaving the thread's counters alone: for bulk
   * loads that set the counters once at the end (`Threads.setActivity`). Answers the post's id.
   */
  insertNumbered(threadId: number, inThreadNo: number, post: NewPost): number {
    const params = this.params(threadId, inThreadNo, post);
    // Bulk loads are mostly posts without files: those need no transaction of their own.
    if (!post.files?.some(isUpload)) return Number(this.insertStmt.run(params).lastInsertRowid);
    return this.insertTx(params, post.files);
  }

  /**
   * Adds the post as the thread's newest: it takes the next number, and the thread's post count and
   * last activity follow.
   */
  append(threadId: number, post: NewPost): PostRow {
    return this.appendTx(threadId, post);
  }

  /** Replaces the post's content; undefined when there is no such post. */
  update(id: number, change: PostChange): PostRow | undefined {
    return this.updateTx(id, change);
  }

  private indexFiles(postId: number, files: readonly PostFileRecord[] | undefined): void {
    for (const file of files ?? []) if (isUpload(file)) this.indexFileStmt.run(file.path, postId);
  }

  private params(threadId: number, inThreadNo: number, post: NewPost): InsertParams {
    return {
      id: post.id ?? null,
      thread_id: threadId,
      in_thread_no: inThreadNo,
      user_id: post.user_id,
      text: post.text,
      files: JSON.stringify(post.files ?? []),
      reply_to: post.reply_to ?? null,
      event: post.event ? JSON.stringify(post.event) : null,
      sender_ref: post.sender_ref ?? null,
      mentioned: JSON.stringify(post.mentioned ?? []),
      time_created: post.time_created,
      time_edited: post.time_edited ?? null,
    };
  }

  byId(id: number): PostRow | undefined {
    return this.byIdStmt.get(id);
  }

  byNumber(threadId: number, inThreadNo: number): PostRow | undefined {
    return this.byNoStmt.get(threadId, inThreadNo);
  }

  count(): number {
    return this.countStmt.get() ?? 0;
  }

  /** One post as `viewer` sees it, whatever their history start. */
  view(viewer: number, id: number): PostViewRow | undefined {
    return this.viewStmt.get({ viewer, id });
  }

  /** One post with its thread's title and kind, as `viewer` sees them, whatever their history start. */
  feedView(viewer: number, id: number): FeedPostViewRow | undefined {
    return this.feedViewStmt.get({ viewer, id });
  }

  /** The newest posts the viewer may see, oldest first. */
  newest(window: PostsWindow): PostViewRow[] {
    return this.newestStmt.all(window).reverse();
  }

  /** The oldest posts the viewer may see with ids from `from` to `to`, oldest first. */
  between(window: PostsWindow, from: number, to: number): PostViewRow[] {
    return this.fromStmt.all({ ...window, from, to });
  }

  /** The newest posts the viewer may see with ids below `to`, oldest first. */
  before(window: PostsWindow, to: number): PostViewRow[] {
    return this.beforeStmt.all({ ...window, to }).reverse();
  }

  /** The posts numbered `first` to `last` that the viewer may see, oldest first. */
  numbered(viewer: number, thread: number, first: number, last: number): PostViewRow[] {
    return this.numbersStmt.all({ viewer, thread, first, last });
  }

  /** The id of the post numbered `postNo`, or of the first one after it. */
  idAtOrAfterNumber(threadId: number, postNo: number): number | undefined {
    return this.firstFromNoStmt.get(threadId, postNo);
  }

  /** The user's post in the thread that carries this sender reference. */
  idBySenderRef(threadId: number, userId: number, senderRef: number): number | undefined {
    return this.bySenderRefStmt.get(threadId, userId, senderRef);
  }

  /** The newest posts of `author` in threads the viewer reads, oldest first. */
  byAuthor(viewer: number, twoStep: boolean, author: number, limit: number): FeedPostViewRow[] {
    return this.byAuthorStmt.all({ viewer, two_step: twoStep ? 1 : 0, author, limit }).reverse();
  }

  /** The newest posts in the threads that the group belongs to, as the viewer may see them, oldest first. */
  inGroupThreads(viewer: number, twoStep: boolean, groupId: number, limit: number): FeedPostViewRow[] {
    return this.byGroupStmt.all({ viewer, two_step: twoStep ? 1 : 0, group: groupId, limit }).reverse();
  }

  /**
   * The newest posts of every thread the viewer reads, with ids below `to` when given, oldest first.
   */
  userFeed(viewer: number, twoStep: boolean, to: number | undefined, limit: number): FeedPostViewRow[] {
    return this.userFeedStmt.all({ viewer, two_step: twoStep ? 1 : 0, to: to ?? null, limit }).reverse();
  }

  /** One page of the posts found, and how many were found in all. */
  search(query: PostsSearch): { posts: FeedPostViewRow[]; count: number } {
    const params: SearchParams = {
      viewer: query.viewer,
      two_step: query.twoStep ? 1 : 0,
      match: query.match,
      thread: query.thread,
    };
    const page = { ...params, limit: query.limit, offset: query.offset };
    // A full page among the newest matches is the page: every readable match after them is older.
    const newest = query.order === "time" ? this.newestSearchStmt.all(page) : [];
    return {
      posts: newest.length === query.limit ? newest : this.searchStmts[query.order].all(page),
      count: this.searchCountStmt.get(params) ?? 0,
    };
  }

  /** Every message of the thread that still has content expires `seconds` after it was posted (0: never). */
  setLifetime(threadId: number, seconds: number): void {
    this.relifeStmt.run({ thread: threadId, seconds });
  }

  /** When the next post expires; undefined when none will. */
  nextExpiry(): string | undefined {
    return this.nextExpiryStmt.get() ?? undefined;
  }

  /** The posts whose time has come by `time`, oldest first. */
  expiredBy(time: string): PostRow[] {
    return this.dueStmt.all(time);
  }

  /** The post expires no more (its content is gone). */
  clearExpiry(id: number): void {
    this.clearExpiryStmt.run(id);
  }

  /** The ids of the user's messages in the thread with content, posted from `from` to `to` (both included). */
  ownBetween(threadId: number, userId: number, from: string, to: string): number[] {
    return this.ownBetweenStmt.all({ thread: threadId, user: userId, from, to });
  }

  /** The visible posts of the thread that answer the post, oldest first. */
  replies(viewer: number, thread: number, post: number): PostViewRow[] {
    return this.repliesStmt.all({ viewer, thread, post });
  }

  /** The post and the visible posts it answers, one answering the next, oldest first. */
  replyChain(viewer: number, thread: number, post: number): PostViewRow[] {
    return this.chainStmt.all({ viewer, thread, post, max: CHAIN_MAX });
  }
}
