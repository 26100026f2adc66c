import type { RealtimeTransport } from "./realtime-channel";

/** Options of the SockJS client that its published types leave out. */
export interface SockJsOptions {
  transports?: string[];
  /** Per transport: in Node, `{ websocket: { headers: { Cookie } } }` carries the session. */
  transportOptions?: Record<string, unknown>;
}

// A WebSocket, or XHR streaming and polling where one cannot open. The script-tag and iframe fallbacks
// can be loaded by any page, so servers refuse them.
const TRANSPORTS = ["websocket", "xhr-streaming", "xhr-polling"];

const CONNECTING = 0;
const CLOSED = 3;

/**
 * A SockJS connection whose client code is fetched with the first connection, so that the page's first
 * paint does not wait for it. Until the client is there the connection is connecting; a client that
 * cannot be fetched is reported as a closed connection, and the next try fetches it again.
 */
class SockJsConnection implements RealtimeTransport {
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private socket: RealtimeTransport | undefined;
  private closed = false;

  constructor(url: string, options: SockJsOptions | undefined) {
    import("sockjs-client").then(
      ({ default: SockJS }) => {
        if (this.closed) return;
        // The handlers of a SockJS client receive event objects the channel does not read.
        const socket = new SockJS(url, null, {
          transports: TRANSPORTS,
          ...options,
        }) as unknown as RealtimeTransport;
        socket.onopen = () => this.onopen?.();
        socket.onclose = () => this.onclose?.();
        socket.onmessage = (event) => this.onmessage?.(event);
        socket.onerror = (event) => this.onerror?.(event);
        this.socket = socket;
      },
      (error: unknown) => {
        if (this.closed) return;
        this.closed = true;
        this.onerror?.(error);
        this.onclose?.();
      },
    );
  }

  get readyState(): number {
    if (this.socket) return this.socket.readyState;
    return this.closed ? CLOSED : CONNECTING;
  }

  send(text: string): void {
    this.socket?.send(text);
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }
}

/** A SockJS connection to the address; it starts connecting at once. */
export function openSockJs(url: string, options?: SockJsOptions): RealtimeTransport {
  return new SockJsConnection(url, options);
}
