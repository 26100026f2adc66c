// Calls: who is in a thread's call, and the signalling between them. The server keeps the participants
// and relays what one participant's page sends to another's; the media go between the pages directly.

import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error";
import type { CallParticipant } from "../realtime/calls";
import type { ThreadRow } from "../store/threads";
import type { UserRow } from "../store/users";
import { requireUser, signedInOnly, type SignedIn } from "./access";
import type { AppContext } from "./context";
import { requireTwoStepIfAsked, threadAccess } from "./membership";
import { publishPost } from "./pushes";
import { CONFIRMATION_LIFETIME_MS, secondFactorDemand } from "./second-factor";

const threadId = { type: "integer", minimum: 1 } as const;
const clientId = { type: "string", minLength: 1, maxLength: 100 } as const;

const CALL_BODIES = [
  {
    type: "object",
    required: ["type", "data"],
    properties: {
      type: { const: "join" },
      data: {
        type: "object",
        required: ["client_id", "thread_id", "browser"],
        properties: {
          client_id: clientId,
          thread_id: threadId,
          browser: { type: "string", maxLength: 20 },
          media_type: { type: "string", enum: ["audio", "video"] },
        },
      },
    },
  },
  { type: "object", required: ["type"], properties: { type: { const: "leave" } } },
  {
    type: "object",
    required: ["type", "data"],
    properties: {
      type: { const: "deliver" },
      data: {
        type: "object",
        required: ["src", "dst", "thread_id", "data"],
        properties: {
          src: { type: "object", required: ["client_id"], properties: { client_id: clientId } },
          dst: {
            type: "object",
            required: ["user_id", "client_id"],
            properties: { user_id: { type: "integer", minimum: 1 }, client_id: clientId },
          },
          thread_id: threadId,
        },
      },
    },
  },
] as const;

type CallBody =
  | {
      type: "join";
      data: { client_id: string; thread_id: number; browser: string; media_type?: "audio" | "video" };
    }
  | { type: "leave" }
  | {
      type: "deliver";
      data: {
        src: { client_id: string };
        dst: { user_id: number; client_id: string };
        thread_id: number;
        data: unknown;
      };
    };

const callBody = {
  type: "object",
  required: ["type"],
  discriminator: { propertyName: "type" },
  oneOf: CALL_BODIES,
} as const;

/** Signalling payloads are small (an offer with its candidates is a few KiB); this leaves room. */
const MAX_DELIVER_BYTES = 64 * 1024;

/** The call's line in the thread's posts: in a PM the "call", "answer" and "drop" of two users. */
function callEvent(thread: ThreadRow, change: "start" | "join" | "leave" | "end", media: string) {
  if (thread.pm === 1) {
    const call_type = change === "start" ? "call" : change === "join" ? "answer" : "drop";
    return { type: "CALL_USER", data: change === "start" ? { call_type, media_type: media } : { call_type } };
  }
  const data =
    change === "start" ? { start_call: true } : change === "end" ? { end_call: true } : { call_type: change };
  return { type: "CALL_THREAD", data };
}

/** Writes the call's change into the thread: every member gets "thread_update" with the call fields. */
function announceChange(
  ctx: AppContext,
  thread: ThreadRow,
  user: UserRow,
  change: "start" | "join" | "leave" | "end",
  media = "audio",
): void {
  publishPost(ctx, thread, user, {
    user_id: user.id,
    text: "",
    event: callEvent(thread, change, media),
    time_created: ctx.now().toISOString(),
  });
}

/** Tells the pages that hold the thread's call. */
function toParticipants(ctx: AppContext, threadId: number, data: Record<string, unknown>): void {
  const { hub, calls } = ctx.realtime;
  for (const participant of calls.participants(threadId)) {
    hub.clientOf(participant.id, participant.client_id)?.send({ msg: "call", data });
  }
}

/**
 * Takes the user out of their call, if any: the others' pages drop them, every page of the user's
 * ends the call, and the thread's members see the change.
 */
