import type { Logger } from "../lib/logger";
import type { P2PFileRecord } from "../wire/records";
import { Channel } from "./channel";

/** A payload between the two sessions of a transfer; the transfer clients add their own fields. */
export interface SessionPayload {
  type: string;
  session_id: number;
  description?: string;
  [field: string]: unknown;
}

/** One end of a peer: its user and its page's real-time client id. */
export interface PeerEnd {
  userId: number;
  clientId: string;
}

/** Where a received file goes as it arrives; made by the transfer client's caller. */
export interface ReceivedFileSink {
  /** Takes the next pieces, in order; resolves once they are written. */
  write(pieces: readonly Uint8Array[]): Promise<void>;
  /** The whole file has arrived and was checked: hand it to the user. */
  finish(): Promise<void>;
  /** Throws away what was written. */
  discard(): Promise<void>;
}

/** What a transfer client is created with. */
export interface TransferOptions {
  pcConfig: unknown;
  pcConstraints: unknown;
  channel: Channel;
  logTag: string;
  isUp: boolean;
  /** The local file when uploading, the server's record when downloading. */
  file: File | P2PFileRecord;
  chunkSize: number;
  /** Where a download writes; a new one for each start. */
  makeSink?: () => ReceivedFileSink;
}

/** The data-channel transfer client as a session drives it. */
export interface TransferClient {
  onMessage(payload: SessionPayload): void;
  stop(): void;
}

export const CHUNK_SIZE = 16384;

export interface P2PSessConfig {
  /** The peer key: the peer's user id, "_", the peer's client id. */
  id: string;
  local: PeerEnd;
  remote: PeerEnd;
  file: P2PFileRecord;
  native?: File;
  type: "upload" | "download";
  makeSink?: () => ReceivedFileSink;
}

export interface P2PSessDeps {
  /** POSTs "/p2p" straight to the API host; a failure is only logged by the caller. */
  postDirect: (body: { type: "deliver" | "received"; data: unknown }) => Promise<unknown>;
  makeTransfer: (options: TransferOptions) => TransferClient;
  webrtc: { pcConfig: unknown; pcConstraints: unknown };
  /** Toasts; the texts are markup. */
  errorToast: (text: string) => void;
  successToast: (text: string) => void;
  escape: (text: string) => string;
  changed: () => void;
  log: Logger;
}

/** The session key of a peer. */
export function peerKey(peer: PeerEnd): string {
  return `${String(peer.userId)}_${peer.clientId}`;
}

/**
 * One transfer of one file between this page and one peer. The uploader alone advances the session
 * number on a restart; the downloader follows, and payloads that run ahead of their "new-session" wait.
 */
export class P2PSess {
  readonly isUp: boolean;
  id = 0;
  readonly channel = new Channel();
  working = false;
  progress = 0;
  private transfer: TransferClient | undefined;
  private held: SessionPayload[] = [];

  constructor(
    readonly config: P2PSessConfig,
    private readonly deps: P2PSessDeps,
  ) {
    this.isUp = config.type === "upload";
    this.channel.subscribe(
      this,
      [
        "send",
        (payload: SessionPayload) => {
          this.send(payload);
        },
      ],
      [
        "error",
        () => {
          this.newSession();
        },
      ],
      [
        "file-error",
        (reason: string) => {
          this.deps.errorToast(this.deps.escape(reason));
          this.stop();
          this.send({ type: "file-error", session_id: this.id, description: reason });
        },
      ],
      [
        "received",
        () => {
          this.deps.successToast(`File '${this.deps.escape(this.config.file.name)}' received`);
          this.post("received", {});
        },
      ],
      [
        "progress-bytes",
        (bytes: number) => {
          const size = this.config.file.size;
          this.progress = size > 0 ? Math.min(100, Math.ceil((100 * bytes) / size)) : 100;
        },
      ],
      [
        "closed",
        () => {
          this.stop();
        },
      ],
    );
  }

  start(): void {
    this.working = true;
    this.progress = 0;
    const { config, deps } = this;
    this.transfer = deps.makeTransfer({
      pcConfig: deps.webrtc.pcConfig,
      pcConstraints: deps.webrtc.pcConstraints,
      channel: this.channel,
      logTag: `p2p ${config.type} ${config.file.id} ${config.id}`,
      isUp: this.isUp,
      file: this.isUp && config.native ? config.native : config.file,
      chunkSize: CHUNK_SIZE,
      ...(config.makeSink ? { makeSink: config.makeSink } : {}),
    });
    deps.changed();
  }

  restart(): void {
    this.stop();
    this.start();
  }

  /**
   * A new request for the file between the same two pages: numbered from 0 again, as the other end's
   * new session is, whatever numbers the last transfer reached.
   */
  restartAfresh(): void {
    this.id = 0;
    this.held = [];
    this.restart();
  }

  stop(): void {
    const transfer = this.transfer;
    this.transfer = undefined;
    if (this.working) {
      this.working = false;
      this.deps.changed();
    }
    transfer?.stop();
  }

  /** A payload from the peer's session. */
  onMessage(payload: SessionPayload): void {
    switch (payload.type) {
      case "new-session":
        if (this.isUp) {
          this.id += 1;
          this.send({ type: "new-session", session_id: this.id });
        } else {
          this.id = payload.session_id;
        }
        this.restart();
        this.deliverHeld();
        return;
      case "file-error":
        this.deps.errorToast(this.deps.escape(payload.description ?? "File transfer failed"));
        this.stop();
        return;
      case "transfer-completed":
        this.stop();
        return;
    }
    if (payload.session_id > this.id) {
      this.held.push(payload);
    } else if (payload.session_id < this.id) {
      // Left over from a connection given up: it would only confuse the new one.
      this.deps.log.d(`P2P: dropped a payload of session ${String(payload.session_id)}: ${payload.type}`);
    } else {
      this.transfer?.onMessage(payload);
    }
  }

  /** The transfer client failed: both ends start afresh under a new number. */
  private newSession(): void {
    if (this.isUp) this.id += 1;
    this.send({ type: "new-session", session_id: this.id });
    this.restart();
  }

  private deliverHeld(): void {
    const due = this.held.filter((payload) => payload.session_id <= this.id);
    this.held = this.held.filter((payload) => payload.session_id > this.id);
    for (const payload of due) {
      if (payload.session_id === this.id) this.transfer?.onMessage(payload);
    }
  }

  private send(payload: SessionPayload): void {
    this.post("deliver", { data: { ...payload, session_id: this.id } });
  }

  private post(type: "deliver" | "received", extra: Record<string, unknown>): void {
    const { config } = this;
    const data = {
      src: { client_id: config.local.clientId },
      dst: { user_id: config.remote.userId, client_id: config.remote.clientId },
      file_id: config.file.id,
      ...extra,
    };
    this.deps.postDirect({ type, data }).catch((error: unknown) => {
      this.deps.log.w(`P2P: "${type}" request failed: `, error);
    });
  }
}
