import type { Logger } from "../lib/logger";
import { isInteger, isRecord, isString } from "../wire/guards";
import type { P2PSignal } from "../wire/realtime-records";
import type { P2PFileRecord } from "../wire/records";
import { Channel } from "./channel";
import { P2PFile } from "./p2p-file";
import type { P2PSessDeps, ReceivedFileSink } from "./p2p-sess";

/** A thread that has shared files, as the dashboard lists it. */
export interface LThread {
  id: number;
  title: string;
  files: P2PFile[];
  id2file: Map<string, P2PFile>;
}

/** What the threads registry hands over for each listed or updated thread. */
export interface ThreadFiles {
  id: number;
  title: string;
  p2p_files?: P2PFileRecord[];
}

export const NOT_COMPATIBLE = "Browser is not WebRTC compatible";

export interface P2PDeps extends P2PSessDeps {
  available: boolean;
  userId: number;
  /** POSTs "/p2p" through the two-step request service; answers what the server answered. */
  post2Step: (body: { type: string; data: unknown }) => Promise<unknown>;
  /** Shows a failed request's text. */
  notifyError: (error: unknown) => void;
  sizeText: (bytes: number) => string;
  /**
   * Where a download of this file will be written, asked before the download starts (a save
   * location needs the user's press); undefined when the user gave none, and the download is off.
   */
  chooseSink: (file: P2PFileRecord) => Promise<(() => ReceivedFileSink) | undefined>;
  openDashboard: (p2p: P2P, entries: LThread[]) => void;
}

function fileIds(answer: unknown): string[] | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.file_ids)) return undefined;
  return answer.file_ids.every(isString) ? answer.file_ids : undefined;
}

function receiveAnswer(answer: unknown): { id: string; user: { id: number; client_id: string } } | undefined {
  if (!isRecord(answer) || !isString(answer.id) || !isRecord(answer.user)) return undefined;
  const { id, client_id: clientId } = answer.user;
  return isInteger(id) && isString(clientId)
    ? { id: answer.id, user: { id, client_id: clientId } }
    : undefined;
}

/** The files shared for direct transfer in the user's threads, and this page's transfers of them. */
export class P2P {
  readonly available: boolean;
  readonly userId: number;
  clientId = "";
  readonly lthreads: LThread[] = [];
  readonly id2lthread = new Map<number, LThread>();
  readonly id2file = new Map<string, P2PFile>();
  readonly id2native = new Map<string, File>();
  /** Where the dashboard hears of its own closing. */
  readonly channel = new Channel();

  constructor(private readonly deps: P2PDeps) {
    this.available = deps.available;
    this.userId = deps.userId;
  }

  private get log(): Logger {
    return this.deps.log;
  }

  /** Offers the local files in the thread; they are listed once the server's update names them. */
  async share(thread: { id: number }, files: readonly File[]): Promise<void> {
    if (!this.available) {
      this.deps.errorToast(NOT_COMPATIBLE);
      return;
    }
    if (files.length === 0) return;
    try {
      const answer = await this.deps.post2Step({
        type: "share",
        data: {
          client_id: this.clientId,
          thread_id: thread.id,
          files: files.map((file) => ({ name: file.name, size: file.size, type: file.type })),
        },
      });
      const ids = fileIds(answer);
      if (!ids) {
        this.log.w("P2P: a share answer without its file ids: ", answer);
        return;
      }
      ids.forEach((id, at) => {
        const file = files[at];
        if (file) this.id2native.set(id, file);
      });
      this.attachNatives();
    } catch (error) {
      this.deps.notifyError(error);
    }
  }