export function leaveCall(ctx: AppContext, userId: number): void {
  const { calls, hub, presence } = ctx.realtime;
  const left = calls.leave(userId);
  if (left === undefined) return;
  const message = { type: "leave", thread_id: left.threadId, user: { id: userId, user_id: userId } };
  toParticipants(ctx, left.threadId, message);
  hub.toUser(userId, { msg: "call", data: message });
  presence.setCalling(userId, false);
  const thread = ctx.store.threads.byId(left.threadId);
  const user = ctx.store.users.byId(userId);
  if (thread !== undefined && user !== undefined)
    announceChange(ctx, thread, user, left.ended ? "end" : "leave");
}

/** The page that held the user's call has gone: so has the user, from the call. */
export function leaveCallHeldBy(ctx: AppContext, client: { userId: number; id: string }): void {
  const { calls } = ctx.realtime;
  const threadId = calls.threadOf(client.userId);
  if (threadId === undefined) return;
  if (calls.participant(threadId, client.userId)?.client_id === client.id) leaveCall(ctx, client.userId);
}

function join(ctx: AppContext, auth: SignedIn, data: Extract<CallBody, { type: "join" }>["data"]) {
  const { user } = auth;
  const access = threadAccess(ctx, data.thread_id, user);
  requireTwoStepIfAsked(access, user);
  if (access.thread.two_step_required === 1) {
    const demand = secondFactorDemand(ctx, auth, {
      requireEnabled: true,
      withinMs: CONFIRMATION_LIFETIME_MS,
    });
    if (demand !== null) return demand;
  }
  const { calls, hub, presence } = ctx.realtime;
  if (hub.clientOf(user.id, data.client_id) === undefined) {
    throw new HttpError(400, "data/client_id must name a live connection of yours");
  }
  // One call at a time: joining again, here or elsewhere, first leaves the call the user is in.
  leaveCall(ctx, user.id);
  const entry: CallParticipant = {
    id: user.id,
    user_id: user.id,
    client_id: data.client_id,
    browser: data.browser,
    name: user.name,
    avatar: user.avatar,
  };
  toParticipants(ctx, access.thread.id, { type: "join", thread_id: access.thread.id, user: entry });
  const started = calls.join(access.thread.id, entry);
  presence.setCalling(user.id, true);
  announceChange(ctx, access.thread, user, started ? "start" : "join", data.media_type);
  const session: Record<string, CallParticipant> = {};
  for (const participant of calls.participants(access.thread.id))
    session[String(participant.id)] = participant;
  return { status: "success", message: { session } };
}

/** Relays a signalling payload to one participant's page, both ends being in the thread's call. */
function deliver(ctx: AppContext, user: UserRow, data: Extract<CallBody, { type: "deliver" }>["data"]) {
  const { calls, hub } = ctx.realtime;
  const sender = calls.participant(data.thread_id, user.id);
  if (sender === undefined) throw new HttpError(403, "You are not in this thread's call");
  const receiver = calls.participant(data.thread_id, data.dst.user_id);
  if (receiver?.client_id !== data.dst.client_id) throw new HttpError(404, "No such participant in the call");
  if (JSON.stringify(data.data ?? null).length > MAX_DELIVER_BYTES) {
    throw new HttpError(413, "data/data is too large");
  }
  hub.clientOf(receiver.id, receiver.client_id)?.send({
    msg: "call",
    data: {
      type: "session",
      thread_id: data.thread_id,
      from: { user_id: user.id, client_id: sender.client_id },
      data: data.data,
    },
  });
  return { status: "success" };
}

export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: CallBody }>(
    "/call",
    { onRequest: signedInOnly, schema: { body: callBody } },
    (request) => {
      const auth = requireUser(request);
      const body = request.body;
      switch (body.type) {
        case "join":
          return join(ctx, auth, body.data);
        case "leave":
          leaveCall(ctx, auth.user.id);
          return { status: "success" };
        case "deliver":
          return deliver(ctx, auth.user, body.data);
      }
    },
  );
}
