import type { Logger } from "../lib/logger";
import type { SessionRecord } from "../wire/session-record";
import {
  MALFORMED,
  knownMessage,
  messageGuards,
  parseEnvelope,
  type MessageName,
  type MessagePayloads,
} from "../wire/realtime-messages";
import type { ClientMessages, HandshakeRecord } from "../wire/realtime-records";

/** The part of a SockJS client the channel uses. */
export interface RealtimeTransport {
  /** 1 while open. */
  readonly readyState: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

const OPEN = 1;

export const FIRST_RECOVER_DELAY_MS = 500;
export const RECOVER_DELAY_STEP_MS = 500;
export const MAX_RECOVER_DELAY_MS = 10_000;
export const FIRST_HEARTBEAT_MS = 2000;
export const HEARTBEAT_REPLY_TIMEOUT_MS = 10_000;
export const NEXT_HEARTBEAT_MS = 2000;

export type ClientMessage = {
  [K in keyof ClientMessages]: ClientMessages[K] extends undefined
    ? { msg: K }
    : { msg: K; data: ClientMessages[K] };
}[keyof ClientMessages];

/**
 * Where the link stands: "connecting" until the page's first open, "open", "waiting" for the next try
 * (due at `nextTryAt`), "reconnecting" while a try after a loss is under way, "stopped" when no try is to
 * come (the phone shell paused, or the server refused the session).
 */
export type LinkState = "connecting" | "open" | "waiting" | "reconnecting" | "stopped";

/** The messages the connection answers itself: the heartbeat reply and the handshake. */
type ConnectionMessageName = "HB" | "handshake";

/** The server's messages the channel hands on to its sink. */
export type RoutedMessageName = Exclude<MessageName, ConnectionMessageName>;

/** A message that passed its check: its name with the payload the check let through. */
type CheckedMessage = { [K in MessageName]: { name: K; payload: MessagePayloads[K] } }[MessageName];

/**
 * Where the channel hands what it hears. The channel keeps the link up and knows nothing of the
 * services behind the sink.
 */
export interface RealtimeSink {
  /** Every open connection, after the time zone has been sent. */
  onOpen(): void;
  /** Every loss of the connection: reported by the transport, forced by a silent server, or asked for. */
  onClose(): void;
  /** The page's first handshake; its run instance and version are already in the session record. */
  onFirstHandshake(handshake: HandshakeRecord): void;
  /** A handshake after a reconnect: the client may have missed events, or the server was restarted. */
  onLaterHandshake(handshake: HandshakeRecord): void;
  /** A checked server message that is not the connection's own. */
  onMessage<K extends RoutedMessageName>(name: K, payload: MessagePayloads[K]): void;
}

export interface RealtimeChannelDeps {
  /** The endpoint: the real-time host + "/sock". */
  url: string;
  openTransport: (url: string) => RealtimeTransport;
  session: { record: SessionRecord };
  /** In the shells the session record keeps the first handshake's version. */
  inShell: boolean;
  /** The phone shell's pause and resume events. */
  phone?: { onPause: (handler: () => void) => void; onResume: (handler: () => void) => void };
  sink: RealtimeSink;
  log: Logger;
  /** Minutes east of UTC. */
  timezoneOffset: () => number;
}

/** The message with its payload checked; undefined when the payload does not have the message's shape. */
function checked(name: MessageName, data: unknown): CheckedMessage | undefined {
  // Each guard belongs to its name, and so does the payload it lets through; TypeScript cannot follow
  // that through a name held in a variable.
  const payload = (messageGuards[name] as (data: unknown) => unknown)(data);
  return payload === MALFORMED ? undefined : ({ name, payload } as CheckedMessage);
}

/**
 * The one streaming connection to the server for the life of the page: heartbeats, reconnection with a
 * growing delay, the handshake's record, and every checked server message handed to one sink.
 */
export class RealtimeChannel {
  conn: RealtimeTransport | undefined;
  tryRecoverConnection = true;
  recoverTimeout = FIRST_RECOVER_DELAY_MS;
  private heartbeatTimeoutTimer: ReturnType<typeof setTimeout> | undefined;
  private handshakes = 0;
  /** The latest scheduled try and when it is due. */
  private nextTry: { timer: ReturnType<typeof setTimeout>; at: number } | undefined;
  private lostSinceOpen = false;

  constructor(private readonly deps: RealtimeChannelDeps) {}

  /** Connects, and in the phone shell follows the shell's pause and resume. */
  start(): void {
    const { phone, log } = this.deps;
    phone?.onPause(() => {
      log.d("Realtime: paused");
      this.tryRecoverConnection = false;
      this.disconnect();
    });
    phone?.onResume(() => {
      log.d("Realtime: resumed");
      this.tryRecoverConnection = true;
      this.reconnect();
    });
    this.connect();
  }

  connect(): void {
    this.letGo()?.close();
    const conn = this.deps.openTransport(this.deps.url);
    this.conn = conn;
    conn.onopen = () => {
      this.onOpen(conn);
    };
    conn.onclose = () => {
      this.onClose();
    };
    conn.onmessage = (event) => {
      this.receive(event.data);
    };
    conn.onerror = (error) => {
      this.deps.log.e("Realtime connection error", error);
    };
  }

  /** Closes the connection; the close is handled at once. */
  disconnect(): void {
    const conn = this.letGo();
    if (!conn) return;
    conn.close();
    this.onClose();
  }

