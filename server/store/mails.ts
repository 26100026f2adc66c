/*
 * Keeps mails as rows in the `mails` table and lists them back in id order; nothing here sends
 * them. Both listings return whole rows, without a limit.
 */
import type { Db } from "./db";

export interface MailRow {
  id: number;
  to_email: string;
  subject: string;
  text: string;
  link: string;
  time_created: string;
}

export interface NewMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  time: string;
}

export class Mails {
  private readonly insertStmt;
  private readonly allStmt;
  private readonly toStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<NewMail>(
      "INSERT INTO mails (to_email, subject, text, link, time_created) VALUES (@to, @subject, @text, @link, @time)",
    );
    this.allStmt = db.prepare<[], MailRow>("SELECT * FROM mails ORDER BY id");
    // NOCASE folds ASCII letters only: "ANN" finds "ann", but "É" does not find "é".
    this.toStmt = db.prepare<[string], MailRow>(
      "SELECT * FROM mails WHERE to_email = ? COLLATE NOCASE ORDER BY id",
    );
  }

  insert(mail: NewMail): void {
    // The object's keys bind by name, so `to` fills `to_email` and `time` fills `time_created`.
    this.insertStmt.run(mail);
  }

  /** Oldest first; only those to `to` when it is given. */
  list(to?: string): MailRow[] {
    return to === undefined ? this.allStmt.all() : this.toStmt.all(to);
  }
}
