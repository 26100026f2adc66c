// Wire records built from rows. Each builder names every field it sends, so that nothing a row holds
// beyond them (e-mails, hashes, secrets) can reach an answer.

import type { PostEditRecord, PostNotificationRecord } from "../../src/wire/realtime-records";
import type { Calls } from "../realtime/calls";
import type { SharedFiles } from "../sharing/shared-files";
import type {
  GroupRecord,
  PostEventRecord,
  PostFileRecord,
  PostRecord,
  ThreadRecord,
  UserRecord,
} from "../../src/wire/records";
import type { GroupForUserRow } from "../store/groups";
import type { FeedPostViewRow, PostRow, PostViewRow } from "../store/posts";
import type { ThreadListRow, ThreadRow } from "../store/threads";
import type { PublicUserRow, UserRow } from "../store/users";
import { isTwoStepForbidden } from "./membership";

/** A user as lists of people carry it; `blocked` holds the ids with a block between them and the reader. */
export function userRecord(row: PublicUserRow, blocked: ReadonlySet<number>): UserRecord {
  return {
    id: row.id,
    name: row.name,
    unique_name: row.unique_name,
    avatar: row.avatar,
    info: row.info,
    other_blocked: blocked.has(row.id),
  };
}

export function groupRecord(row: GroupForUserRow): GroupRecord {
  return {
    id: row.id,
    name: row.name,
    unique_name: row.unique_name,
    description: row.description,
    email_domain: row.email_domain,
    private: row.private === 1,
    private_visible: row.private_visible === 1,
    adm_flag: row.is_admin === 1,
    member_flag: row.is_member === 1 ? true : null,
    req_flag: row.req_pending === 1,
    // The requests waiting for an answer are the admins' business only.
    reqs_cnt: row.is_admin === 1 ? row.reqs_cnt : 0,
    allreqs_cnt: row.is_admin === 1 ? row.allreqs_cnt : 0,
  };
}

type LastPostFields = Pick<
  ThreadRecord,
  "last_msg_text" | "last_msg_author" | "last_msg_author_id" | "last_sender_ref"
>;

/**
 * What a thread tells a reader of its newest post: the text, the author under the reader's own name
 * for them, and the sender reference. All empty for a reader who may not see the post (before their
 * history start, or in a thread that asks for two-step authentication they lack).
 */
export function lastPostFields(
  row: ThreadListRow,
  reader: Pick<UserRow, "two_step_enabled">,
): LastPostFields {
  const shown =
    row.last_post_no !== null && row.last_post_no > row.history_start && !isTwoStepForbidden(row, reader);
  const customName = row.last_custom_name ?? "";
  return {
    last_msg_text: shown ? (row.last_text ?? "") : "",
    last_msg_author: shown ? customName || (row.last_user_name ?? "") : "",
    last_msg_author_id: shown ? (row.last_user_id ?? 0) : 0,
    last_sender_ref: shown && row.last_sender_ref !== null ? String(row.last_sender_ref) : "",
  };
}

/** A thread's live state: its call as it stands, and the files its members offer. */
export function liveThreadFields(
  live: { realtime: { calls: Pick<Calls, "fields"> }; sharedFiles: Pick<SharedFiles, "ofThread"> },
  threadId: number,
): Pick<ThreadRecord, "call_count" | "call_started_by" | "call_users_ids" | "p2p_files"> {
  return { ...live.realtime.calls.fields(threadId), p2p_files: live.sharedFiles.ofThread(threadId) };
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null || text === "") return fallback;
  return JSON.parse(text) as T;
}

export function postRecord(row: PostViewRow): PostRecord {
  return {
    id: row.id,
    thread_id: row.thread_id,
    in_thread_no: row.in_thread_no,
    user_id: row.user_id,
    user_name: row.user_name,
    unique_name: row.unique_name,
    custom_user_name: row.custom_user_name,
    avatar: row.avatar,
    time_created: row.time_created,
    time_edited: row.time_edited,
    text: row.text,
    files: parseJson<PostFileRecord[]>(row.files, []),
    reply_to: row.reply_to,
    reply_to_text: row.reply_to_text,
    reply_to_author: row.reply_to_author,
    reply_to_user_id: row.reply_to_user_id,
    mentioned: parseJson<string[]>(row.mentioned, []),
    event: parseJson<PostEventRecord | null>(row.event, null),
    sender_ref: row.sender_ref,
    pm_read_by_other: row.pm_read_by_other === 1,
  };
}

/**
 * A post's changed content as one reader sees it: the answered post and the author under the reader's
 * own names for them, as the reader's threads list and feed show them.
 */
export function postEditRecord(row: PostViewRow, remove: boolean): PostEditRecord {
  return {
    thread_id: row.thread_id,
    in_thread_no: row.in_thread_no,
    text: row.text,
    reply_to: row.reply_to,
    reply_to_text: row.reply_to_text,
    reply_to_author: row.reply_to_author,
    time_edited: row.time_edited ?? "",
    remove,
    mentioned: parseJson<string[]>(row.mentioned, []),
    name: row.custom_user_name || row.user_name,
  };
}

export function feedPostRecord(row: FeedPostViewRow): PostRecord {
  return { ...postRecord(row), thread_title: row.thread_title, pm: row.pm === 1 };
}

/** The fields of a thread's posts, in the order of the compact rows. */
export const POST_SCHEME = [
  "id",
  "thread_id",
  "in_thread_no",
  "user_id",
  "user_name",
  "unique_name",
  "custom_user_name",
  "avatar",
  "time_created",
  "time_edited",
  "text",
  "files",
  "reply_to",
  "reply_to_text",
  "reply_to_author",
  "reply_to_user_id",
  "mentioned",
  "event",
  "sender_ref",
  "pm_read_by_other",
] as const satisfies readonly (keyof PostRecord)[];

/** Feed posts carry their thread's title and kind as well. */
export const FEED_POST_SCHEME = [...POST_SCHEME, "thread_title", "pm"] as const;

// Every field of a post record has its column: a field added to the record without one fails here.
type Unlisted = Exclude<keyof PostRecord, (typeof FEED_POST_SCHEME)[number]>;
const _everyPostField: [Unlisted] extends [never] ? true : false = true;

/** Records as compact rows: each one the list of its values in the order of the scheme. */
export function asRows<T>(records: readonly T[], scheme: readonly (keyof T)[]): unknown[][] {
  return records.map((record) => scheme.map((field) => record[field]));
}

/** A posts answer: the records, or with `fmt` v2 rows under their scheme. */
export function postsAnswer(
  records: PostRecord[],
  v2: boolean,
  scheme: readonly (keyof PostRecord)[],
): { posts: PostRecord[] } | { posts_scheme: readonly (keyof PostRecord)[]; posts: unknown[][] } {
  return v2 ? { posts_scheme: scheme, posts: asRows(records, scheme) } : { posts: records };
}

/** What one reader hears of a post that concerns them. */
export function postNotification(
  thread: ThreadRow,
  post: Pick<PostRow, "in_thread_no" | "text">,
  author: { name: string; avatar: string },
  mentionId: number | undefined,
): PostNotificationRecord {
  return {
    thread_id: thread.id,
    in_thread_no: post.in_thread_no,
    ...(mentionId === undefined ? {} : { mention_id: mentionId }),
    is_pm: thread.pm === 1,
    author_name: author.name,
    author_avatar: author.avatar,
    text: post.text,
  };
}
