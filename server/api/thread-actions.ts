// POST "/threads": one address for what a user does to a thread as a whole, told apart by `action`.
// Each action has its own branch of the body schema and its own case below; adding one means adding both.

import type { FastifyInstance, FastifySchemaValidationError } from "fastify";
import type { UserRow } from "../store/users";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { ensureReaderState, threadAccess } from "./membership";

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
] as const;

type ActionBody =
  { action: "hide"; thread_id: number } | { action: "favorite"; thread_id: number; favorite: boolean };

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

export function threadActionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: ActionBody }>(
    "/threads",
    {
      onRequest: signedInOnly,
      schema: { body: actionBody },
      schemaErrorFormatter: actionErrorFormatter,
    },
    (request) => {
      const { user } = requireUser(request);
      const body = request.body;
      switch (body.action) {
        case "hide":
          ctx.store.threads.setHidden(ownRow(ctx, user, body.thread_id), user.id, true);
          break;
        case "favorite":
          ctx.store.threads.setFavorite(ownRow(ctx, user, body.thread_id), user.id, body.favorite);
          break;
      }
      return { status: "success" };
    },
  );
}
