import type { RealtimeTransport } from "../net/realtime-channel";

/** A transport a test plays the server's side of: open it, deliver messages, drop it. */
export class FakeTransport implements RealtimeTransport {
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** What the client sent, parsed. */
  readonly sent: { msg: string; data?: unknown }[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error("The connection has not been established yet");
    this.sent.push(JSON.parse(text) as { msg: string; data?: unknown });
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  /** The server accepts the connection. */
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  /** The server sends a message (or any text). */
  deliver(msg: string, data?: unknown): void {
    this.onmessage?.({ data: JSON.stringify(data === undefined ? { msg } : { msg, data }) });
  }

  deliverText(text: string): void {
    this.onmessage?.({ data: text });
  }

  /** The link is gone: the transport reports its close. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }

  sentNames(): string[] {
    return this.sent.map((message) => message.msg);
  }
}

/** Hands out fake transports and keeps every one made. */
export class FakeTransports {
  readonly made: FakeTransport[] = [];

  readonly open = (url: string): FakeTransport => {
    const transport = new FakeTransport(url);
    this.made.push(transport);
    return transport;
  };

  get last(): FakeTransport {
    const last = this.made.at(-1);
    if (!last) throw new Error("No transport was opened");
    return last;
  }
}
