import { newPublicId } from "../security";
import { Calls } from "./calls";
import { Client, Hub, type SockAuth, type Transport } from "./hub";
import { parseClientMessage } from "./messages";
import { Presence, type PeersOf } from "./presence";

// Clients keep it from the first handshake and compare later ones with it.
const SOCK_VERSION = "1";

export interface RealtimeLog {
  debug(message: string): void;
}

export interface RealtimeOptions {
  /** Off, heartbeats go unanswered: a server that looks dead to its clients. */
  heartbeatReplies: boolean;
  peersOf: PeersOf;
  /** The name of the client build served now; clients offer a restart when it changes. */
  runInstId: () => string;
  now: () => Date;
  log: RealtimeLog;
  /** A connection of the user has joined, greeted: what waited for them may go out now. */
  onUserConnected?: (userId: number) => void;
  /** The user came online (their first connection opened) or went offline (their last one closed). */
  onOnlineChange?: (change: { userId: number; sessionId: string; online: boolean }) => void;
  /** A connection has closed: what it held goes with it. */
  onClientClosed?: (client: Client) => void;
}

/** The live side of the server: connections, what they report, presence, and the way to push to them. */
export class Realtime {
  readonly hub = new Hub();
  readonly presence: Presence;
  readonly calls = new Calls();
  private closed = false;

  constructor(private readonly options: RealtimeOptions) {
    this.presence = new Presence(options.peersOf, this.hub, options.now);
  }

  /**
   * Takes in a signed-in user's new connection: it gets the handshake first, then the presence of
   * everyone the user sees. Answers null, having closed it, once the server is closing.
   */
  open(transport: Transport, auth: SockAuth): Client | null {
    if (this.closed) {
      transport.close();
      return null;
    }
    const client = new Client(newPublicId(), auth, transport);
    client.send({
      msg: "handshake",
      data: { run_inst_id: this.options.runInstId(), sock_version: SOCK_VERSION, client_id: client.id },
    });
    // Peers hear of the user coming online before the connection joins, so it is not told twice.
    if (!this.hub.isConnected(auth.userId)) {
      this.presence.connected(auth.userId);
      this.options.onOnlineChange?.({ userId: auth.userId, sessionId: auth.sessionId, online: true });
    }
    this.hub.add(client);
    client.send({ msg: "initial-presence", data: this.presence.initialFor(auth.userId) });
    this.options.onUserConnected?.(auth.userId);
    return client;
  }

  /** A text the client sent. */
  receive(client: Client, text: string): void {
    const message = parseClientMessage(text);
    if (message === null) {
      this.options.log.debug(`Realtime: ignored ${describe(text)} from client ${client.id}`);
      return;
    }
    switch (message.msg) {
      case "HB":
        if (this.options.heartbeatReplies) client.send({ msg: "HB" });
        break;
      case "initial_info":
        client.timezoneOffset = message.data.timezone_offs;
        break;
      case "thread_view_enter":
        client.threadId = message.data.thread_id;
        break;
      case "thread_view_leave":
        client.threadId = null;
        break;
    }
  }

  /** The connection has closed; the user's last one takes them offline. */
  drop(client: Client): void {
    // A connection ended by the server is reported closed again by its transport.
    const wasOpen = this.hub.client(client.userId, client.id) !== undefined;
    const wasLast = this.hub.remove(client);
    if (this.closed || !wasOpen) return;
    this.options.onClientClosed?.(client);
    if (!wasLast) return;
    this.presence.disconnected(client.userId);
    this.options.onOnlineChange?.({ userId: client.userId, sessionId: client.sessionId, online: false });
  }

  /** The login session has ended: its connections are told so and closed. */
  endSession(sessionId: string): void {
    this.endClients(this.hub.all().filter((client) => client.sessionId === sessionId));
  }

  /** Every login session of the user but `keepSessionId` has ended ("" keeps none). */
  endUserSessions(userId: number, keepSessionId: string): void {
    this.endClients(this.hub.clientsOf(userId).filter((client) => client.sessionId !== keepSessionId));
  }

  /** Closes every connection and takes no new ones: the server is stopping. */
  close(): void {
    this.closed = true;
    for (const client of this.hub.all()) {
      this.hub.remove(client);
      client.close();
    }
  }

  private endClients(clients: readonly Client[]): void {
    for (const client of clients) {
      client.send({ msg: "unauthorized" });
      client.close();
      this.drop(client);
    }
  }
}

/** What an unusable message was, without repeating what it carried. */
function describe(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && "msg" in parsed && typeof parsed.msg === "string") {
      return `a message "${parsed.msg.slice(0, 60)}" it cannot use`;
    }
  } catch {
    // Falls through: not JSON at all.
  }
  return `${text.length} characters that are no message`;
}
