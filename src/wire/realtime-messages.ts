import { p2pFiles } from "./record-checks";
import { isInteger, isRecord, isString, textField, type JsonRecord } from "./guards";
import type {
  HandshakeRecord,
  P2PSignal,
  PostEdit,
  PostNotificationRecord,
  ReadPositionRecord,
  ServerMessageName,
  ServerMessages,
  ThreadUpdate,
} from "./realtime-records";

/** What a payload guard answers for a payload that does not have the message's shape. */
export const MALFORMED = Symbol("malformed");

/**
 * What a guard hands on where that is not the wire type itself. Every other guard gives exactly what
 * `ServerMessages` says.
 */
interface LooserPayloads {
  // An update carries only what changed; the thread or post keeps the rest.
  thread_update: ThreadUpdate;
  post_edit: PostEdit;
  // The presence table narrows the records itself, so that one bad entry is skipped and the rest kept.
  "initial-presence": JsonRecord;
  "presence-update": { user_id: number; presence: JsonRecord };
}

type GuardedPayload<K extends ServerMessageName> = K extends keyof LooserPayloads
  ? LooserPayloads[K]
  : ServerMessages[K];

type Guards = { [K in ServerMessageName]: (data: unknown) => GuardedPayload<K> | typeof MALFORMED };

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

/** Without its run-instance id a handshake cannot tell a restarted server; the other two default to "". */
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

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every(isString) ? value : undefined;
}

/** Copies those of the named fields that are texts; the others stay out. */
function keepTexts<K extends string>(
  from: JsonRecord,
  to: Partial<Record<K, string>>,
  keys: readonly K[],
): void {
  for (const key of keys) {
    const value = textField(from, key);
    if (value !== undefined) to[key] = value;
  }
}

/** Only the fields the update carries, each of the right type; the thread keeps what it has for the rest. */
function threadUpdate(data: unknown): ThreadUpdate | typeof MALFORMED {
  if (!isRecord(data) || !isInteger(data.thread_id) || !isInteger(data.posts_count)) return MALFORMED;
  const update: ThreadUpdate = { thread_id: data.thread_id, posts_count: data.posts_count };
  keepTexts(data, update, ["time_updated", "last_msg_text", "last_msg_author", "call_started_by"]);
  const authorId = data.last_msg_author_id;
  if (isInteger(authorId) || isString(authorId)) update.last_msg_author_id = authorId;
  const ref = data.last_sender_ref;
  if (isInteger(ref) || isString(ref) || ref === null) update.last_sender_ref = ref;
  if (isInteger(data.call_count)) update.call_count = data.call_count;
  const callUsers = integerList(data.call_users_ids);
  if (callUsers) update.call_users_ids = callUsers;
  if (Array.isArray(data.p2p_files)) update.p2p_files = p2pFiles(data.p2p_files);
  return update;
}

/** Like a thread update: only the fields the edit carries, each of the right type. */
function postEdit(data: unknown): PostEdit | typeof MALFORMED {
  if (!isRecord(data) || !isInteger(data.thread_id) || !isInteger(data.in_thread_no)) return MALFORMED;
  const edit: PostEdit = { thread_id: data.thread_id, in_thread_no: data.in_thread_no };
  keepTexts(data, edit, ["text", "reply_to_text", "reply_to_author", "time_edited", "name"]);
  if (isInteger(data.reply_to) || data.reply_to === null) edit.reply_to = data.reply_to;
  if (typeof data.remove === "boolean") edit.remove = data.remove;
  const mentioned = textList(data.mentioned);
  if (mentioned) edit.mentioned = mentioned;
  return edit;
}

/**
 * A notification that does not flag its thread as private counts as not private, but an `is_pm` that is
 * not a boolean is refused: read as either value it could pick the wrong sound and picture. The texts
 * default to "", which shows nothing.
 */
