// POST "/threads": one address for what a user does to a thread as a whole, told apart by `action`.
// Each action has its own branch of the body schema and its own case below; adding one means adding both.

import type { FastifyInstance, FastifySchemaValidationError } from "fastify";
import type { ThreadRecord } from "../../src/wire/records";
import { HttpError } from "../http-error";
import type { ThreadRow } from "../store/threads";
import type { UserRow } from "../store/users";
import { escapeHtml } from "../text";
import { requireUser, signedInOnly, type SignedIn } from "./access";
import type { AppContext } from "./context";
import { mentionsIn } from "./mentions";
import { ensureReaderState, threadAccess } from "./membership";
import { mentionable } from "./posts";
import { announcePost, pushThreadEdit, storePost, type StoredPost } from "./pushes";
import { threadRecords } from "./threads";
import { threadSecondFactorDemand, type SecondFactorDemand } from "./second-factor";
import {
  ADMIN_IDS,
  editGroupThread,
  FORK_POSTS,
  newGroupThread,
  THREAD_FIELDS,
  threadEditDemand,
  type EditThreadBody,
  type NewGroupThreadBody,
} from "./thread-admin";
import { groupsQuit, quitThread } from "./thread-leaving";

const threadId = { type: "integer", minimum: 1 } as const;

const ACTION_BODIES = [
  {
    type: "object",
    required: ["action", "thread_id"],
    properties: { action: { const: "hide" }, thread_id: threadId },
  },
  {
    type: "object",
    required: ["action", "thread_id", "favorite"],
    properties: { action: { const: "favorite" }, thread_id: threadId, favorite: { type: "boolean" } },
  },
  {
    type: "object",
    required: ["action", "title", "text", "users", "pm"],
    properties: {
      action: { const: "new" },
      ...THREAD_FIELDS,
      text: { type: "string", maxLength: 100_000 },
      pm: { type: "boolean" },
    },
  },
  {
    type: "object",
    required: ["action", "title", "text", "posts"],
    properties: {
      action: { const: "fork" },
      ...THREAD_FIELDS,
      text: { type: "string", maxLength: 100_000 },
      posts: FORK_POSTS,
    },
  },
  {
    type: "object",
    required: ["action", "thread_id", "title", "users", "groups", "admins"],
    properties: { action: { const: "edit" }, thread_id: threadId, ...THREAD_FIELDS, admins: ADMIN_IDS },
  },
  {
    type: "object",
    required: ["action", "thread_id", "custom_title"],
    properties: {
      action: { const: "custom_title" },
      thread_id: threadId,
      custom_title: { type: "string", maxLength: 500 },
    },
  },
  {
    type: "object",
    required: ["action", "thread_id"],
    properties: { action: { const: "quit" }, thread_id: threadId },
  },
  {
    type: "object",
    required: ["action", "thread_id", "groups_ids"],
    properties: {
      action: { const: "groupsquit" },
      thread_id: threadId,
      groups_ids: { type: "array", minItems: 1, maxItems: 1000, items: { type: "integer", minimum: 1 } },
    },
  },
] as const;

interface NewThreadBody extends NewGroupThreadBody {
  action: "new";
  /** For a PM the other user's name, as the client shows it; a PM keeps no title of its own. */
  title: string;
  /** The first post, as typed. */
  text: string;
  users: number[];
  pm: boolean;
}

type ActionBody =
  | { action: "hide"; thread_id: number }
  | { action: "favorite"; thread_id: number; favorite: boolean }
  | NewThreadBody
  | (NewGroupThreadBody & { action: "fork"; posts: number[] })
  | (EditThreadBody & { action: "edit" })
  | { action: "custom_title"; thread_id: number; custom_title: string }
  | { action: "quit"; thread_id: number }
  | { action: "groupsquit"; thread_id: number; groups_ids: number[] };

const ACTION_NAMES = ACTION_BODIES.map((body) => body.properties.action.const);

const actionBody = {
  type: "object",
  required: ["action"],
  discriminator: { propertyName: "action" },
  oneOf: ACTION_BODIES,
} as const;

/** Validation messages as everywhere else, except that an unknown action names the known ones. */
function actionErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const messages = errors.map((error) =>
    error.keyword === "discriminator" && error.params.error === "mapping"
      ? `${dataVar}/action must be one of: ${ACTION_NAMES.join(", ")}`
      : `${dataVar}${error.instancePath} ${error.message ?? "is invalid"}`,
  );
  return new Error(messages.join(", "));
}

/**
 * The id of a thread the user reads, once the user has a row of their own in it: the hidden and
 * favourite flags live there, and a reader through a group may not have one yet.
 */
function ownRow(ctx: AppContext, user: UserRow, threadId: number): number {
  const access = threadAccess(ctx, threadId, user);
  ensureReaderState(ctx, access, user.id);
  return access.thread.id;
}

