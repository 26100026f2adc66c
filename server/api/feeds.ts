/*
 * Answers three read-only feeds, each in the same steps: find the signed-in reader, check the
 * contact or group asked for, let the post store pick the rows, and turn them into records. The
 * store gets the reader's id and two-step state with every query, since what a feed may hold
 * depends on the reader and not only on the address.
 */
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { fmtText, idParams, limitText, listLimit, optionalIdText, optionalNumber } from "./params";
import { FEED_POST_SCHEME, feedPostRecord, postsAnswer } from "./records";

const feedQuery = {
  type: "object",
  properties: { limit: limitText, fmt: fmtText },
} as const;

/**
 * Query values arrive as text; listLimit turns the limit into a number inside the handlers.
 */
interface FeedQuery {
  limit?: string;
  fmt?: string;
}

const userFeedQuery = {
  type: "object",
  properties: { limit: limitText, fmt: fmtText, to: optionalIdText },
} as const;

/** Feeds that mix the posts of several threads; each post names its thread's title and kind. */
export function feedRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { user_id: string }; Querystring: FeedQuery }>(
    "/contact/:user_id/feed",
    { onRequest: signedInOnly, schema: { params: idParams("user_id"), querystring: feedQuery } },
    (request) => {
      // The signedInOnly hook runs before the schema check, so a signed-out request gets 401 even
      // when its id is malformed.
      const { user } = requireUser(request);
      const authorId = Number(request.params.user_id);
      // Without this check, an unknown id could not be told from a contact with no posts to show.
      if (ctx.store.users.byId(authorId) === undefined) throw new HttpError(404, "User not found");
      const rows = ctx.store.posts.byAuthor(
        user.id,
        user.two_step_enabled === 1,
        authorId,
        listLimit(request.query.limit),
      );
      return postsAnswer(rows.map(feedPostRecord), request.query.fmt === "v2", FEED_POST_SCHEME);
    },
  );

  app.get<{ Params: { group_id: string }; Querystring: FeedQuery }>(
    "/group/:group_id/feed",
    { onRequest: signedInOnly, schema: { params: idParams("group_id"), querystring: feedQuery } },
    (request) => {
      const { user } = requireUser(request);
      const group = ctx.store.groups.seenBy(Number(request.params.group_id), user.id);
      if (group === undefined) throw new HttpError(404, "Group not found");
      // Being able to see a group is not enough to read its feed: an unseen group gives 404 above,
      // a seen one without membership 403.
      if (group.is_member !== 1) throw new HttpError(403, "You are not a member of this group");
      const rows = ctx.store.posts.inGroupThreads(
        user.id,
        user.two_step_enabled === 1,
        group.id,
        listLimit(request.query.limit),
      );
      return postsAnswer(rows.map(feedPostRecord), request.query.fmt === "v2", FEED_POST_SCHEME);
    },
  );

  // The summary of all the reader's threads; older pages below the oldest post shown (`to`).
  app.get<{ Querystring: FeedQuery & { to?: string } }>(
    "/user-feed",
    { onRequest: signedInOnly, schema: { querystring: userFeedQuery } },
    (request) => {
      const { user } = requireUser(request);
      // A missing or empty bound starts from the newest post; otherwise only posts with smaller
      // ids come back.
      const rows = ctx.store.posts.userFeed(
        user.id,
        user.two_step_enabled === 1,
        optionalNumber(request.query.to),
        listLimit(request.query.limit),
      );
      return postsAnswer(rows.map(feedPostRecord), request.query.fmt === "v2", FEED_POST_SCHEME);
    },
  );
}