  isConnected(): boolean {
    return this.conn?.readyState === OPEN;
  }

  reconnect(): void {
    if (!this.conn) this.connect();
  }

  /** When the scheduled try to connect again is due (ms since the epoch); undefined when none is waiting. */
  get nextTryAt(): number | undefined {
    return this.conn ? undefined : this.nextTry?.at;
  }

  linkState(): LinkState {
    if (this.isConnected()) return "open";
    if (this.conn) return this.lostSinceOpen ? "reconnecting" : "connecting";
    return this.nextTryAt === undefined ? "stopped" : "waiting";
  }

  /**
   * Tries at once instead of waiting for the scheduled try, which is dropped; a try that fails waits as
   * the schedule says. Nothing happens while a transport is open or opening.
   */
  tryNow(): void {
    if (this.conn) return;
    if (this.nextTry) clearTimeout(this.nextTry.timer);
    this.nextTry = undefined;
    this.connect();
  }

  /** Sends while the connection is open; a message for a connection not open yet is dropped. */
  send(message: ClientMessage): void {
    if (!this.isConnected()) {
      this.deps.log.d("Realtime: not connected, not sent: " + message.msg);
      return;
    }
    this.conn?.send(JSON.stringify(message));
  }

  /**
   * Forgets the current transport. Its later reports are ignored: a close that arrives after a new
   * transport took its place must not make the channel forget the new one.
   */
  private letGo(): RealtimeTransport | undefined {
    const conn = this.conn;
    if (!conn) return undefined;
    conn.onopen = null;
    conn.onclose = null;
    conn.onmessage = null;
    conn.onerror = null;
    this.conn = undefined;
    return conn;
  }

  private onOpen(conn: RealtimeTransport): void {
    this.recoverTimeout = FIRST_RECOVER_DELAY_MS;
    this.lostSinceOpen = false;
    this.send({ msg: "initial_info", data: { timezone_offs: this.deps.timezoneOffset() } });
    if (!this.deps.session.record.debug) {
      setTimeout(() => {
        if (this.conn === conn && this.isConnected()) this.sendHeartbeat();
      }, FIRST_HEARTBEAT_MS);
    }
    this.deps.sink.onOpen();
  }

  private onClose(): void {
    clearTimeout(this.heartbeatTimeoutTimer);
    this.heartbeatTimeoutTimer = undefined;
    this.letGo();
    this.lostSinceOpen = true;
    // The reconnect is scheduled before the sink hears, so that a failing listener cannot end the link.
    if (this.tryRecoverConnection) {
      const timer = setTimeout(() => {
        if (this.nextTry?.timer === timer) this.nextTry = undefined;
        this.reconnect();
      }, this.recoverTimeout);
      this.nextTry = { timer, at: Date.now() + this.recoverTimeout };
      if (this.recoverTimeout < MAX_RECOVER_DELAY_MS) this.recoverTimeout += RECOVER_DELAY_STEP_MS;
    }
    this.deps.sink.onClose();
  }

  private sendHeartbeat(): void {
    clearTimeout(this.heartbeatTimeoutTimer);
    this.heartbeatTimeoutTimer = setTimeout(() => {
      this.heartbeatTimeoutTimer = undefined;
      this.deps.log.w("Realtime: no heartbeat reply, reconnecting");
      this.disconnect();
    }, HEARTBEAT_REPLY_TIMEOUT_MS);
    this.send({ msg: "HB" });
  }

  private onHeartbeat(): void {
    clearTimeout(this.heartbeatTimeoutTimer);
    this.heartbeatTimeoutTimer = undefined;
    const conn = this.conn;
    setTimeout(() => {
      if (conn !== undefined && this.conn === conn && this.isConnected()) this.sendHeartbeat();
    }, NEXT_HEARTBEAT_MS);
  }

  private receive(text: unknown): void {
    const { log } = this.deps;
    const envelope = parseEnvelope(text);
    if (!envelope) {
      log.w("Realtime: message is not a JSON envelope, not handled");
      return;
    }
    const { msg, data } = envelope;
    if (!knownMessage(msg)) {
      log.w(`Unsupported message "${msg}"`);
      return;
    }
    const message = checked(msg, data);
    if (!message) {
      log.w(`Malformed message "${msg}"`, data);
      return;
    }
    try {
      this.handle(message);
    } catch (error) {
      // SockJS hands the messages of one frame over in a loop that an exception ends: one failing
      // owner must not cost the messages after it.
      log.e(`Realtime: handling "${msg}" failed`, error);
    }
  }

  private handle(message: CheckedMessage): void {
    switch (message.name) {
      case "HB":
        this.onHeartbeat();
        return;
      case "handshake":
        this.onHandshake(message.payload);
        return;
      case "unauthorized":
        // The session has ended: the server will not take this client again.
        this.tryRecoverConnection = false;
        break;
    }
    this.deps.sink.onMessage(message.name, message.payload);
  }

  private onHandshake(handshake: HandshakeRecord): void {
    const { session, inShell, sink } = this.deps;
    this.handshakes += 1;
    if (this.handshakes === 1) {
      session.record.inst_id = handshake.run_inst_id;
      session.record.sock_version = handshake.sock_version;
      sink.onFirstHandshake(handshake);
      return;
    }
    // The run instance stays the first one: every later handshake is compared with it.
    if (!inShell) session.record.sock_version = handshake.sock_version;
    sink.onLaterHandshake(handshake);
  }
}
