/*
 * Keeps avatar pictures in the avatars table through statements prepared once in the constructor.
 * Listing by user and lookup by id leave out the image bytes; the content and its thumbnail are
 * read by path alone.
 */
import type { Db } from "./db";

/** One of a user's avatar pictures, without its bytes. */
export interface AvatarRow {
  id: number;
  user_id: number;
  path: string;
}

export interface NewAvatar {
  user_id: number;
  path: string;
  mime_type: string;
  content: Buffer;
  thumbnail: Buffer;
  time_created: string;
}

/** The avatar pictures users uploaded; each belongs to its uploader only. */
export class Avatars {
  private readonly insertStmt;
  private readonly ofUserStmt;
  private readonly byIdStmt;
  private readonly pictureStmt;
  private readonly removeStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<NewAvatar>(
      `INSERT INTO avatars (user_id, path, mime_type, content, thumbnail, time_created)
       VALUES (@user_id, @path, @mime_type, @content, @thumbnail, @time_created)`,
    );
    this.ofUserStmt = db.prepare<[number], AvatarRow>(
      "SELECT id, user_id, path FROM avatars WHERE user_id = ? ORDER BY id",
    );
    this.byIdStmt = db.prepare<[number], AvatarRow>("SELECT id, user_id, path FROM avatars WHERE id = ?");
    this.pictureStmt = db.prepare<[string], { mime_type: string; content: Buffer; thumbnail: Buffer }>(
      "SELECT mime_type, content, thumbnail FROM avatars WHERE path = ?",
    );
    this.removeStmt = db.prepare<[number]>("DELETE FROM avatars WHERE id = ?");
  }

  /** Stores the picture; its id. */
  insert(avatar: NewAvatar): number {
    // The driver types lastInsertRowid as number or bigint, hence the conversion. A path already
    // in the table breaks its UNIQUE constraint and throws, so no id comes back.
    return Number(this.insertStmt.run(avatar).lastInsertRowid);
  }

  ofUser(userId: number): AvatarRow[] {
    return this.ofUserStmt.all(userId);
  }

  byId(id: number): AvatarRow | undefined {
    return this.byIdStmt.get(id);
  }

  picture(path: string): { mime_type: string; content: Buffer; thumbnail: Buffer } | undefined {
    return this.pictureStmt.get(path);
  }

  remove(id: number): void {
    // Deletes just this row; an unknown id changes nothing. The avatar and own_avatar columns of
    // users hold paths as plain text without a foreign key, so they keep their values.
    this.removeStmt.run(id);
  }
}
