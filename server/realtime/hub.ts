import { encodeMessage, type ServerMessage } from "./messages";

/** What the hub needs of a live connection: send a text, close it. */
export interface Transport {
  send(text: string): void;
  close(): void;
}

/** Who a connection belongs to: the signed-in user and their login session. */
export interface SockAuth {
  userId: number;
  /** The login session's row id. */
  sessionId: string;
}

/** One live connection of a signed-in user. */
export class Client {
  /** The thread whose posts the client shows, as it last reported; null when none. */
  threadId: number | null = null;
  /** Minutes east of UTC, as the client reported; null until it has. */
  timezoneOffset: number | null = null;

  constructor(
    /** Names this connection to its own client (the handshake's `client_id`) and to calls and sharing. */
    readonly id: string,
    readonly auth: SockAuth,
    private readonly transport: Transport,
  ) {}

  get userId(): number {
    return this.auth.userId;
  }

  get sessionId(): string {
    return this.auth.sessionId;
  }

  send(message: ServerMessage): void {
    this.transport.send(encodeMessage(message));
  }

  /** Sends an encoded message. */
  sendText(text: string): void {
    this.transport.send(text);
  }

  close(): void {
    this.transport.close();
  }
}

/** The live connections by user, and the ways of reaching them. */
export class Hub {
  private readonly byUser = new Map<number, Set<Client>>();

  /** Adds the connection; answers whether it is the user's first. */
  add(client: Client): boolean {
    const clients = this.byUser.get(client.userId);
    if (clients !== undefined) {
      clients.add(client);
      return false;
    }
    this.byUser.set(client.userId, new Set([client]));
    return true;
  }

  /** Removes the connection; answers whether it was the user's last. */
  remove(client: Client): boolean {
    const clients = this.byUser.get(client.userId);
    if (clients?.delete(client) !== true) return false;
    if (clients.size > 0) return false;
    this.byUser.delete(client.userId);
    return true;
  }

  isConnected(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** The user's connection with this id, while it is open. */
  client(userId: number, clientId: string): Client | undefined {
    for (const client of this.byUser.get(userId) ?? []) if (client.id === clientId) return client;
    return undefined;
  }

  clientsOf(userId: number): Client[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  all(): Client[] {
    return [...this.byUser.values()].flatMap((clients) => [...clients]);
  }

  /** The user's connection with this id. */
  clientOf(userId: number, clientId: string): Client | undefined {
    return this.clientsOf(userId).find((client) => client.id === clientId);
  }

  /** Sends to every connection of the user. */
  toUser(userId: number, message: ServerMessage): void {
    this.toUsers([userId], message);
  }

  /** Sends to every connection of these users; the message is encoded once, and only when someone listens. */
  toUsers(userIds: Iterable<number>, message: ServerMessage): void {
    let text: string | undefined;
    for (const userId of new Set(userIds)) {
      for (const client of this.byUser.get(userId) ?? []) {
        text ??= encodeMessage(message);
        client.sendText(text);
      }
    }
  }
}
