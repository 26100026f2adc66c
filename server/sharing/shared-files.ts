import type { P2PFileRecord } from "../../src/wire/records";
import { newPublicId } from "../security";

/** A file offered for direct transfer, with the connection that holds it. */
export interface SharedFile extends P2PFileRecord {
  /** The type the sharer's browser gave the file; only relayed. */
  type: string;
}

/**
 * The files offered in threads, kept in memory: a file lives in the page that offered it, so it can
 * outlive neither that page's connection nor a server restart (which drops every connection).
 */
export class SharedFiles {
  private readonly byId = new Map<string, SharedFile>();

  /** Records the files in the order given; answers their new ids in that order. */
  add(
    threadId: number,
    sharer: P2PFileRecord["user"],
    files: readonly { name: string; size: number; type: string }[],
  ): string[] {
    return files.map((file) => {
      const id = newPublicId();
      this.byId.set(id, {
        id,
        threadId,
        name: file.name,
        size: file.size,
        type: file.type,
        user: { ...sharer },
      });
      return id;
    });
  }

  get(id: string): SharedFile | undefined {
    return this.byId.get(id);
  }

  /** Withdraws the file; answers whether it was there. */
  remove(id: string): boolean {
    return this.byId.delete(id);
  }

  /** The thread's files as its `p2p_files` lists them, oldest first. */
  ofThread(threadId: number): P2PFileRecord[] {
    const listed: P2PFileRecord[] = [];
    for (const file of this.byId.values()) {
      if (file.threadId !== threadId) continue;
      const { id, name, size, user } = file;
      listed.push({ id, threadId, name, size, user: { ...user } });
    }
    return listed;
  }

  /** Withdraws every file the connection offered; answers the threads that lost files. */
  removeClient(clientId: string): Set<number> {
    const threads = new Set<number>();
    for (const [id, file] of this.byId) {
      if (file.user.client_id !== clientId) continue;
      this.byId.delete(id);
      threads.add(file.threadId);
    }
    return threads;
  }
}
