import { isInteger, isRecord, type JsonRecord } from "../net/guards";
import { toTime } from "./post";
import type { HistoryMode, P2PFileRecord, ThreadRecord } from "./records";

/** A thread's server fields as the client keeps them: times are dates. */
export interface ThreadFields extends Omit<ThreadRecord, "time_created" | "time_updated"> {
  time_created: Date;
  time_updated: Date;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === "string") : [];
}

function ids(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const list: number[] = [];
  for (const item of value as unknown[]) {
    const id = typeof item === "string" ? Number(item) : item;
    if (isInteger(id)) list.push(id);
  }
  return list;
}

function text(record: JsonRecord, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

function integer(record: JsonRecord, key: string): number {
  const value = record[key];
  return isInteger(value) ? value : 0;
}

function historyMode(value: unknown): HistoryMode {
  return value === "since_join" ? "since_join" : "all";
}

function p2pFiles(value: unknown): P2PFileRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as P2PFileRecord[]) : [];
}

/**
 * Narrows a thread of the threads list into its fields. A record without a whole-number `id` is refused;
 * missing fields take their empty values.
 */
export function parseThreadRecord(value: unknown): ThreadFields | undefined {
  if (!isRecord(value) || !isInteger(value.id)) return undefined;
  return {
    id: value.id,
    title: text(value, "title"),
    custom_title: text(value, "custom_title"),
    pm: value.pm === true,
    thread_users: ids(value.thread_users),
    thread_groups: ids(value.thread_groups),
    usrnames: texts(value.usrnames),
    usr_uniqnames: texts(value.usr_uniqnames),
    grpnames: texts(value.grpnames),
    avatar: text(value, "avatar"),
    unique_name: text(value, "unique_name"),
    cover_path: text(value, "cover_path"),
    description: text(value, "description"),
    adm_flag: value.adm_flag === true,
    is_favorite: value.is_favorite === true,
    posts_count: integer(value, "posts_count"),
    last_read_post_no: integer(value, "last_read_post_no"),
    time_created: toTime(value.time_created) ?? new Date(0),
    time_updated: toTime(value.time_updated) ?? new Date(0),
    last_msg_text: text(value, "last_msg_text"),
    last_msg_author: text(value, "last_msg_author"),
    last_msg_author_id: integer(value, "last_msg_author_id"),
    last_sender_ref:
      typeof value.last_sender_ref === "number"
        ? String(value.last_sender_ref)
        : text(value, "last_sender_ref"),
    call_count: integer(value, "call_count"),
    call_started_by: text(value, "call_started_by"),
    call_users_ids: ids(value.call_users_ids),
    p2p_files: p2pFiles(value.p2p_files),
    two_step_required: value.two_step_required === true,
    history_mode: historyMode(value.history_mode),
    history_start: integer(value, "history_start"),
    posts_live_time: integer(value, "posts_live_time"),
  };
}

/** The fields of a thread that has nothing yet: a combined feed has no id. */
export function emptyThreadFields(id: number, title: string): ThreadFields {
  const fields = parseThreadRecord({ id, title });
  if (fields === undefined) throw new Error("Thread id must be a whole number");
  return fields;
}

/**
 * The fields a later threads list answer carries for a known thread: only those present in the record,
 * narrowed like `parseThreadRecord`.
 */
export function presentFields(value: JsonRecord, full: ThreadFields): Partial<ThreadFields> {
  const present: Partial<ThreadFields> = {};
  for (const key of Object.keys(full) as (keyof ThreadFields)[]) {
    if (key in value) (present as Record<string, unknown>)[key] = full[key];
  }
  return present;
}
