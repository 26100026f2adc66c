// Records as the server sends them. Field names are the server's (lower case with underscores); times
// are ISO 8601 texts. Post and thread texts arrive escaped for markup. These are the shapes of a
// well-formed answer: code that reads an answer still narrows it with a guard before trusting it.

/** A user as the roster, the block list, searches and member lists carry it. */
export interface UserRecord {
  id: number;
  name: string;
  unique_name: string;
  /** Avatar address; empty for a pseudo-avatar. */
  avatar: string;
  info: string;
  /** A block stands between this user and the signed-in user. */
  other_blocked?: boolean;
  /** In a group's member list: an admin of that group. */
  adm_flag?: boolean;
  /** In a thread's member list: a direct member of the thread. */
  tmember?: boolean;
  /** In a thread's member list: an admin of the thread. */
  tadmin?: boolean;
}

/** A roster entry: a user plus the signed-in user's own view of that contact. */
export interface RosterEntryRecord extends UserRecord {
  custom_name: string;
  info_about_user: string;
  imported: boolean;
}

/** The signed-in user, as the session record and the sign-in pages carry it. */
export interface SessionUserRecord extends UserRecord {
  email: string;
  gravatar: string;
  two_step_enabled: boolean;
  pollimo_attached: boolean;
  pollimo_name: string;
  pollimo_email: string;
}

export interface GroupRecord {
  id: number;
  name: string;
  unique_name: string;
  description: string;
  /** "@" + domain, or empty: only users with an e-mail in that domain may join. */
  email_domain: string;
  private: boolean;
  private_visible: boolean;
  adm_flag: boolean;
  /** Null when the signed-in user is not a member. */
  member_flag: boolean | null;
  req_flag: boolean;
  reqs_cnt: number;
  allreqs_cnt: number;
  users?: UserRecord[];
}

/** A file offered in a thread for direct transfer between clients. */
export interface P2PFileRecord {
  id: string;
  threadId: number;
  name: string;
  size: number;
  user: { id: number; client_id: string; name: string };
}

export type HistoryMode = "all" | "since_join";

/** A thread as the threads list sends it, seen by one user. */
export interface ThreadRecord {
  id: number;
  /** For a PM: the other user's name. */
  title: string;
  custom_title: string;
  pm: boolean;
  thread_users: number[];
  thread_groups: number[];
  usrnames: string[];
  usr_uniqnames: string[];
  grpnames: string[];
  /** For a PM: the other user's avatar and unique name. */
  avatar: string;
  unique_name: string;
  cover_path: string;
  description: string;
  adm_flag: boolean;
  is_favorite: boolean;
  posts_count: number;
  last_read_post_no: number;
  time_created: string;
  time_updated: string;
  last_msg_text: string;
  last_msg_author: string;
  last_msg_author_id: number;
  last_sender_ref: string;
  call_count: number;
  call_started_by: string;
  call_users_ids: number[];
  p2p_files: P2PFileRecord[];
  two_step_required: boolean;
  history_mode: HistoryMode;
  /** Posts numbered up to this one are not visible to the user. */
  history_start: number;
  /** Seconds after which posts expire; 0 for never. */
  posts_live_time: number;
}

/** A file attached to a post. */
export interface PostFileRecord {
  name: string;
  size: number;
  /** File server path for "upload", the outside service's link otherwise. */
  path: string;
  source: "upload" | "dropbox" | "google_drive";
  mime_type: string;
  ext_id?: string;
}

/** Who an event post is about. */
export interface EventMemberRecord {
  id: number;
  name: string;
}

/**
 * A thread event shown in place of a message. `data` depends on `type`: member changes carry
 * `users_add`, `users_del`, `groups_add`, `groups_del`; calls carry `start_call`, `end_call`,
 * `call_type`, `media_type`; a removal of groups carries the list of groups itself.
 */
export interface PostEventRecord {
  type: string;
  data: Record<string, unknown> | EventMemberRecord[];
}

export interface PostRecord {
  id: number;
  thread_id: number;
  in_thread_no: number;
  user_id: number;
  user_name: string;
  unique_name: string;
  custom_user_name: string;
  avatar: string;
  time_created: string;
  time_edited: string | null;
  /** Escaped for markup. */
  text: string;
  files: PostFileRecord[];
  reply_to: number | null;
  reply_to_text: string;
  reply_to_author: string;
  reply_to_user_id: number | null;
  /** Unique names the server accepted as mentions. */
  mentioned: string[];
  event: PostEventRecord | null;
  sender_ref: number | null;
  pm_read_by_other: boolean;
  /** In feeds that mix threads: the post's thread title as the signed-in user sees it. */
  thread_title?: string;
  /** In feeds that mix threads: the post's thread is a PM. */
  pm?: boolean;
}

/** A reminder the user set on a post, as the reminds requests and the remind notice carry it. */
export interface RemindRecord {
  id: number;
  post_id: number;
  /** ISO 8601 in UTC. */
  remind_time: string;
  thread_id: number;
  post_no: number;
  /** The title of the post's thread. */
  title: string;
  /** The post's text, escaped for markup. */
  text: string;
  is_read: boolean;
  /** Its time has come. */
  expired: boolean;
}

/** How many reminders the user has, and the posts that carry one. */
export interface RemindsSummaryRecord {
  all: number;
  expired: number;
  in_queue: number;
  is_read: number;
  posts_ids: number[];
}

/** Why a mention record concerns its user. */
export type MentionKindName = "mention" | "reply" | "keyword";

/** A post that concerns the signed-in user, as GET "/mentions" lists it. */
export interface MentionRecord {
  mention_id: number;
  status: "new" | "read";
  kind: MentionKindName;
  thread_id: number;
  thread_title: string;
  pm: boolean;
  /** The post's id; a reply refers to it. */
  id: number;
  in_thread_no: number;
  user_id: number;
  user_name: string;
  unique_name: string;
  avatar: string;
  /** Escaped as posts are. */
  text: string;
  time_created: string;
  reply_to: number | null;
  reply_to_text: string;
  reply_to_author: string;
  mentioned: string[];
}

/** The unread mentions of one thread. */
export interface MentionsSummaryEntry {
  thread_id: number;
  new_count: number;
}

/** One step of a user's activity, as GET "/user/{user_id}/activity" lists it. */
export interface ActivityRecord {
  type: string;
  time: string;
  thread_id?: number;
  post_id?: number;
  pm?: boolean;
  title?: string;
  ip?: string;
  os?: string;
  browser?: string;
}
