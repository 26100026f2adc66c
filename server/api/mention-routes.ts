// GET "/mentions": the signed-in user's unread counts per thread, or a page of their mentions by kind;
// POST "/mentions": marks some of them read.

import type { FastifyInstance } from "fastify";
import type { MentionKindName, MentionRecord } from "../../src/wire/records";
import type { MentionRow } from "../store/mentions";
import type { UserRow } from "../store/users";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { mentionsSummary, pushClearMentions } from "./mention-changes";
import { limitText, listLimit, optionalIdText, optionalNumber } from "./params";
import { postRecord } from "./records";

/**
 * Each name is also the ending of a `type_` query field, which askedKinds builds from it; a new
 * kind needs its field in listQuery and ListQuery too.
 */
const KINDS: readonly MentionKindName[] = ["mention", "reply", "keyword"];

/**
 * The empty string passes, so a client may send "type_reply=" with no value; it counts as not
 * asked, like "0".
 */
const flag = { type: "string", enum: ["0", "1", ""] } as const;

/**
 * Checked before the handler runs. A `type` of "list", an empty one and none at all lead to the
 * same page of mentions, as the handler singles out "summary" alone.
 */
const listQuery = {
  type: "object",
  properties: {
    type: { type: "string", enum: ["summary", "list", ""] },
    from: optionalIdText,
    to: optionalIdText,
    limit: limitText,
    type_mention: flag,
    type_reply: flag,
    type_keyword: flag,
  },
} as const;

/**
 * The values are still text after the check: flags are compared with "1", and the bounds and the
 * limit are turned into numbers in the handler.
 */
interface ListQuery {
  type?: string;
  from?: string;
  to?: string;
  limit?: string;
  type_mention?: string;
  type_reply?: string;
  type_keyword?: string;
}

/**
 * The ids are those of mentions, not of posts. At most 1000 fit in one request, and an empty list
 * is accepted.
 */
const markBody = {
  type: "object",
  required: ["action", "ids"],
  properties: {
    action: { type: "string", enum: ["mark-read"] },
    ids: { type: "array", maxItems: 1000, items: { type: "integer", minimum: 1 } },
  },
} as const;

interface MarkBody {
  action: "mark-read";
  ids: number[];
}

/** The kinds a list query asks for; none named means every kind. */
function askedKinds(query: ListQuery): MentionKindName[] {
  // "type_reply=1&type_keyword=0" gives ["reply"].
  const asked = KINDS.filter((kind) => query[`type_${kind}`] === "1");
  return asked.length === 0 ? [...KINDS] : asked;
}

/**
 * Joins a mention row with its post as this user sees it. The result is undefined when the user
 * has no view of the post, and the list then goes on without that mention.
 */
function mentionRecord(ctx: AppContext, user: UserRow, row: MentionRow): MentionRecord | undefined {
  const view = ctx.store.posts.feedView(user.id, row.post_id);
  if (view === undefined) return undefined;
  const post = postRecord(view);
  return {
    mention_id: row.id,
    status: row.status === "new" ? "new" : "read",
    kind: row.kind,
    thread_id: post.thread_id,
    thread_title: view.thread_title,
    pm: view.pm === 1,
    id: post.id,
    in_thread_no: post.in_thread_no,
    user_id: post.user_id,
    user_name: post.custom_user_name || post.user_name,
    unique_name: post.unique_name,
    avatar: post.avatar,
    text: post.text,
    time_created: post.time_created,
    reply_to: post.reply_to,
    reply_to_text: post.reply_to_text,
    reply_to_author: post.reply_to_author,
    mentioned: post.mentioned,
  };
}

export function mentionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: ListQuery }>(
    "/mentions",
    { onRequest: signedInOnly, schema: { querystring: listQuery } },
    (request) => {
      const { user } = requireUser(request);
      const { query } = request;
      // Worked out first because both answers carry it: alone for "summary", beside the mentions
      // for a page.
      const summary = mentionsSummary(ctx, user);
      if (query.type === "summary") return { summary };
      const rows = ctx.store.mentions.page({
        user: user.id,
        twoStep: user.two_step_enabled === 1,
        kinds: askedKinds(query),
        from: optionalNumber(query.from),
        to: optionalNumber(query.to),
        limit: listLimit(query.limit),
      });
      // flatMap drops the rows without a record, since an empty array adds nothing; a page can
      // therefore be shorter than its limit.
      const mentions = rows.flatMap((row) => mentionRecord(ctx, user, row) ?? []);
      return { mentions, summary };
    },
  );

  app.post<{ Body: MarkBody }>(
    "/mentions",
    { onRequest: signedInOnly, schema: { body: markBody } },
    (request) => {
      const { user } = requireUser(request);
      // The changed mentions come back with their threads. What is pushed below follows this
      // result, not the ids in the request.
      const read = ctx.store.mentions.markRead(user.id, request.body.ids);
      // A "clear_mentions" message names one thread, so ids 4 and 9 of one thread and 6 of another
      // become two messages.
      const byThread = new Map<number, number[]>();
      for (const { id, thread_id } of read) byThread.set(thread_id, [...(byThread.get(thread_id) ?? []), id]);
      // The user's other pages and devices drop them from their counts too.
      for (const [threadId, ids] of byThread) pushClearMentions(ctx, user, threadId, ids);
      // Counted after the marking, so the answer already has the new numbers.
      return { summary: mentionsSummary(ctx, user) };
    },
  );
}
