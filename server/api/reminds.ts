// "/reminds": the signed-in user's reminders on posts. Each one belongs to its owner only: every
// request names a reminder by id or post among the owner's own, and a reminder can be set only on a
// post the owner may read.
import type { FastifyInstance } from "fastify";
import type { RemindsSummaryRecord } from "../../src/wire/records";
import { HttpError } from "../http-error";
import { remindRecord } from "../realtime/remind-notices";
import type { UserRow } from "../store/users";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { isTwoStepForbidden, threadAccess } from "./membership";
import { idText, limitText, listLimit, optionalNumber } from "./params";

/**
 * `post_id` matters to one of the three types only, so the schema leaves it optional and the
 * handler asks for it.
 */
const remindsQuery = {
  type: "object",
  required: ["type"],
  properties: {
    type: { type: "string", enum: ["summary", "list", "remind_by_post_id"] },
    page: limitText,
    limit: limitText,
    post_id: idText,
  },
} as const;

/**
 * Query values arrive as text; the handler turns `page`, `limit` and `post_id` into numbers
 * itself.
 */
interface RemindsQuery {
  type: "summary" | "list" | "remind_by_post_id";
  page?: string;
  limit?: string;
  post_id?: string;
}

/**
 * Words such as "tomorrow" are refused with 400 here, before a handler passes the text to `new
 * Date`, whose `toISOString` throws on an invalid date.
 */
const remindTime = { type: "string", format: "date-time" } as const;
const positiveId = { type: "integer", minimum: 1 } as const;

const addBody = {
  type: "object",
  required: ["post_id", "remind_time"],
  properties: { post_id: positiveId, remind_time: remindTime },
} as const;

// The client sends the whole record back; only the time and the read mark are its to change.
const editBody = {
  type: "object",
  required: ["id", "remind_time", "is_read"],
  properties: { id: positiveId, remind_time: remindTime, is_read: { type: "boolean" } },
} as const;

const removeBody = { type: "object", required: ["id"], properties: { id: positiveId } } as const;

/** The post, when the user may read it now: a member, past their history start, with two-step if asked. */
function requireReadablePost(ctx: AppContext, user: UserRow, postId: number): void {
  // Posts that record an event count as not found, so no reminder can be set on them.
  const post = ctx.store.posts.byId(postId);
  if (post === undefined || post.event !== null) throw new HttpError(404, "Post not found");
  // Someone who does not read the thread is turned away inside this call; the tests expect 403 for
  // that, not the 404 used below.
  const access = threadAccess(ctx, post.thread_id, user);
  // `historyStart` is the last number hidden from the reader: with a start of 5, post 5 is refused
  // and post 6 passes. The answer is the same as for a post that does not exist, so it does not
  // tell the user that there is one.
  if (post.in_thread_no <= access.historyStart || isTwoStepForbidden(access.thread, user)) {
    throw new HttpError(404, "Post not found");
  }
}

function summaryOf(ctx: AppContext, userId: number): RemindsSummaryRecord {
  // One moment serves both queries, so the counts and the post ids cannot disagree about a
  // reminder that falls due between them.
  const now = ctx.now().toISOString();
  return {
    ...ctx.store.reminds.summary(userId, now),
    posts_ids: ctx.store.reminds.postIds(userId, now),
  };
}

/**
 * Every handler takes the user from the session and hands that id to the store with the request's
 * own, so another user's reminder comes out as not found. The three routes that write store their
 * change first and call `schedule()` after it, so what it reads there is already up to date.
 */
export function remindRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: RemindsQuery }>(
    "/reminds",
    { onRequest: signedInOnly, schema: { querystring: remindsQuery } },
    (request) => {
      const { user } = requireUser(request);
      const { query } = request;
      const now = ctx.now().toISOString();
      if (query.type === "summary") return { summary: summaryOf(ctx, user.id) };
      if (query.type === "list") {
        const limit = listLimit(query.limit);
        // Pages count from 1, and a missing page is the first: page 3 with a limit of 20 starts at
        // offset (3 - 1) * 20 = 40.
        const offset = ((optionalNumber(query.page) ?? 1) - 1) * limit;
        return { reminds: ctx.store.reminds.list(user.id, now, limit, offset).map(remindRecord) };
      }
      // The schema admits three types and two have returned, so this is the lookup by post.
      const postId = optionalNumber(query.post_id);
      // Worded like the schema's own errors, so a client meets one form for any missing field.
      if (postId === undefined) throw new HttpError(400, "querystring must have required property 'post_id'");
      const row = ctx.store.reminds.byPost(user.id, now, postId);
      if (row === undefined) throw new HttpError(404, "Remind not found");
      return remindRecord(row);
    },
  );

  app.post<{ Body: { post_id: number; remind_time: string } }>(
    "/reminds",
    { onRequest: signedInOnly, schema: { body: addBody } },
    (request) => {
      const { user } = requireUser(request);
      const { post_id: postId, remind_time: time } = request.body;
      // Comes before anything is stored: it throws when the post may not be read, and no reminder
      // is left behind.
      requireReadablePost(ctx, user, postId);
      const remindAt = new Date(time);
      // Two times are kept: `remind_time` is what the user chose, normalised to UTC (12:00+02:00
      // becomes 10:00Z), and `fire_time` is when the notice goes out. They differ when remind
      // times are scaled down.
      ctx.store.reminds.set(
        user.id,
        postId,
        { remind_time: remindAt.toISOString(), fire_time: ctx.remindNotices.fireTime(remindAt) },
        ctx.now().toISOString(),
      );
      ctx.remindNotices.schedule();
      return { status: "success" };
    },
  );

  app.put<{ Body: { id: number; remind_time: string; is_read: boolean } }>(
    "/reminds",
    { onRequest: signedInOnly, schema: { body: editBody } },
    (request) => {
      const { user } = requireUser(request);
      const { id, remind_time: time, is_read: isRead } = request.body;
      const remindAt = new Date(time);
      // The edit cannot move a reminder to another post. Both times are written together even if
      // only the read mark changed, so they stay in step.
      const changed = ctx.store.reminds.update(user.id, id, {
        remind_time: remindAt.toISOString(),
        fire_time: ctx.remindNotices.fireTime(remindAt),
        is_read: isRead,
      });
      // No reminder with this id among the user's own; nothing changed, so there is nothing to
      // reschedule.
      if (!changed) throw new HttpError(404, "Remind not found");
      ctx.remindNotices.schedule();
      return { status: "success" };
    },
  );

  app.delete<{ Body: { id: number } }>(
    "/reminds",
    { onRequest: signedInOnly, schema: { body: removeBody } },
    (request) => {
      const { user } = requireUser(request);
      if (!ctx.store.reminds.delete(user.id, request.body.id)) throw new HttpError(404, "Remind not found");
      // The reminder just removed may have been the next one due.
      ctx.remindNotices.schedule();
      return { status: "success" };
    },
  );
}
