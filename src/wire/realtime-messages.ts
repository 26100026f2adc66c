import { p2pFiles } from "./record-checks";
import { isInteger, isRecord, isString, textField, type JsonRecord } from "./guards";
import type {
  HandshakeRecord,
  PostNotificationRecord,
  ReadPositionRecord,
  ServerMessageName,
  ThreadUpdate,
} from "./realtime-records";

/** What a payload guard answers for a payload that does not have the message's shape. */
export const MALFORMED = Symbol("malformed");
type Guard = (data: unknown) => unknown;

const none = (): undefined => undefined;

function anyRecord(data: unknown): JsonRecord | typeof MALFORMED {
  return isRecord(data) ? data : MALFORMED;
}

function readPosition(data: unknown): ReadPositionRecord | typeof MALFORMED {
  return isRecord(data) && isInteger(data.thread_id) && isInteger(data.post_no)
    ? { thread_id: data.thread_id, post_no: data.post_no }
    : MALFORMED;
}

function threadId(data: unknown): { thread_id: number } | typeof MALFORMED {
  return isRecord(data) && isInteger(data.thread_id) ? { thread_id: data.thread_id } : MALFORMED;
}

function handshake(data: unknown): HandshakeRecord | typeof MALFORMED {
  if (!isRecord(data) || !isString(data.run_inst_id)) return MALFORMED;
  return {
    run_inst_id: data.run_inst_id,
    sock_version: textField(data, "sock_version") ?? "",
    client_id: textField(data, "client_id") ?? "",
  };
}

function integerList(value: unknown): number[] | undefined {
  return Array.isArray(value) && value.every(isInteger) ? value : undefined;
}

/** Only the fields the update carries, each of the right type; the thread keeps what it has for the rest. */
function threadUpdate(data: unknown): ThreadUpdate | typeof MALFORMED {
  if (!isRecord(data) || !isInteger(data.thread_id) || !isInteger(data.posts_count)) return MALFORMED;
  const update: ThreadUpdate = { thread_id: data.thread_id, posts_count: data.posts_count };
  const time = textField(data, "time_updated");
  if (time !== undefined) update.time_updated = time;
  const text = textField(data, "last_msg_text");
  if (text !== undefined) update.last_msg_text = text;
  const author = textField(data, "last_msg_author");
  if (author !== undefined) update.last_msg_author = author;
  const authorId = data.last_msg_author_id;
  if (isInteger(authorId) || isString(authorId)) update.last_msg_author_id = authorId;
  const ref = data.last_sender_ref;
  if (isInteger(ref) || isString(ref) || ref === null) update.last_sender_ref = ref;
  if (isInteger(data.call_count)) update.call_count = data.call_count;
  const startedBy = textField(data, "call_started_by");
  if (startedBy !== undefined) update.call_started_by = startedBy;
  const callUsers = integerList(data.call_users_ids);
  if (callUsers) update.call_users_ids = callUsers;
  if (Array.isArray(data.p2p_files)) update.p2p_files = p2pFiles(data.p2p_files);
  return update;
}

function postEdit(data: unknown): JsonRecord | typeof MALFORMED {
  return isRecord(data) && isInteger(data.thread_id) && isInteger(data.in_thread_no) ? data : MALFORMED;
}

function postNotification(data: unknown): PostNotificationRecord | typeof MALFORMED {
  if (!isRecord(data) || !isInteger(data.thread_id) || !isInteger(data.in_thread_no)) return MALFORMED;
  const notification: PostNotificationRecord = {
    thread_id: data.thread_id,
    in_thread_no: data.in_thread_no,
    is_pm: data.is_pm === true,
    author_name: textField(data, "author_name") ?? "",
    author_avatar: textField(data, "author_avatar") ?? "",
    text: textField(data, "text") ?? "",
  };
  if (isInteger(data.mention_id)) notification.mention_id = data.mention_id;
  return notification;
}

function clearMentions(data: unknown): (JsonRecord & { mention_ids: number[] }) | typeof MALFORMED {
  if (!isRecord(data)) return MALFORMED;
  const ids = integerList(data.mention_ids);
  return ids ? { ...data, mention_ids: ids } : MALFORMED;
}

function pollimoUpdate(data: unknown): { attached: boolean; name: string; email: string } | typeof MALFORMED {
  if (!isRecord(data)) return MALFORMED;
  return {
    attached: data.attached === true,
    name: textField(data, "name") ?? "",
    email: textField(data, "email") ?? "",
  };
}

function twoStepUpdate(data: unknown): { enabled: boolean } | typeof MALFORMED {
  return isRecord(data) && typeof data.enabled === "boolean" ? { enabled: data.enabled } : MALFORMED;
}

function membership(data: unknown): { name: string; uniqname: string } | typeof MALFORMED {
  if (!isRecord(data)) return MALFORMED;
  return { name: textField(data, "name") ?? "", uniqname: textField(data, "uniqname") ?? "" };
}

function presenceUpdate(data: unknown): { user_id: number; presence: unknown } | typeof MALFORMED {
  return isRecord(data) && isInteger(data.user_id) && isRecord(data.presence)
    ? { user_id: data.user_id, presence: data.presence }
    : MALFORMED;
}

/**
 * One guard per message the server sends. The channel's dispatch table is typed from these, so a
 * message without a guard, or a handler that expects another payload, does not compile.
 */
export const messageGuards = {
  handshake,
  HB: none,
  unauthorized: none,
  thread_update: threadUpdate,
  thread_statusupdate: readPosition,
  "new-thread": none,
  post_edit: postEdit,
  thread_edit: threadId,
  group_edit: none,
  post_notification: postNotification,
  clear_mentions: clearMentions,
  remind_notification: anyRecord,
  snooze: anyRecord,
  "initial-presence": anyRecord,
  "presence-update": presenceUpdate,
  roster_update: none,
  call: anyRecord,
  p2p: anyRecord,
  settings_update: anyRecord,
  pollimo_update: pollimoUpdate,
  two_step_update: twoStepUpdate,
  grpmemb_approve: membership,
  grpmemb_reject: membership,
  pm_thread_posts_was_read: readPosition,
} satisfies Record<ServerMessageName, Guard>;

export type MessageName = keyof typeof messageGuards;

/** The payload each handler receives: what the message's guard lets through. */
export type MessagePayloads = {
  [K in MessageName]: Exclude<ReturnType<(typeof messageGuards)[K]>, typeof MALFORMED>;
};

export type MessageHandlers = { [K in MessageName]: (data: MessagePayloads[K]) => void };

/** The message's name, when it is one the client knows. */
export function knownMessage(name: string): name is MessageName {
  return Object.hasOwn(messageGuards, name);
}

/** An envelope {msg, data} out of a received text; undefined for anything else. */
export function parseEnvelope(text: unknown): { msg: string; data: unknown } | undefined {
  if (typeof text !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || typeof parsed.msg !== "string") return undefined;
  return { msg: parsed.msg, data: parsed.data };
}
