import { getObjByScheme } from "../lib/text";
import { isInteger, isRecord, textOrEmpty, type JsonRecord } from "../wire/guards";
import type { PostEventRecord, PostFileRecord, PostRecord } from "../wire/records";

export type PostStatus = "sending" | "broken";

/** A post of a thread: the server's record with its times as dates, plus the model's own fields. */
export interface Post extends Omit<PostRecord, "time_created" | "time_edited"> {
  time_created: Date;
  time_edited: Date | null;
  /**
   * Moves whenever what the post shows changes otherwise than by its read mark: an edit of its content, a
   * change of `merged`, a mark-all-read. Whoever draws the post compares it with the revision it drew.
   */
  revision: number;
  /** "sending" while being sent, "broken" after a failed send; absent for posts from the server. */
  status?: PostStatus;
  /** At or below the read position; only ever set to true. */
  isRead?: boolean;
  /** Shown as a continuation of the previous post, without an author header. */
  merged?: boolean;
  /** On the server's copy of a sent post: the placeholder it replaces. */
  sendingPostToReplace?: Post;
  /** The quoted part of the answered post, as the composer sent it. */
  quote_range?: unknown;
  /** Of the author, on placeholders. */
  gravatar?: string;
  /** In combined feeds: the post's thread title and whether that thread is a PM. */
  thread_title?: string;
  pm?: boolean;
}

/** Stands in the posts of a thread for a run of posts that are not loaded. */
export interface PostFolding {
  type: "postfolding";
  thread_id: number;
  /** Ids and numbers of the loaded posts around the gap. */
  first_id: number;
  last_id: number;
  first_in_thread_no: number;
  last_in_thread_no: number;
  /** One more than the number of hidden posts. */
  count: number;
  /** Always false: a folding continues nothing. */
  merged?: boolean;
}

export type FeedEntry = Post | PostFolding;

export function isFolding(entry: FeedEntry): entry is PostFolding {
  return (entry as Partial<PostFolding>).type === "postfolding";
}

/** The number of an entry: a folding counts by the post before its gap. */
export function entryNumber(entry: FeedEntry): number {
  return isFolding(entry) ? entry.first_in_thread_no : entry.in_thread_no;
}

function integerOrNull(record: JsonRecord, key: string): number | null {
  const value = record[key];
  return isInteger(value) ? value : null;
}

/** A time from the wire (a text, a number or a date); nothing for what does not parse. */
export function toTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== "string" && typeof value !== "number") return null;
  if (value === "") return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

function files(value: unknown): PostFileRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as PostFileRecord[]) : [];
}

function event(value: unknown): PostEventRecord | null {
  if (!isRecord(value) || typeof value.type !== "string") return null;
  const data = value.data;
  return {
    type: value.type,
    data: isRecord(data) || Array.isArray(data) ? (data as PostEventRecord["data"]) : {},
  };
}

const MODEL_FIELDS = ["status", "isRead", "merged", "quote_range", "gravatar"] as const;

/**
 * Narrows a post of the server (or one read back from storage) into a `Post`. A record without whole-number
 * `id` and `in_thread_no` is refused.
 */
export function parsePost(value: unknown): Post | undefined {
  if (!isRecord(value) || !isInteger(value.id) || !isInteger(value.in_thread_no)) return undefined;
  const post: Post = {
    id: value.id,
    thread_id: isInteger(value.thread_id) ? value.thread_id : 0,
    in_thread_no: value.in_thread_no,
    user_id: isInteger(value.user_id) ? value.user_id : 0,
    user_name: textOrEmpty(value, "user_name"),
    unique_name: textOrEmpty(value, "unique_name"),
    custom_user_name: textOrEmpty(value, "custom_user_name"),
    avatar: textOrEmpty(value, "avatar"),
    time_created: toTime(value.time_created) ?? new Date(0),
    time_edited: toTime(value.time_edited),
    revision: 0,
    text: textOrEmpty(value, "text"),
    files: files(value.files),
    reply_to: integerOrNull(value, "reply_to"),
    reply_to_text: textOrEmpty(value, "reply_to_text"),
    reply_to_author: textOrEmpty(value, "reply_to_author"),
    reply_to_user_id: integerOrNull(value, "reply_to_user_id"),
    mentioned: Array.isArray(value.mentioned) ? value.mentioned.filter((m) => typeof m === "string") : [],
    event: event(value.event),
    sender_ref: integerOrNull(value, "sender_ref"),
    pm_read_by_other: value.pm_read_by_other === true,
  };
  if (typeof value.thread_title === "string") post.thread_title = value.thread_title;
  if (typeof value.pm === "boolean") post.pm = value.pm;
  for (const field of MODEL_FIELDS) {
    if (value[field] !== undefined) (post as unknown as JsonRecord)[field] = value[field];
  }
  return post;
}

/** Records of a list answer: compact rows are turned into records when the answer names their scheme. */
export function answerRecords(list: unknown, scheme: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  if (!Array.isArray(scheme)) return list;
  const fields = scheme.filter((name) => typeof name === "string");
  return list.map((row: unknown) => (Array.isArray(row) ? getObjByScheme(row, fields) : row));
}

/** The valid posts of a posts answer (`posts`, `posts_scheme`); the count of refused ones comes along. */
export function answerPosts(answer: JsonRecord): { posts: Post[]; skipped: number } {
  const posts: Post[] = [];
  let skipped = 0;
  for (const record of answerRecords(answer.posts, answer.posts_scheme)) {
    const post = parsePost(record);
    if (post) posts.push(post);
    else skipped++;
  }
  return { posts, skipped };
}
