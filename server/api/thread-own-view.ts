// What each reader keeps for themselves in a thread: the keywords that concern them, and their own
// posts removed over a stretch of time.

import type { FastifyInstance } from "fastify";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { ensureReaderState, requireTwoStepIfAsked, threadAccess } from "./membership";
import { idParams, idText } from "./params";
import { pushPostEdit, pushThreadEdit } from "./pushes";

/**
 * A query string carries text, so the id is checked as text here and turned into a number in the
 * handler, while the POST body below takes a real integer.
 */
const keywordsQuery = {
  type: "object",
  required: ["thread_id"],
  properties: { thread_id: idText },
} as const;

/**
 * The limit of 2000 applies to the text as sent; the handler trims blanks at its ends only after
 * this check.
 */
const keywordsBody = {
  type: "object",
  required: ["thread_id", "kw"],
  properties: { thread_id: { type: "integer", minimum: 1 }, kw: { type: "string", maxLength: 2000 } },
} as const;

/**
 * Both fields must be present, but null passes: an empty date then reaches the handler, which can
 * name the wrong field in field_errors instead of giving a bare schema error.
 */
const cleanBody = {
  type: "object",
  required: ["from_datetime", "to_datetime"],
  properties: {
    from_datetime: { type: ["string", "null"], maxLength: 100 },
    to_datetime: { type: ["string", "null"], maxLength: 100 },
  },
} as const;

interface CleanBody {
  from_datetime: string | null;
  to_datetime: string | null;
}

/** A date text as clients send them, or undefined when it is none. */
function timeOf(text: string | null): string | undefined {
  if (text === null || text.trim() === "") return undefined;
  const time = Date.parse(text);
  // The check for NaN has to come first, since toISOString throws on an invalid date. Everything
  // else becomes UTC text: "2024-01-01T02:00:00+02:00" turns into "2024-01-01T00:00:00.000Z". With
  // one form for both ends, the handler can compare them as strings.
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

export function threadOwnViewRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { thread_id: string } }>(
    "/keywords",
    { onRequest: signedInOnly, schema: { querystring: keywordsQuery } },
    (request) => {
      const { user } = requireUser(request);
      const access = threadAccess(ctx, Number(request.query.thread_id), user);
      // A reader without a state of their own, or without keywords in it, gets an empty text.
      return { kw: access.state?.keywords ?? "" };
    },
  );

  app.post<{ Body: { thread_id: number; kw: string } }>(
    "/keywords",
    { onRequest: signedInOnly, schema: { body: keywordsBody } },
    (request) => {
      const { user } = requireUser(request);
      const access = threadAccess(ctx, request.body.thread_id, user);
      // The state can be absent, as the ?. in the GET route shows, so it is ensured before the
      // keywords are written to it.
      ensureReaderState(ctx, access, user.id);
      ctx.store.threads.setKeywords(access.thread.id, user.id, request.body.kw.trim());
      // The user's other pages and devices follow.
      pushThreadEdit(ctx, access.thread.id, [user.id]);
      return { status: "success" };
    },
  );

  app.post<{ Params: { thread_id: string }; Body: CleanBody }>(
    "/thread/:thread_id/clean",
    { onRequest: signedInOnly, schema: { params: idParams("thread_id"), body: cleanBody } },
    (request, reply) => {
      const { user } = requireUser(request);
      const access = threadAccess(ctx, Number(request.params.thread_id), user);
      requireTwoStepIfAsked(access, user);
      const from = timeOf(request.body.from_datetime);
      const to = timeOf(request.body.to_datetime);
      const fieldErrors: Record<string, string> = {};
      if (from === undefined) fieldErrors.from_datetime = "must be a date";
      if (to === undefined) fieldErrors.to_datetime = "must be a date";
      // Equal dates pass, only a start later than the end is refused. The undefined checks also
      // narrow both values to strings for ownBetween below.
      if (from === undefined || to === undefined || from > to) {
        // Dates in the wrong order leave field_errors empty, because each one is valid by itself.
        const error =
          from !== undefined && to !== undefined ? "From date must be less then To date" : "Wrong dates";
        return reply.status(400).send({ error, field_errors: fieldErrors });
      }
      const time = ctx.now().toISOString();
      const removed = ctx.store.posts.ownBetween(access.thread.id, user.id, from, to);
      // The function that transaction returns is called at once; if one update throws, none of the
      // posts is changed.
      ctx.store.db.transaction(() => {
        for (const id of removed) {
          ctx.store.posts.update(id, {
            text: "",
            files: [],
            reply_to: null,
            mentioned: [],
            time_edited: time,
          });
          ctx.store.posts.clearExpiry(id);
        }
      })();
      // Sent after the transaction, so that clients hear only of changes that are stored.
      for (const id of removed) pushPostEdit(ctx, access.thread, id, true);
      return { status: "success", removed: removed.length };
    },
  );
}
