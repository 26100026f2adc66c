/*
 * Checks untyped server data and turns it into typed records for the reminders code. A value that
 * doesn't fit gives undefined instead of an exception, and the caller decides whether to drop it,
 * as the list does, or to fail.
 */
import { isInteger, isRecord, isString } from "../wire/guards";
import type { RemindRecord, RemindsSummaryRecord } from "../wire/records";

const COUNTS = ["all", "expired", "in_queue", "is_read"] as const;

/** A remind record as the server sends it; undefined for anything else. */
export function parseRemind(value: unknown): RemindRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, post_id, remind_time, thread_id, post_no, title, text, is_read, expired } = value;
  if (!isInteger(id) || !isInteger(post_id) || !isInteger(thread_id) || !isInteger(post_no)) return undefined;
  // The date has to be readable here, because the dialog later builds a Date from it.
  if (!isString(remind_time) || Number.isNaN(Date.parse(remind_time))) return undefined;
  if (typeof is_read !== "boolean" || typeof expired !== "boolean") return undefined;
  // A new object with just the known fields; a missing title or text becomes "" and doesn't reject
  // the remind.
  return {
    id,
    post_id,
    remind_time,
    thread_id,
    post_no,
    title: isString(title) ? title : "",
    text: isString(text) ? text : "",
    is_read,
    expired,
  };
}

/** The reminders summary; undefined when a count or the post list is missing. */
export function parseRemindsSummary(value: unknown): RemindsSummaryRecord | undefined {
  if (!isRecord(value) || !COUNTS.every((count) => isInteger(value[count]))) return undefined;
  const ids = value.posts_ids;
  // An empty list passes, meaning that no post has a remind.
  if (!Array.isArray(ids) || !ids.every(isInteger)) return undefined;
  return {
    all: value.all as number,
    expired: value.expired as number,
    in_queue: value.in_queue as number,
    is_read: value.is_read as number,
    posts_ids: ids,
  };
}
