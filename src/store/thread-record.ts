import { isInteger, isRecord } from "../wire/guards";
import { p2pFiles } from "../wire/record-checks";
import { toTime } from "./post";
import type { HistoryMode, ThreadRecord } from "../wire/records";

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

/** Reads one field of a thread, from a record or from a compact row. */
type Read = (field: ThreadFieldName) => unknown;

function text(read: Read, field: ThreadFieldName): string {
  const value = read(field);
  return typeof value === "string" ? value : "";
}

function integer(read: Read, field: ThreadFieldName): number {
  const value = read(field);
  return isInteger(value) ? value : 0;
}

function historyMode(value: unknown): HistoryMode {
  return value === "since_join" ? "since_join" : "all";
}

type ThreadFieldName = keyof ThreadRecord;

function fieldsFrom(read: Read): ThreadFields | undefined {
  const id = read("id");
  if (!isInteger(id)) return undefined;
  const senderRef = read("last_sender_ref");
  return {
    id,
    title: text(read, "title"),
    custom_title: text(read, "custom_title"),
    pm: read("pm") === true,
    thread_users: ids(read("thread_users")),
    thread_groups: ids(read("thread_groups")),
    usrnames: texts(read("usrnames")),
    usr_uniqnames: texts(read("usr_uniqnames")),
    grpnames: texts(read("grpnames")),
    avatar: text(read, "avatar"),
    unique_name: text(read, "unique_name"),
    cover_path: text(read, "cover_path"),
    description: text(read, "description"),
    adm_flag: read("adm_flag") === true,
    is_favorite: read("is_favorite") === true,
    posts_count: integer(read, "posts_count"),
    last_read_post_no: integer(read, "last_read_post_no"),
    time_created: toTime(read("time_created")) ?? new Date(0),
    time_updated: toTime(read("time_updated")) ?? new Date(0),
    last_msg_text: text(read, "last_msg_text"),
    last_msg_author: text(read, "last_msg_author"),
    last_msg_author_id: integer(read, "last_msg_author_id"),
    last_sender_ref:
      typeof senderRef === "number" ? String(senderRef) : typeof senderRef === "string" ? senderRef : "",
    call_count: integer(read, "call_count"),
    call_started_by: text(read, "call_started_by"),
    call_users_ids: ids(read("call_users_ids")),
    p2p_files: p2pFiles(read("p2p_files")),
    two_step_required: read("two_step_required") === true,
    history_mode: historyMode(read("history_mode")),
    history_start: integer(read, "history_start"),
    posts_live_time: integer(read, "posts_live_time"),
  };
}

/**
 * Narrows a thread of the threads list into its fields. A record without a whole-number `id` is refused;
 * missing fields take their empty values.
 */
export function parseThreadRecord(value: unknown): ThreadFields | undefined {
  if (!isRecord(value)) return undefined;
  return fieldsFrom((field) => value[field]);
}

/** A thread of a list answer with the fields present in it, for updating a known thread in place. */
export interface ListedThread {
  fields: ThreadFields;
  /** Whether the answer carried the field; compact rows carry every field of their scheme. */
  has: (field: keyof ThreadFields) => boolean;
}

/**
 * The threads of a threads list answer: records, or compact rows whose fields the scheme names. Refused
 * records are counted.
 */
export function listedThreads(list: unknown, scheme: unknown): { threads: ListedThread[]; skipped: number } {
  const threads: ListedThread[] = [];
  let skipped = 0;
  if (!Array.isArray(list)) return { threads, skipped };
  // WARNING: this is on a hot path: a first answer may carry ten thousand rows.
  if (Array.isArray(scheme)) {
    const positions = new Map<string, number>();
    scheme.forEach((name, position) => {
      if (typeof name === "string") positions.set(name, position);
    });
    const has = (field: keyof ThreadFields): boolean => positions.has(field);
    for (const row of list as unknown[]) {
      const fields = Array.isArray(row)
        ? fieldsFrom((field) => {
            const position = positions.get(field);
            return position === undefined ? undefined : (row as unknown[])[position];
          })
        : parseThreadRecord(row);
      if (fields)
        threads.push({ fields, has: Array.isArray(row) ? has : (field) => isRecord(row) && field in row });
      else skipped++;
    }
    return { threads, skipped };
  }
  for (const record of list as unknown[]) {
    const fields = parseThreadRecord(record);
    if (fields && isRecord(record)) threads.push({ fields, has: (field) => field in record });
    else skipped++;
  }
  return { threads, skipped };
}

/** The fields of a thread that has nothing yet: a combined feed has no id. */
export function emptyThreadFields(id: number, title: string): ThreadFields {
  const fields = parseThreadRecord({ id, title });
  if (fields === undefined) throw new Error("Thread id must be a whole number");
  return fields;
}

/** The fields the answer carried, for copying onto a known thread. */
export function presentFields(listed: ListedThread): Partial<ThreadFields> {
  const present: Partial<ThreadFields> = {};
  for (const key of Object.keys(listed.fields) as (keyof ThreadFields)[]) {
    if (listed.has(key)) (present as Record<string, unknown>)[key] = listed.fields[key];
  }
  return present;
}
