// The envelope of the real-time channel, both ways: one JSON object {msg, data} per message, with no
// `data` for messages that carry none.

import type {
  ClientMessageName,
  ClientMessages,
  ServerMessageName,
  ServerMessages,
} from "../../src/wire/realtime-records";

type Envelope<Table, Name extends keyof Table> = Name extends keyof Table
  ? Table[Name] extends undefined
    ? { msg: Name }
    : { msg: Name; data: Table[Name] }
  : never;

/** A message to clients; its name decides the payload's type. */
export type ServerMessage = Envelope<ServerMessages, ServerMessageName>;

/** A well-formed message from a client. */
export type ClientMessage = Envelope<ClientMessages, ClientMessageName>;

export function encodeMessage(message: ServerMessage): string {
  return JSON.stringify(message);
}

// Real zones lie within UTC-12 and UTC+14; a day either way leaves room without admitting nonsense.
const MAX_TIMEZONE_OFFSET = 24 * 60;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A client's text as one of the messages clients send; null for anything else. */
export function parseClientMessage(text: string): ClientMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const data = parsed.data;
  switch (parsed.msg) {
    case "HB":
      return { msg: "HB" };
    case "thread_view_leave":
      return { msg: "thread_view_leave" };
    case "initial_info": {
      const offset = isRecord(data) ? data.timezone_offs : undefined;
      if (typeof offset !== "number" || !Number.isFinite(offset) || Math.abs(offset) > MAX_TIMEZONE_OFFSET) {
        return null;
      }
      return { msg: "initial_info", data: { timezone_offs: offset } };
    }
    case "thread_view_enter": {
      const threadId = isRecord(data) ? data.thread_id : undefined;
      if (typeof threadId !== "number" || !Number.isSafeInteger(threadId) || threadId <= 0) return null;
      return { msg: "thread_view_enter", data: { thread_id: threadId } };
    }
    default:
      return null;
  }
}
