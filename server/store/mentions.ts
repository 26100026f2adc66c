import type { Db } from "./db";
import { readableThreadIds } from "./threads";

export type MentionKind = "mention" | "keyword" | "reply";

export interface MentionRow {
  id: number;
  user_id: number;
  post_id: number;
  thread_id: number;
  kind: MentionKind;
  /** "new" until the user has seen it. */
  status: string;
  time_created: string;
}

export interface NewMention {
  user_id: number;
  post_id: number;
  thread_id: number;
  kind: MentionKind;
  time_created: string;
}

/** Which of a user's mentions a list page holds: by kind, and by id bounds (`from` included, `to` not). */
export interface MentionsPage {
  user: number;
  twoStep: boolean;
  kinds: readonly string[];
  from?: number | undefined;
  to?: number | undefined;
  limit: number;
}

export interface SummaryRow {
  thread_id: number;
  new_count: number;
}

/** A mention that turned read: its id and thread. */
export interface ReadMention {
  id: number;
  thread_id: number;
}

// The user's mentions on posts they may still read: threads they read (and whose two-step demand they
// meet), after their history start. Takes @user and @two_step.
const READABLE = `
  FROM mentions m
  JOIN threads t ON t.id = m.thread_id
  JOIN posts p ON p.id = m.post_id
  LEFT JOIN thread_members me ON me.thread_id = m.thread_id AND me.user_id = @user
  WHERE m.user_id = @user
    AND m.thread_id IN (${readableThreadIds("@user")})
    AND (t.two_step_required = 0 OR @two_step = 1)
    AND p.in_thread_no > coalesce(me.history_start, 0)`;

interface PageParams {
  user: number;
  two_step: number;
  kinds: string;
  from: number | null;
  to: number | null;
  limit: number;
}

export class Mentions {
  private readonly addStmt;
  private readonly forPostStmt;
  private readonly summaryStmt;
  private readonly pageStmt;
  private readonly markReadStmt;
  private readonly readUpToStmt;
  private readonly removeStmt;
  private readonly setKindStmt;

  constructor(db: Db) {
    // A second record for the same user and post only ever upgrades: a reply to a keyword, either to a mention.
    this.addStmt = db
      .prepare<NewMention, number>(
        `INSERT INTO mentions (user_id, post_id, thread_id, kind, status, time_created)
         VALUES (@user_id, @post_id, @thread_id, @kind, 'new', @time_created)
         ON CONFLICT (user_id, post_id) DO UPDATE SET
           kind = CASE WHEN excluded.kind = 'mention' OR mentions.kind = 'reply' THEN excluded.kind
             ELSE mentions.kind END
         RETURNING id`,
      )
      .pluck();
    this.forPostStmt = db.prepare<[number], MentionRow>(
      "SELECT * FROM mentions WHERE post_id = ? ORDER BY user_id",
    );
    this.summaryStmt = db.prepare<{ user: number; two_step: number }, SummaryRow>(
      `SELECT m.thread_id, count(*) AS new_count ${READABLE} AND m.status = 'new'
       GROUP BY m.thread_id ORDER BY m.thread_id`,
    );
    this.pageStmt = db.prepare<PageParams, MentionRow>(
      `SELECT m.* ${READABLE}
         AND m.kind IN (SELECT value FROM json_each(@kinds))
         AND (@from IS NULL OR m.id >= @from) AND (@to IS NULL OR m.id < @to)
       ORDER BY m.id DESC LIMIT @limit`,
    );
    this.markReadStmt = db.prepare<{ user: number; ids: string }, ReadMention>(
      `UPDATE mentions SET status = 'read'
       WHERE user_id = @user AND status = 'new' AND id IN (SELECT value FROM json_each(@ids))
       RETURNING id, thread_id`,
    );
    this.readUpToStmt = db
      .prepare<{ user: number; thread: number; post_no: number }, number>(
        `UPDATE mentions SET status = 'read'
         WHERE user_id = @user AND thread_id = @thread AND status = 'new'
           AND post_id IN (SELECT id FROM posts WHERE thread_id = @thread AND in_thread_no <= @post_no)
         RETURNING id`,
      )
      .pluck();
    this.removeStmt = db.prepare<[number]>("DELETE FROM mentions WHERE id = ?");
    this.setKindStmt = db.prepare<[MentionKind, number]>("UPDATE mentions SET kind = ? WHERE id = ?");
  }

  /** Records that the post concerns the user; answers the record's id. */
  add(mention: NewMention): number {
    const id = this.addStmt.get(mention);
    if (id === undefined) throw new Error("Mentions: insert returned no id");
    return id;
  }

  /** The records of one post, by user. */
  forPost(postId: number): MentionRow[] {
    return this.forPostStmt.all(postId);
  }

  /** The user's unread mentions counted per thread, on posts they may read. */
  summary(userId: number, twoStep: boolean): SummaryRow[] {
    return this.summaryStmt.all({ user: userId, two_step: twoStep ? 1 : 0 });
  }

  /** The newest `limit` of the user's mentions within the bounds, oldest first. */
  page(query: MentionsPage): MentionRow[] {
    return this.pageStmt
      .all({
        user: query.user,
        two_step: query.twoStep ? 1 : 0,
        kinds: JSON.stringify(query.kinds),
        from: query.from ?? null,
        to: query.to ?? null,
        limit: query.limit,
      })
      .reverse();
  }

  /** Marks these unread mentions of the user read; answers those that changed. */
  markRead(userId: number, ids: readonly number[]): ReadMention[] {
    return this.markReadStmt.all({ user: userId, ids: JSON.stringify(ids) });
  }

  /** Marks read the user's mentions on the thread's posts up to `postNo`; answers their ids. */
  readUpTo(userId: number, threadId: number, postNo: number): number[] {
    return this.readUpToStmt.all({ user: userId, thread: threadId, post_no: postNo });
  }

  remove(id: number): void {
    this.removeStmt.run(id);
  }

  setKind(id: number, kind: MentionKind): void {
    this.setKindStmt.run(kind, id);
  }
}