  /** Fetches the file from its sharer. */
  async receive(thread: { id: number; title: string }, file: P2PFile): Promise<void> {
    if (!this.available) {
      this.deps.errorToast(NOT_COMPATIBLE);
      return;
    }
    const makeSink = await this.deps.chooseSink(file.record);
    if (!makeSink) return;
    try {
      const answer = receiveAnswer(
        await this.deps.post2Step({
          type: "receive",
          data: { client_id: this.clientId, thread_id: thread.id, file_id: file.id },
        }),
      );
      const known = answer ? this.id2file.get(answer.id) : undefined;
      if (!answer || !known) {
        const { escape } = this.deps;
        this.deps.errorToast(`File ${escape(file.name)} not found in thread ${escape(thread.title)}`);
        return;
      }
      known.startSession("download", { userId: answer.user.id, clientId: answer.user.client_id }, makeSink);
    } catch (error) {
      this.deps.notifyError(error);
    }
  }

  /** Withdraws the file; it goes from the lists when the server's update no longer names it. */
  async remove(file: P2PFile): Promise<void> {
    try {
      await this.deps.post2Step({
        type: "remove",
        data: { file_id: file.id, client_id: file.user.clientId },
      });
    } catch (error) {
      this.deps.notifyError(error);
    }
  }

  /** Stops this page's download of the file and tells the sharer. */
  cancel(file: P2PFile): void {
    const sess = file.dSess;
    if (!sess) return;
    const { remote } = sess.config;
    this.deps
      .post2Step({
        type: "cancel",
        data: {
          file_id: file.id,
          src: { client_id: this.clientId },
          dst: { user_id: remote.userId, client_id: remote.clientId },
        },
      })
      .catch((error: unknown) => {
        this.deps.notifyError(error);
      });
    file.stopSession(sess.config.id);
  }

  /** Takes the thread's listed files: new ones appear, files no longer listed stop and go. */
  processFiles(thread: ThreadFiles): void {
    const records = thread.p2p_files ?? [];
    if (!this.available) return;
    let entry = this.id2lthread.get(thread.id);
    if (!entry && records.length === 0) return;
    if (!entry) {
      entry = { id: thread.id, title: thread.title, files: [], id2file: new Map() };
      this.lthreads.push(entry);
      this.id2lthread.set(thread.id, entry);
    }
    entry.title = thread.title;
    const listed = new Map<string, P2PFile>();
    for (const record of records) {
      let file = entry.id2file.get(record.id);
      if (!file) {
        file = new P2PFile(
          record,
          { userId: this.userId, clientId: this.clientId },
          this.deps.sizeText,
          this.deps,
        );
        this.id2file.set(file.id, file);
      }
      listed.set(file.id, file);
    }
    for (const former of entry.files) {
      if (listed.has(former.id)) continue;
      former.stopAll();
      this.id2file.delete(former.id);
      this.id2native.delete(former.id);
    }
    entry.files = [...listed.values()];
    entry.id2file = listed;
    if (entry.files.length === 0) {
      this.lthreads.splice(this.lthreads.indexOf(entry), 1);
      this.id2lthread.delete(entry.id);
    }
    this.attachNatives();
    this.deps.changed();
  }

  hasFiles(): boolean {
    return this.lthreads.length > 0;
  }

  /** Opens the dashboard: the thread's entry (or nothing) when a thread is given, else every entry. */
  dashboard(thread?: { id: number }): void {
    let entries = this.lthreads;
    if (thread) {
      const entry = this.id2lthread.get(thread.id);
      entries = entry ? [entry] : [];
    }
    this.deps.openDashboard(this, entries);
  }

  setClientId(clientId: string): void {
    this.clientId = clientId;
    for (const file of this.id2file.values()) file.setClientId(clientId);
  }

  /** A real-time "p2p" message. */
  onMessage(signal: P2PSignal): void {
    const file = this.id2file.get(signal.file_id);
    if (!file) {
      this.log.w("File not found for request: ", signal);
      return;
    }
    file.onMessage(signal);
  }

  private attachNatives(): void {
    for (const [id, native] of this.id2native) {
      const file = this.id2file.get(id);
      if (!file) continue;
      file.native = native;
      this.id2native.delete(id);
    }
  }
}