/** The other member of a new private chat, checked against the ids the client sent. */
function chatPartner(ctx: AppContext, user: UserRow, body: NewThreadBody): UserRow {
  if (body.text.trim() === "") throw new HttpError(400, "body/text must not be empty");
  const [first, otherId] = body.users;
  if (body.users.length !== 2 || otherId === undefined) {
    throw new HttpError(400, "body/users must hold the signed-in user and one other user");
  }
  if (first !== user.id) throw new HttpError(403, "body/users must start with the signed-in user");
  if (otherId === user.id) throw new HttpError(400, "body/users must name another user");
  const other = ctx.store.users.byId(otherId);
  if (other?.active !== 1) throw new HttpError(404, "User not found");
  return other;
}

/**
 * The private chat of the user with the other user, with its first post: the chat they already have
 * gets the post instead of a second chat being opened.
 */
function newPrivateChat(
  ctx: AppContext,
  auth: SignedIn,
  body: NewThreadBody,
): { thread: ThreadRecord } | SecondFactorDemand {
  const { store } = ctx;
  const { user } = auth;
  const other = chatPartner(ctx, user, body);
  const time = ctx.now().toISOString();
  const firstPost = (thread: ThreadRow) => {
    const text = escapeHtml(body.text);
    return storePost(ctx, thread, {
      user_id: user.id,
      text,
      mentioned: mentionsIn(text, mentionable(ctx, thread.id, user.id)),
      time_created: time,
    });
  };

  let thread: ThreadRow;
  let stored: StoredPost;
  const existing = store.threads.pmBetween(user.id, other.id);
  if (existing !== undefined) {
    thread = threadAccess(ctx, existing, user).thread;
    // The post goes into that chat, so the chat's demand holds as for any post.
    const demand = threadSecondFactorDemand(ctx, auth, thread);
    if (demand !== null) return demand;
    stored = firstPost(thread);
  } else {
    ({ thread, stored } = store.db.transaction(() => {
      const id = store.threads.insert({ title: "", pm: true, creator_id: user.id, time_created: time });
      for (const member of [user.id, other.id]) {
        store.threads.addMember({ thread_id: id, user_id: member, time_joined: time });
      }
      const created = store.threads.byId(id);
      if (created === undefined) throw new Error(`Threads: thread ${id} vanished`);
      const post = firstPost(created);
      // The creator wrote the only post there is: nothing in the new chat is unread for them.
      store.threads.setLastRead(id, user.id, post.row.in_thread_no);
      return { thread: created, stored: post };
    })());
  }
  announcePost(ctx, thread, user, stored);
  const [record] = threadRecords(ctx, user, [thread.id]);
  if (record === undefined) throw new Error(`Threads: thread ${thread.id} is not listed for its member`);
  return { thread: record };
}

export function threadActionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: ActionBody }>(
    "/threads",
    {
      onRequest: signedInOnly,
      schema: { body: actionBody },
      schemaErrorFormatter: actionErrorFormatter,
    },
    (request) => {
      const auth = requireUser(request);
      const { user } = auth;
      const body = request.body;
      switch (body.action) {
        case "hide":
          ctx.store.threads.setHidden(ownRow(ctx, user, body.thread_id), user.id, true);
          // The user's other pages and devices follow.
          pushThreadEdit(ctx, body.thread_id, [user.id]);
          break;
        case "favorite":
          ctx.store.threads.setFavorite(ownRow(ctx, user, body.thread_id), user.id, body.favorite);
          pushThreadEdit(ctx, body.thread_id, [user.id]);
          break;
        case "new": {
          if (body.pm) return newPrivateChat(ctx, auth, body);
          const demand = threadEditDemand(ctx, auth, body.two_step_required === true);
          return demand ?? { thread: newGroupThread(ctx, user, body) };
        }
        case "fork": {
          const demand = threadEditDemand(ctx, auth, body.two_step_required === true);
          return demand ?? { thread: newGroupThread(ctx, user, body, body.posts) };
        }
        case "edit": {
          const thread = threadAccess(ctx, body.thread_id, user).thread;
          const demand = threadEditDemand(
            ctx,
            auth,
            body.two_step_required === true || thread.two_step_required === 1,
          );
          if (demand !== null) return demand;
          editGroupThread(ctx, user, body);
          break;
        }
        case "custom_title":
          ctx.store.threads.setCustomTitle(
            ownRow(ctx, user, body.thread_id),
            user.id,
            body.custom_title.trim(),
          );
          pushThreadEdit(ctx, body.thread_id, [user.id]);
          break;
        case "quit":
          quitThread(ctx, user, body.thread_id);
          break;
        case "groupsquit":
          groupsQuit(ctx, user, body.thread_id, body.groups_ids);
          break;
      }
      return { status: "success" };
    },
  );
}
