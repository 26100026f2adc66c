import type { Db } from "./db";
import { readableThreadIds } from "./threads";

/** What is known of a stored file without reading its content. */
export interface FileInfoRow {
  path: string;
  name: string;
  mime_type: string;
  size: number;
  created_by: number | null;
  time_created: string;
  /** 1 when a preview copy is stored. */
  has_thumbnail: number;
  /** The file's name in the uploads folder; null for a file whose content is stored here. */
  disk_name: string | null;
}

export interface NewFile {
  path: string;
  name: string;
  mime_type: string;
  content: Buffer;
  /** An image's copy 100 pixels wide, in the image's own format. */
  thumbnail?: Buffer | null;
  created_by: number | null;
  time_created: string;
}

/** An uploaded file, whose bytes are already in the uploads folder. */
export interface NewUploadedFile {
  path: string;
  name: string;
  mime_type: string;
  size: number;
  disk_name: string;
  thumbnail: Buffer | null;
  created_by: number;
  time_created: string;
}

export class Files {
  private readonly insertUploadedStmt;
  private readonly insertStmt;
  private readonly infoStmt;
  private readonly contentStmt;
  private readonly thumbnailStmt;
  private readonly readableStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<Omit<NewFile, "thumbnail"> & { size: number; thumbnail: Buffer | null }>(
      `INSERT INTO files (path, name, mime_type, size, content, thumbnail, created_by, time_created)
       VALUES (@path, @name, @mime_type, @size, @content, @thumbnail, @created_by, @time_created)`,
    );
    this.insertUploadedStmt = db.prepare<NewUploadedFile>(
      `INSERT INTO files (path, name, mime_type, size, disk_name, thumbnail, created_by, time_created)
       VALUES (@path, @name, @mime_type, @size, @disk_name, @thumbnail, @created_by, @time_created)`,
    );
    this.infoStmt = db.prepare<[string], FileInfoRow>(
      `SELECT path, name, mime_type, size, created_by, time_created, thumbnail IS NOT NULL AS has_thumbnail,
         disk_name
       FROM files WHERE path = ?`,
    );
    this.contentStmt = db
      .prepare<[string], Buffer | null>("SELECT content FROM files WHERE path = ?")
      .pluck();
    this.thumbnailStmt = db
      .prepare<[string], Buffer | null>("SELECT thumbnail FROM files WHERE path = ?")
      .pluck();
    // A post the reader may not see (before their history start, or in a thread that asks for two-step
    // authentication they lack) opens nothing, just as it shows nothing.
    this.readableStmt = db
      .prepare<{ path: string; viewer: number; two_step: number }, number>(
        `SELECT EXISTS (
           SELECT 1 FROM post_files pf
           JOIN posts p ON p.id = pf.post_id
           JOIN threads t ON t.id = p.thread_id
           LEFT JOIN thread_members me ON me.thread_id = p.thread_id AND me.user_id = @viewer
           WHERE pf.path = @path
             AND p.thread_id IN (${readableThreadIds("@viewer")})
             AND (t.two_step_required = 0 OR @two_step = 1)
             AND p.in_thread_no > coalesce(me.history_start, 0))`,
      )
      .pluck();
  }

  /** Stores a file under a path no other file has. */
  insert(file: NewFile): void {
    this.insertStmt.run({ ...file, size: file.content.length, thumbnail: file.thumbnail ?? null });
  }

  /** Records a file that was written to the uploads folder. */
  insertUploaded(file: NewUploadedFile): void {
    this.insertUploadedStmt.run(file);
  }

  info(path: string): FileInfoRow | undefined {
    return this.infoStmt.get(path);
  }

  /** The content kept in the database; undefined for an uploaded file, which is on disk. */
  content(path: string): Buffer | undefined {
    return this.contentStmt.get(path) ?? undefined;
  }

  /** The preview copy; undefined when the file has none. */
  thumbnail(path: string): Buffer | undefined {
    return this.thumbnailStmt.get(path) ?? undefined;
  }

  /** True when the viewer may read a post that carries the file. */
  readableBy(path: string, viewer: number, twoStep: boolean): boolean {
    return this.readableStmt.get({ path, viewer, two_step: twoStep ? 1 : 0 }) === 1;
  }
}
