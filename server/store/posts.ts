import type { PostEventRecord, PostFileRecord } from "../../src/store/records";
import type { Db } from "./db";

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

/** A new row: the id is the database's to choose unless one is given. */
type InsertParams = Omit<PostRow, "id"> & { id: number | null };

export class Posts {
  private readonly bumpThreadStmt;
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly byNoStmt;
  private readonly countStmt;
  private readonly appendTx;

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
    this.byIdStmt = db.prepare<[number], PostRow>("SELECT * FROM posts WHERE id = ?");
    this.byNoStmt = db.prepare<[number, number], PostRow>(
      "SELECT * FROM posts WHERE thread_id = ? AND in_thread_no = ?",
    );
    this.countStmt = db.prepare<[], number>("SELECT count(*) FROM posts").pluck();
    this.appendTx = db.transaction((threadId: number, post: NewPost): PostRow => {
      const number = this.bumpThreadStmt.get(post.time_created, threadId);
      if (number === undefined) throw new Error(`Posts: thread ${threadId} does not exist`);
      const row = this.insertStmt.get(this.params(threadId, number, post));
      if (row === undefined) throw new Error("Posts: insert returned no row");
      return row;
    });
  }

  /**
   * Adds a post under a number the caller has chosen, leaving the thread's counters alone: for bulk
   * loads that set the counters once at the end (`Threads.setActivity`).
   */
  insertNumbered(threadId: number, inThreadNo: number, post: NewPost): void {
    this.insertStmt.run(this.params(threadId, inThreadNo, post));
  }

  /**
   * Adds the post as the thread's newest: it takes the next number, and the thread's post count and
   * last activity follow.
   */
  append(threadId: number, post: NewPost): PostRow {
    return this.appendTx(threadId, post);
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
}
