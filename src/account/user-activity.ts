/*
 * Loads a user's activity and open sessions and closes single sessions, keeping the results as
 * state that a view reads. `refreshActivity` turns the filter into a query, then passes the
 * untyped answer through parsers that drop unusable items. `closeSession` works on the session
 * list that a load left behind. The lists change in place, and `changed` tells the view to read
 * them again.
 */
import type { Logger } from "../lib/logger";
import type { DirectRequests } from "../net/http";
import { isRecord } from "../wire/guards";
import type { ActivityRecord } from "../wire/records";

/** One open session of the user: its addresses, browsers and systems as lists. */
export interface SessionEntry {
  sid: string;
  is_current: boolean;
  ip: string[];
  browser: string[];
  os: string[];
}

/** "loading" until the answer comes, "error" when it failed. */
export type Loaded<T> = T[] | "loading" | "error";

/**
 * One flag per box, not per server type: `online` covers both coming online and going offline.
 */
export interface ActivityFilter {
  online: boolean;
  read: boolean;
  post: boolean;
}

export interface UserActivityDeps {
  http: Pick<DirectRequests, "get" | "post">;
  log: Logger;
  /** The session closed was this page's own: the login page. */
  leaveForLogin: () => void;
  changed: () => void;
}

/**
 * Keeps the strings and drops the rest: ["Chrome", 5] becomes ["Chrome"], and a value that is no
 * array becomes an empty list.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The `sid` is the one required field, as closing and removing a session both go by it. Other
 * fields fall back to false or an empty list.
 */
function parseSession(value: unknown): SessionEntry | undefined {
  if (!isRecord(value) || typeof value.sid !== "string") return undefined;
  return {
    sid: value.sid,
    is_current: value.is_current === true,
    ip: texts(value.ip),
    browser: texts(value.browser),
    os: texts(value.os),
  };
}

/**
 * An entry needs its type and time. An optional field is copied only when it has the expected
 * type; otherwise it stays absent, so readers need to check for undefined and nothing else.
 */
function parseEntry(value: unknown): ActivityRecord | undefined {
  if (!isRecord(value) || typeof value.type !== "string" || typeof value.time !== "string") return undefined;
  const entry: ActivityRecord = { type: value.type, time: value.time };
  if (typeof value.thread_id === "number") entry.thread_id = value.thread_id;
  if (typeof value.post_id === "number") entry.post_id = value.post_id;
  if (typeof value.pm === "boolean") entry.pm = value.pm;
  for (const key of ["title", "ip", "os", "browser"] as const) {
    const text = value[key];
    if (typeof text === "string" && text !== "") entry[key] = text;
  }
  return entry;
}

/**
 * Bad items are dropped one by one, so a single malformed record does not cost the whole list. A
 * value that is no array counts as an empty list.
 */
function listOf<T>(value: unknown, parse: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(parse).filter((item): item is T => item !== undefined);
}

/** The `flt` values for the chosen filter boxes; none at all when every box is off. */
export function activityTypes(filter: ActivityFilter): string[] {
  return [
    ...(filter.online ? ["online", "offline"] : []),
    ...(filter.read ? ["thread-read"] : []),
    ...(filter.post ? ["thread-post"] : []),
  ];
}

/** A user's recorded activity and, for the user's own, the open sessions, which can be closed. */
export class UserActivity {
  activity: Loaded<ActivityRecord> = "loading";
  current_sessions: Loaded<SessionEntry> = "loading";
  /**
   * Callers set the flags in place; a change has no effect until the next `refreshActivity`.
   */
  readonly filter: ActivityFilter = { online: true, read: true, post: true };

  constructor(private readonly deps: UserActivityDeps) {}

  /**
   * Calls `changed` twice, once when loading begins and once when it ends either way, so a view
   * can show the waiting state. A failed request is logged and does not reject.
   */
  async refreshActivity(userId: number): Promise<void> {
    this.activity = "loading";
    this.current_sessions = "loading";
    this.deps.changed();
    try {
      // One "flt" per type, and none at all when no box is on.
      const query = activityTypes(this.filter)
        .map((type) => `flt=${encodeURIComponent(type)}`)
        .join("&");
      // With only the post box on, user 7 gives "/user/7/activity?flt=thread-post".
      const path = `/user/${String(userId)}/activity${query === "" ? "" : `?${query}`}`;
      const answer = await this.deps.http.get(path, undefined, { json: true });
      // An answer that is no object is read as an empty one, so both lists end up empty rather
      // than "error".
      const data = isRecord(answer.data) ? answer.data : {};
      this.activity = listOf(data.activity, parseEntry);
      this.current_sessions = listOf(data.curr_sess, parseSession);
    } catch (error) {
      this.deps.log.e("User activity loading failed: ", error);
      // One request fills both lists, so they fail together.
      this.activity = "error";
      this.current_sessions = "error";
    }
    this.deps.changed();
  }

  /**
   * The session leaves the list only after the server has answered. If the request fails, the
   * error is logged, the list stays as it was and `changed` is not called.
   */
  async closeSession(sessionId: string): Promise<void> {
    try {
      const answer = await this.deps.http.post("/user/sessionclose", JSON.stringify({ sessid: sessionId }), {
        json: true,
      });
      // Returns without touching the list or calling `changed`, since the page is being left.
      if (isRecord(answer.data) && answer.data.redir === true) {
        this.deps.leaveForLogin();
        return;
      }
      // The list may be "loading" or "error" by the time the answer arrives, and then there is
      // nothing to filter.
      if (Array.isArray(this.current_sessions)) {
        this.current_sessions = this.current_sessions.filter((session) => session.sid !== sessionId);
      }
      this.deps.changed();
    } catch (error) {
      this.deps.log.e("Session closing failed: ", error);
    }
  }
}
