import SockJS from "sockjs-client";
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

/** A SockJS connection to the address; it starts connecting at once. */
export function openSockJs(url: string, options?: SockJsOptions): RealtimeTransport {
  // The handlers of a SockJS client receive event objects the channel does not read.
  return new SockJS(url, null, { transports: TRANSPORTS, ...options }) as unknown as RealtimeTransport;
}
