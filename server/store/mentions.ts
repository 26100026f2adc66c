import type { Db } from "./db";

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

export class Mentions {
  private readonly addStmt;
  private readonly forPostStmt;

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
}