function postNotification(data: unknown): PostNotificationRecord | typeof MALFORMED {
  if (!isRecord(data) || !isInteger(data.thread_id) || !isInteger(data.in_thread_no)) return MALFORMED;
  const isPm = data.is_pm === undefined ? false : data.is_pm;
  if (typeof isPm !== "boolean") return MALFORMED;
  const notification: PostNotificationRecord = {
    thread_id: data.thread_id,
    in_thread_no: data.in_thread_no,
    is_pm: isPm,
    author_name: textField(data, "author_name") ?? "",
    author_avatar: textField(data, "author_avatar") ?? "",
    text: textField(data, "text") ?? "",
  };
  if (isInteger(data.mention_id)) notification.mention_id = data.mention_id;
  return notification;
}

/** The mentions take the thread's marks and the new summary from it: without either it is refused. */
function clearMentions(data: unknown): ServerMessages["clear_mentions"] | typeof MALFORMED {
  if (!isRecord(data) || !isInteger(data.thread_id) || !Array.isArray(data.summary)) return MALFORMED;
  const ids = integerList(data.mention_ids);
  return ids ? { thread_id: data.thread_id, mention_ids: ids, summary: data.summary } : MALFORMED;
}

/** The account's name and e-mail default to "", as the server sends them for a detached account. */
function pollimoUpdate(data: unknown): ServerMessages["pollimo_update"] | typeof MALFORMED {
  if (!isRecord(data) || typeof data.attached !== "boolean") return MALFORMED;
  return {
    attached: data.attached,
    name: textField(data, "name") ?? "",
    email: textField(data, "email") ?? "",
  };
}

function twoStepUpdate(data: unknown): { enabled: boolean } | typeof MALFORMED {
  return isRecord(data) && typeof data.enabled === "boolean" ? { enabled: data.enabled } : MALFORMED;
}

/** A sharing message names its file and the client at the other end; a `data` that is no record is left out. */
function p2pSignal(data: unknown): P2PSignal | typeof MALFORMED {
  if (!isRecord(data) || !isInteger(data.user_id)) return MALFORMED;
  const { type, file_id: fileId, client_id: clientId } = data;
  if (!isString(type) || !isString(fileId) || !isString(clientId)) return MALFORMED;
  const signal: P2PSignal = { type, file_id: fileId, user_id: data.user_id, client_id: clientId };
  if (isRecord(data.data)) signal.data = data.data;
  return signal;
}

/** The group's names are only shown: a missing one is shown empty. */
function membership(data: unknown): { name: string; uniqname: string } | typeof MALFORMED {
  if (!isRecord(data)) return MALFORMED;
  return { name: textField(data, "name") ?? "", uniqname: textField(data, "uniqname") ?? "" };
}

function presenceUpdate(data: unknown): { user_id: number; presence: JsonRecord } | typeof MALFORMED {
  return isRecord(data) && isInteger(data.user_id) && isRecord(data.presence)
    ? { user_id: data.user_id, presence: data.presence }
    : MALFORMED;
}

function avatarChange(data: unknown): ServerMessages["change_avatar"] | typeof MALFORMED {
  if (!isRecord(data) || !isInteger(data.user_id)) return MALFORMED;
  const oldAvatar = textField(data, "old_avatar");
  const avatar = textField(data, "avatar");
  return oldAvatar === undefined || avatar === undefined
    ? MALFORMED
    : { user_id: data.user_id, old_avatar: oldAvatar, avatar };
}

/**
 * One guard per message the server sends, each giving what `ServerMessages` says the message carries
 * (or the looser payload named above). The channel's dispatch table is typed from these, so a message
 * without a guard, or a handler that expects another payload, does not compile.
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
  remind_notification: (data) => (isString(data) ? data : MALFORMED),
  snooze: anyRecord,
  "initial-presence": anyRecord,
  "presence-update": presenceUpdate,
  roster_update: none,
  call: anyRecord,
  p2p: p2pSignal,
  settings_update: anyRecord,
  pollimo_update: pollimoUpdate,
  two_step_update: twoStepUpdate,
  grpmemb_approve: membership,
  grpmemb_reject: membership,
  pm_thread_posts_was_read: readPosition,
  change_avatar: avatarChange,
} satisfies Guards;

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
