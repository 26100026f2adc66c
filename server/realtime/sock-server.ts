import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import sockjs from "sockjs";
import type { RequestGates } from "../request-gates";
import { SessionBindings } from "./bindings";
import type { SockAuth, Transport } from "./hub";
import { encodeMessage } from "./messages";
import type { Realtime } from "./realtime";

const SOCK_PREFIX = "/sock";

export interface SockServerOptions {
  realtime: Realtime;
  /** Which hosts and pages may reach the channel. */
  gates: RequestGates;
  /** The signed-in login session that a request's Cookie header names, or null. */
  authenticate(cookieHeader: string | undefined): SockAuth | null;
  log(message: string): void;
}

export interface SockServer {
  /** Stops the sweeping; the connections themselves close with the realtime. */
  close(): void;
}

const SWEEP_INTERVAL_MS = 15_000;

// SockJS's own test for the requests it takes (on the whole address, query included).
const UNDER_PREFIX = new RegExp(`^${SOCK_PREFIX}([/].+|[/]?)$`);
// Paths made only of these characters read the same to this gate and to SockJS's own address parser,
// so the two cannot disagree about which session a request is for.
const PLAIN_PATH = /^[A-Za-z0-9._~%/-]*$/;
// /sock/{server}/{session}/{transport}, as SockJS routes the requests of a session.
const SESSION_PATH = new RegExp(`^${SOCK_PREFIX}/[^/.]+/([^/.]+)/[^/]+/?$`);
// The transports our client speaks. The others are refused: the script-tag ones (jsonp, htmlfile) can
// be loaded by any page, which reads what they carry; the raw WebSocket endpoint has no sessions to
// bind; the iframe pages would load SockJS from a CDN.
const SPOKEN_TRANSPORTS = new Set(["websocket", "xhr", "xhr_send", "xhr_streaming"]);
const TRANSPORT_PATH = new RegExp(`^${SOCK_PREFIX}/[^/]+/[^/]+/([^/]+)/?$`);
const UNUSED_PATH = new RegExp(`^${SOCK_PREFIX}/(websocket/?$|iframe)`);

// The published types leave out listener(), the piece installHandlers() is built of.
interface ListenerFactory {
  listener(options: sockjs.ServerOptions): {
    getHandler(): (request: IncomingMessage, response: ServerResponse | Duplex, head?: Buffer) => boolean;
  };
}

type Verdict = { pass: true } | { pass: false; status: 403 | 404 | 421; reason: string };

/** The session id of a connection, from the address of the request that opened it. */
function sockSessionId(url: string): string | null {
  const path = url.split("?")[0] ?? "";
  return SESSION_PATH.exec(path)?.[1] ?? null;
}

/**
 * Serves the SockJS endpoint at "/sock" on the HTTP server, in front of its other listeners. Every
 * request is checked before SockJS sees it: its origin, the unused endpoints, and whether it comes from
 * the login session that its SockJS session belongs to.
 */
export function attachSockServer(server: Server, options: SockServerOptions): SockServer {
  const { realtime } = options;
  const { gates } = options;
  const bindings = new SessionBindings(Date.now);

  const sock = sockjs.createServer({
    prefix: SOCK_PREFIX,
    log: (severity, message) => {
      options.log(`SockJS ${severity}: ${message}`);
    },
  });

  sock.on("connection", (conn: sockjs.Connection) => {
    const id = sockSessionId(conn.url);
    const auth = id === null ? null : bindings.claim(id);
    const client = auth === null ? null : realtime.open(transportOf(conn), auth);
    conn.on("close", () => {
      if (id !== null) bindings.release(id);
      if (client !== null) realtime.drop(client);
    });
    if (client === null) {
      if (auth === null) conn.write(encodeMessage({ msg: "unauthorized" }));
      conn.close();
      return;
    }
    conn.on("data", (text: string) => {
      realtime.receive(client, text);
    });
  });

  const check = (request: IncomingMessage): Verdict => {
    const url = request.url ?? "";
    const path = url.split("?")[0] ?? "";
    if (!PLAIN_PATH.test(path)) return { pass: false, status: 404, reason: "unusual address" };
    const refusal = gates.hostRefusal(request.headers) ?? gates.foreignRefusal(request.headers);
    if (refusal !== null) return { pass: false, ...refusal };
    const transport = TRANSPORT_PATH.exec(path)?.[1];
    if (UNUSED_PATH.test(path) || (transport !== undefined && !SPOKEN_TRANSPORTS.has(transport))) {
      return { pass: false, status: 404, reason: "unused endpoint" };
    }
    const sessionId = sockSessionId(path);
    if (sessionId !== null && !bindings.admit(sessionId, options.authenticate(request.headers.cookie))) {
      return { pass: false, status: 403, reason: `session ${sessionId} belongs to another sign-in` };
    }
    return { pass: true };
  };

  const handle = (sock as unknown as ListenerFactory).listener({}).getHandler();

  const onRequest = (request: IncomingMessage, response: ServerResponse): boolean => {
    if (!UNDER_PREFIX.test(request.url ?? "")) return false;
    const verdict = check(request);
    if (verdict.pass) return handle(request, response);
    options.log(`SockJS refused ${request.method ?? ""} ${request.url ?? ""}: ${verdict.reason}`);
    response.writeHead(verdict.status, {
      "Content-Type": "text/plain; charset=UTF-8",
      "Cache-Control": "no-store",
    });
    response.end(`${STATUS_CODES[verdict.status] ?? ""}\n`);
    return true;
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    if (!UNDER_PREFIX.test(request.url ?? "")) return false;
    const verdict = check(request);
    if (verdict.pass) return handle(request, socket, head);
    options.log(`SockJS refused the upgrade of ${request.url ?? ""}: ${verdict.reason}`);
    const line = `${String(verdict.status)} ${STATUS_CODES[verdict.status] ?? ""}`;
    socket.end(`HTTP/1.1 ${line}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    return true;
  };

  // As SockJS's own installHandlers does: its listener runs first and passes on what it does not take.
  overshadow(server, "request", onRequest);
  overshadow(server, "upgrade", onUpgrade, (_request: IncomingMessage, socket: Duplex) => {
    socket.destroy();
  });

  const sweeper = setInterval(() => {
    bindings.sweep();
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();

  return {
    close: () => {
      clearInterval(sweeper);
    },
  };
}

function transportOf(conn: sockjs.Connection): Transport {
  return {
    send: (text) => {
      conn.write(text);
    },
    close: () => {
      conn.close();
    },
  };
}

/** Puts `first` in front of the server's listeners of `event`; `orElse` takes what nobody does. */
function overshadow<Args extends unknown[]>(
  server: Server,
  event: "request" | "upgrade",
  first: (...args: Args) => boolean,
  orElse?: (...args: Args) => void,
): void {
  const others = server.listeners(event) as ((...args: Args) => void)[];
  server.removeAllListeners(event);
  server.on(event, (...args: Args) => {
    if (first(...args)) return;
    for (const listener of others) listener.apply(server, args);
    if (others.length === 0) orElse?.(...args);
  });
}
