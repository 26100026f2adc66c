/*
 * Keeps one shared file together with its transfers, one session per peer. Real-time messages
 * enter through `onMessage`, which starts an upload, passes a payload to the sender's session or
 * ends that session. The map, the upload list and the download field refer to the same sessions,
 * so starting and stopping have to update them together. Signalling and data transfer are the
 * session's own work.
 */
import type { P2PSignal } from "../wire/realtime-records";
import type { P2PFileRecord } from "../wire/records";
import {
  P2PSess,
  peerKey,
  type P2PSessDeps,
  type PeerEnd,
  type ReceivedFileSink,
  type SessionPayload,
} from "./p2p-sess";

/**
 * Checks the two fields that routing depends on and leaves the rest of the payload unchecked.
 * `Number.isInteger` rejects a missing number as well as "1" or 1.5.
 */
function isSessionPayload(data: unknown): data is SessionPayload {
  if (typeof data !== "object" || data === null) return false;
  const { type, session_id: sessionId } = data as Record<string, unknown>;
  return typeof type === "string" && Number.isInteger(sessionId);
}

/** A file shared in a thread, as this page knows it, with its transfers to and from peers. */
export class P2PFile {
  readonly id: string;
  readonly threadId: number;
  readonly name: string;
  readonly size: number;
  readonly sizeStr: string;
  readonly user: { id: number; clientId: string; name: string };
  readonly userId: number;
  clientId: string;
  readonly isCurrentUser: boolean;
  isCurrentClient: boolean;
  /** The local file; present only on the page that shared it. */
  native: File | undefined;
  /**
   * Holds uploads and the download alike, by peer key; `uSess` and `dSess` sort the same sessions
   * by direction.
   */
  readonly id2sess = new Map<string, P2PSess>();
  readonly uSess: P2PSess[] = [];
  dSess: P2PSess | undefined;

  constructor(
    readonly record: P2PFileRecord,
    me: PeerEnd,
    sizeText: (bytes: number) => string,
    private readonly deps: P2PSessDeps,
  ) {
    this.id = record.id;
    this.threadId = record.threadId;
    this.name = record.name;
    this.size = record.size;
    this.sizeStr = sizeText(record.size);
    this.user = { id: record.user.id, clientId: record.user.client_id, name: record.user.name };
    this.userId = me.userId;
    this.clientId = me.clientId;
    this.isCurrentUser = this.user.id === me.userId;
    // The same user in a second window has another client id: `isCurrentUser` is true there,
    // `isCurrentClient` is not.
    this.isCurrentClient = this.isCurrentUser && this.user.clientId === me.clientId;
  }

  /**
   * Sessions already made keep the client id they were given; the new one goes to sessions started
   * from now on.
   */
  setClientId(clientId: string): void {
    this.clientId = clientId;
    this.isCurrentClient = this.isCurrentUser && this.user.clientId === clientId;
  }

  isDownloading(): boolean {
    return this.dSess?.working === true;
  }

  /** Starts (or restarts) the transfer with a peer: an upload from this page, or the download. */
  startSession(type: "upload" | "download", peer: PeerEnd, makeSink?: () => ReceivedFileSink): P2PSess {
    const key = peerKey(peer);
    const existing = this.id2sess.get(key);
    // A peer that asks again gets its session restarted, not a second one. The session keeps its
    // first direction and sink: `type` and `makeSink` of this call are not used.
    if (existing) {
      existing.restartAfresh();
      return existing;
    }
    const sess = new P2PSess(
      {
        id: key,
        local: { userId: this.userId, clientId: this.clientId },
        remote: peer,
        file: this.record,
        ...(this.native ? { native: this.native } : {}),
        type,
        ...(makeSink ? { makeSink } : {}),
      },
      this.deps,
    );
    // Registered before it starts, so that an answer from the peer finds it in `onMessage`.
    this.id2sess.set(key, sess);
    if (type === "upload") this.uSess.push(sess);
    else this.dSess = sess;
    sess.start();
    return sess;
  }

  /** Stops the session with that peer and forgets it. */
  stopSession(key: string): void {
    const sess = this.id2sess.get(key);
    // An unknown key is normal, for example a "cancel" after the session has gone; nothing changes
    // and no redraw is asked for.
    if (!sess) return;
    sess.stop();
    this.id2sess.delete(key);
    const at = this.uSess.indexOf(sess);
    if (at >= 0) this.uSess.splice(at, 1);
    if (this.dSess === sess) this.dSess = undefined;
    this.deps.changed();
  }

  stopAll(): void {
    for (const key of [...this.id2sess.keys()]) this.stopSession(key);
  }

  /** A real-time "p2p" message about this file. */
  onMessage(signal: P2PSignal): void {
    const peer = { userId: signal.user_id, clientId: signal.client_id };
    const key = peerKey(peer);
    switch (signal.type) {
      case "receive":
        // Only the page that shared the file has its bytes, so any other page logs the request and
        // starts nothing.
        if (!this.native) {
          this.deps.log.w("P2P: asked for a file this page does not hold: ", this.id);
          return;
        }
        this.startSession("upload", peer);
        return;
      case "session":
        // A payload from a peer without a session is dropped: only "receive" opens an upload here.
        if (isSessionPayload(signal.data)) this.id2sess.get(key)?.onMessage(signal.data);
        else this.deps.log.w("P2P: a session payload without its type or number: ", signal);
        return;
      case "cancel":
      case "received":
        this.stopSession(key);
        return;
      default:
        this.deps.log.w("Unknown message type: ", signal);
    }
  }
}
