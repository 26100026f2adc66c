// POST "/p2p": files offered in a thread for direct transfer between two browsers, and the relay of
// what those two clients say to each other. The server never sees a file's content: it keeps the list
// of offered files and hands each request to the one connection it is addressed to, and only between
// a file's sharer and a reader of its thread.

import type { FastifyInstance } from "fastify";
import type { P2PSignal } from "../../src/wire/realtime-records";
import { HttpError } from "../http-error";
import type { Client } from "../realtime/hub";
import type { UserRow } from "../store/users";
import { requireUser, signedInOnly, type SignedIn } from "../api/access";
import type { AppContext } from "../api/context";
import { isTwoStepForbidden, threadAccess } from "../api/membership";
import { CONFIRMATION_LIFETIME_MS, secondFactorDemand, type SecondFactorDemand } from "../api/second-factor";
import { lastPostFields, liveThreadFields } from "../api/records";
import type { SharedFile } from "./shared-files";

const clientId = { type: "string", minLength: 1, maxLength: 64 } as const;
const fileId = { type: "string", minLength: 1, maxLength: 64 } as const;
const ownClient = { type: "object", required: ["client_id"], properties: { client_id: clientId } } as const;
const peerClient = {
  type: "object",
  required: ["user_id", "client_id"],
  properties: { user_id: { type: "integer", minimum: 1 }, client_id: clientId },
} as const;

/** How many files one request may offer. */
const SHARE_MAX_FILES = 100;

const P2P_BODIES = [
  {
    type: "object",
    required: ["type", "data"],
    properties: {
      type: { const: "share" },
      data: {
        type: "object",
        required: ["client_id", "thread_id", "files"],
        properties: {
          client_id: clientId,
          thread_id: { type: "integer", minimum: 1 },
          files: {
            type: "array",
            minItems: 1,
            maxItems: SHARE_MAX_FILES,
            items: {
              type: "object",
              required: ["name", "size"],
              properties: {
                name: { type: "string", minLength: 1, maxLength: 255 },
                size: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
                type: { type: "string", maxLength: 255 },
              },
            },
          },
        },
      },
    },
  },
  {
    type: "object",
    required: ["type", "data"],
    properties: {
      type: { const: "receive" },
      data: {
        type: "object",
        required: ["client_id", "thread_id", "file_id"],
        properties: { client_id: clientId, thread_id: { type: "integer", minimum: 1 }, file_id: fileId },
      },
    },
  },
  {
    type: "object",
    required: ["type", "data"],
    properties: {
      type: { const: "remove" },
      data: {
        type: "object",
        required: ["file_id", "client_id"],
        properties: { file_id: fileId, client_id: clientId },
      },
    },
  },
  ...(["cancel", "received", "deliver"] as const).map((type) => ({
    type: "object",
    required: ["type", "data"],
    properties: {
      type: { const: type },
      data: {
        type: "object",
        required: type === "deliver" ? ["file_id", "src", "dst", "data"] : ["file_id", "src", "dst"],
        properties: {
          file_id: fileId,
          src: ownClient,
          dst: peerClient,
          ...(type === "deliver" ? { data: { type: "object" } } : {}),
        },
      },
    },
  })),
] as const;

const p2pBody = {
  type: "object",
  required: ["type"],
  discriminator: { propertyName: "type" },
  oneOf: P2P_BODIES,
} as const;

interface Addressed {
  file_id: string;
  src: { client_id: string };
  dst: { user_id: number; client_id: string };
}

type P2PBody =
  | {
      type: "share";
      data: { client_id: string; thread_id: number; files: { name: string; size: number; type?: string }[] };
    }
  | { type: "receive"; data: { client_id: string; thread_id: number; file_id: string } }
  | { type: "remove"; data: { file_id: string; client_id: string } }
  | { type: "cancel" | "received"; data: Addressed }
  | { type: "deliver"; data: Addressed & { data: Record<string, unknown> } };

/** The user's own open connection that the request names; another user's id gets nowhere. */
function ownConnection(ctx: AppContext, user: UserRow, id: string): Client {
  const client = ctx.realtime.hub.client(user.id, id);
  if (client === undefined) throw new HttpError(409, "This page is not connected; reload it");
  return client;
}

/** The thread of a file the user may reach: a reader of the thread, kept out by no two-step demand. */
function reachableFile(ctx: AppContext, user: UserRow, id: string, threadId?: number): SharedFile {
  const file = ctx.sharedFiles.get(id);
  if (file === undefined || (threadId !== undefined && file.threadId !== threadId)) {
    throw new HttpError(404, "File not found");
  }
  const access = threadAccess(ctx, file.threadId, user);
  if (isTwoStepForbidden(access.thread, user)) {
    throw new HttpError(403, "This thread requires two-step authentication");
  }
  return file;
}

