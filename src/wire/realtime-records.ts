// The messages of the real-time channel as the server sends them and as the client sends them. Every
// message is one JSON object {msg, data}; `data` is absent for messages without payload. These are
// the shapes of well-formed messages: the client still narrows what arrives with a guard.

import type { ThreadRecord } from "./records";

export type PresenceStatus = "online" | "offline" | "away" | "calling";

/** A user's presence; times are ISO 8601 texts, empty when the event has not happened yet. */
export interface PresenceRecord {
  status: PresenceStatus;
  last_online: string;
  last_offline: string;
  last_away: string;
  last_calling: string;
  "last_thread-read": string;
  "last_thread-post": string;
}

export interface HandshakeRecord {
  /** New on every start of the server. */
  run_inst_id: string;
  sock_version: string;
  /** This connection's own id. */
  client_id: string;
}

/** A thread got posts, or its call or shared files changed: those fields of the thread's record. */
export type ThreadUpdateRecord = { thread_id: number } & Pick<
  ThreadRecord,
  | "posts_count"
  | "time_updated"
  | "last_msg_text"
  | "last_msg_author"
  | "last_msg_author_id"
  | "last_sender_ref"
  | "call_count"
  | "call_started_by"
  | "call_users_ids"
  | "p2p_files"
>;

/**
 * A "thread_update" as the client takes it in: only the fields the message carried, each of the right
 * type; the thread keeps what it has for the rest. The author and the sender's reference may come as
 * numbers or texts.
 */
export type ThreadUpdate = Pick<ThreadUpdateRecord, "thread_id" | "posts_count"> &
  Partial<
    Omit<ThreadUpdateRecord, "thread_id" | "posts_count" | "last_msg_author_id" | "last_sender_ref">
  > & {
    last_msg_author_id?: number | string;
    last_sender_ref?: string | number | null;
  };

/** A read position, of the user's own reading or of a private thread's other member. */
export interface ReadPositionRecord {
  thread_id: number;
  post_no: number;
}

/** A post's text changed or its content was removed. */
export interface PostEditRecord {
  thread_id: number;
  in_thread_no: number;
  text: string;
  reply_to: number | null;
  reply_to_text: string;
  reply_to_author: string;
  time_edited: string;
  remove: boolean;
  mentioned: string[];
  /** The author's name as the thread shows it. */
  name: string;
}

/**
 * A "post_edit" as the client takes it in: the post's thread and number, and of the rest only the fields
 * the message carried, each of the right type.
 */
export type PostEdit = Pick<PostEditRecord, "thread_id" | "in_thread_no"> &
  Partial<Omit<PostEditRecord, "thread_id" | "in_thread_no">>;

/** A new post that concerns the user: a mention, a reply to the user's post, or a post in a private chat. */
export interface PostNotificationRecord {
  thread_id: number;
  in_thread_no: number;
  /** The mention record the post created for the user, when it created one. */
  mention_id?: number;
  is_pm: boolean;
  author_name: string;
  author_avatar: string;
  /** Escaped as posts are. */
  text: string;
}

/** Server to client: message name → payload (`undefined` for none). */
export interface ServerMessages {
  handshake: HandshakeRecord;
  HB: undefined;
  unauthorized: undefined;
  thread_update: ThreadUpdateRecord;
  thread_statusupdate: ReadPositionRecord;
  "new-thread": undefined;
  post_edit: PostEditRecord;
  thread_edit: { thread_id: number };
  group_edit: undefined;
  post_notification: PostNotificationRecord;
  clear_mentions: { thread_id: number; mention_ids: number[]; summary: unknown[] };
  /** A remind record (`RemindRecord`) as a JSON text. */
  remind_notification: string;
  snooze: Record<string, unknown>;
  "initial-presence": Record<string, PresenceRecord>;
  "presence-update": { user_id: number; presence: PresenceRecord };
  roster_update: undefined;
  call: Record<string, unknown>;
  p2p: P2PSignal;
  settings_update: Record<string, unknown>;
  pollimo_update: { attached: boolean; name: string; email: string };
  two_step_update: { enabled: boolean };
  grpmemb_approve: { name: string; uniqname: string };
  grpmemb_reject: { name: string; uniqname: string };
  pm_thread_posts_was_read: ReadPositionRecord;
  /** A user chose another avatar (or none): its old and new names on the file server. */
  change_avatar: { user_id: number; old_avatar: string; avatar: string };
}

/**
 * What one client of a shared file says to the client at its other end, relayed by the server: the
 * peer (`user_id`, `client_id`) wants the file ("receive"), sends a session payload ("session", with
 * `data`), cancelled ("cancel") or has the whole file ("received").
 */
export interface P2PSignal {
  type: string;
  file_id: string;
  user_id: number;
  client_id: string;
  data?: Record<string, unknown>;
}

/** Client to server: message name → payload. */
export interface ClientMessages {
  /** Minutes east of UTC: UTC+3 is 180. */
  initial_info: { timezone_offs: number };
  HB: undefined;
  thread_view_enter: { thread_id: number };
  thread_view_leave: undefined;
}

export type ServerMessageName = keyof ServerMessages;
export type ClientMessageName = keyof ClientMessages;
