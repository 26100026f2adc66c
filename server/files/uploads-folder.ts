import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transform, type Readable, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { newPublicId } from "../security";

/** The content went past the size its upload declared. */
export class TooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the file is larger than the ${String(limit)} bytes declared`);
    this.name = "TooLargeError";
  }
}

/** Passes bytes on until more than `limit` have come, then fails the stream. */
class ByteLimit extends Transform {
  count = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.limit) done(new TooLargeError(this.limit));
    else done(null, chunk);
  }
}

/**
 * The folder that holds uploaded files, each under a generated name that says nothing of the
 * uploader's. Without a folder of its own (a throw-away store) it makes a temporary one, removed by
 * `dispose`.
 */
export class UploadsFolder {
  readonly dir: string;
  private readonly temporary: boolean;

  constructor(dir: string | null) {
    this.temporary = dir === null;
    this.dir = dir ?? mkdtempSync(join(tmpdir(), "quibro-uploads-"));
    mkdirSync(this.dir, { recursive: true });
  }

  pathOf(diskName: string): string {
    return join(this.dir, diskName);
  }

  /**
   * Writes the stream to a new file as it comes, never holding it whole; more than `limit` bytes
   * fail with `TooLargeError`. A failed write leaves no file behind.
   */
  async receive(source: Readable, limit: number): Promise<{ diskName: string; size: number }> {
    const diskName = newPublicId();
    const target = this.pathOf(diskName);
    const counter = new ByteLimit(limit);
    try {
      await pipeline(source, counter, createWriteStream(target, { flags: "wx" }));
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
    return { diskName, size: counter.count };
  }

  async remove(diskName: string): Promise<void> {
    await rm(this.pathOf(diskName), { force: true });
  }

  dispose(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}