/** Sharing in a thread that asks for two-step: a confirmed second factor first, as for its posts. */
function demandFor(ctx: AppContext, auth: SignedIn, threadId: number): SecondFactorDemand | null {
  const access = threadAccess(ctx, threadId, auth.user);
  if (access.thread.two_step_required !== 1) return null;
  return secondFactorDemand(ctx, auth, { requireEnabled: true, withinMs: CONFIRMATION_LIFETIME_MS });
}

/**
 * The peer a client addresses about a file: an open connection of a reader of the file's thread, and
 * one of the two ends is the file's sharer. Anything else would let the relay carry messages between
 * any two pages.
 */
function addressedPeer(ctx: AppContext, user: UserRow, file: SharedFile, data: Addressed): Client {
  ownConnection(ctx, user, data.src.client_id);
  const { dst } = data;
  const sharer = file.user;
  const fromSharer = user.id === sharer.id && data.src.client_id === sharer.client_id;
  const toSharer = dst.user_id === sharer.id && dst.client_id === sharer.client_id;
  if (fromSharer === toSharer) throw new HttpError(403, "Transfers run between the sharer and one reader");
  const peer = ctx.realtime.hub.client(dst.user_id, dst.client_id);
  const peerUser = ctx.store.users.byId(dst.user_id);
  if (peer === undefined || peerUser === undefined) throw new HttpError(404, "The peer is not connected");
  reachableFile(ctx, peerUser, file.id);
  return peer;
}

function signal(
  type: P2PSignal["type"],
  fileId: string,
  from: { userId: number; clientId: string },
): P2PSignal {
  return { type, file_id: fileId, user_id: from.userId, client_id: from.clientId };
}

/** Every reader of the thread hears of its offered files in a "thread_update". */
export function pushSharedFiles(ctx: AppContext, threadId: number): void {
  const live = liveThreadFields(ctx, threadId);
  for (const reader of ctx.store.threads.readerRows(threadId)) {
    ctx.realtime.hub.toUser(reader.reader_id, {
      msg: "thread_update",
      data: {
        thread_id: threadId,
        posts_count: reader.posts_count,
        time_updated: reader.time_updated,
        ...lastPostFields(reader, { two_step_enabled: reader.reader_two_step_enabled }),
        ...live,
      },
    });
  }
}

/** The connection has closed: the files it offered go, and their threads' readers are told. */
export function withdrawClientFiles(ctx: AppContext, clientId: string): void {
  for (const threadId of ctx.sharedFiles.removeClient(clientId)) pushSharedFiles(ctx, threadId);
}

export function p2pRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: P2PBody }>("/p2p", { onRequest: signedInOnly, schema: { body: p2pBody } }, (request) => {
    const auth = requireUser(request);
    const { user } = auth;
    const body = request.body;
    switch (body.type) {
      case "share": {
        const { data } = body;
        const demand = demandFor(ctx, auth, data.thread_id);
        if (demand !== null) return demand;
        ownConnection(ctx, user, data.client_id);
        const files = data.files.map((file) => ({ name: file.name, size: file.size, type: file.type ?? "" }));
        const sharer = { id: user.id, client_id: data.client_id, name: user.name };
        const ids = ctx.sharedFiles.add(data.thread_id, sharer, files);
        pushSharedFiles(ctx, data.thread_id);
        return { file_ids: ids };
      }
      case "receive": {
        const { data } = body;
        const demand = demandFor(ctx, auth, data.thread_id);
        if (demand !== null) return demand;
        ownConnection(ctx, user, data.client_id);
        const file = reachableFile(ctx, user, data.file_id, data.thread_id);
        const { id: sharerId, client_id: sharerClient } = file.user;
        if (sharerId === user.id && sharerClient === data.client_id) {
          throw new HttpError(400, "This page offers the file itself");
        }
        const sharer = ctx.realtime.hub.client(sharerId, sharerClient);
        if (sharer === undefined) throw new HttpError(404, "The sharer is not connected");
        sharer.send({
          msg: "p2p",
          data: signal("receive", file.id, { userId: user.id, clientId: data.client_id }),
        });
        return { id: file.id, user: { id: sharerId, client_id: sharerClient } };
      }
      case "remove": {
        const file = reachableFile(ctx, user, body.data.file_id);
        if (file.user.id !== user.id || file.user.client_id !== body.data.client_id) {
          throw new HttpError(403, "Only its sharer may withdraw a file");
        }
        ctx.sharedFiles.remove(file.id);
        pushSharedFiles(ctx, file.threadId);
        return { status: "success" };
      }
      case "cancel":
      case "received":
      case "deliver": {
        const { data } = body;
        const file = reachableFile(ctx, user, data.file_id);
        const peer = addressedPeer(ctx, user, file, data);
        const from = { userId: user.id, clientId: data.src.client_id };
        const type = body.type === "deliver" ? "session" : body.type;
        const message = signal(type, file.id, from);
        if (body.type === "deliver") message.data = body.data.data;
        peer.send({ msg: "p2p", data: message });
        return { status: "success" };
      }
    }
  });
}
