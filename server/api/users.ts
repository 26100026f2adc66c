/*
 * Lets a signed-in user search for others, look at one of them, invite someone by mail and set or
 * clear their own away mark. Both reading routes build their records from a user row and the set
 * of blocks around the viewer, so a block shows the same way in a list and on a single user. Each
 * route refuses requests without a session before its handler runs.
 */
import type { FastifyInstance } from "fastify";
import type { UserRecord } from "../../src/wire/records";
import { HttpError } from "../http-error";
import { inviteMail } from "../mail/messages";
import { attemptGuard } from "./attempt-guard";
import { EMAIL_PATTERN } from "./auth";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { idParams, limitText, optionalNumber } from "./params";
import { userRecord } from "./records";

const searchQuery = {
  type: "object",
  properties: {
    flt: { type: "string", maxLength: 200 },
    limit: limitText,
    skip_contacts: { type: "string", enum: ["true", "false", ""] },
  },
} as const;

const inviteBody = {
  type: "object",
  required: ["email"],
  properties: { email: { type: "string", maxLength: 254 } },
} as const;

/**
 * Query values arrive as text, so the limit is turned into a number and the flag compared with
 * "true" in the handler.
 */
interface SearchQuery {
  flt?: string;
  limit?: string;
  skip_contacts?: string;
}

interface UserParams {
  user_id: string;
}

/** One user as the viewer sees them: with the viewer's own name and note for them ("" when none). */
type ViewedUserRecord = UserRecord & { custom_name: string; info_about_user: string };

// The member picker asks without a limit; this keeps its answer to a size a list can show.
const SEARCH_LIMIT_MAX = 200;

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: SearchQuery }>(
    "/users",
    { onRequest: signedInOnly, schema: { querystring: searchQuery } },
    (request) => {
      const { user } = requireUser(request);
      // The limit asked for can only lower the maximum: 10 gives 10, while 500 or no limit at all
      // gives 200. An empty or missing skip_contacts keeps the contacts in.
      const rows = ctx.store.users.search({
        viewer: user.id,
        text: (request.query.flt ?? "").trim(),
        limit: Math.min(optionalNumber(request.query.limit) ?? SEARCH_LIMIT_MAX, SEARCH_LIMIT_MAX),
        skipContacts: request.query.skip_contacts === "true",
      });
      // Fetched once for the viewer and shared by all the rows, which saves a query for each
      // person found.
      const blocked = ctx.store.contacts.blockedEitherWay(user.id);
      return { users: rows.map((row) => userRecord(row, blocked)) };
    },
  );

  app.get<{ Params: UserParams }>(
    "/user/:user_id",
    { onRequest: signedInOnly, schema: { params: idParams("user_id") } },
    (request): { user: ViewedUserRecord } => {
      const { user: viewer } = requireUser(request);
      const userId = Number(request.params.user_id);
      const row = ctx.store.users.byId(userId);
      // Covers both a missing row and an account that is not active, with one message for the two.
      if (row?.active !== 1) throw new HttpError(404, "User not found");
      // Viewer first, then the person looked at: swapped, this would hand out that person's
      // private name and note for the viewer.
      const contact = ctx.store.contacts.get(viewer.id, userId);
      return {
        user: {
          ...userRecord(row, ctx.store.contacts.blockedEitherWay(viewer.id)),
          custom_name: contact?.custom_name ?? "",
          info_about_user: contact?.info_about_user ?? "",
        },
      };
    },
  );

  // Invitations have a limit of their own, since each accepted one sends mail to an address the
  // user picks.
  const inviteAttempts = attemptGuard(app, ctx.settings.attemptLimits.invite);
  app.post<{ Body: { email: string } }>(
    "/user/invite",
    {
      onRequest: [signedInOnly, inviteAttempts.hooks.onRequest],
      preHandler: inviteAttempts.hooks.preHandler,
      schema: { body: inviteBody },
    },
    (request) => {
      const { user } = requireUser(request);
      const email = request.body.email.trim();
      // Tested after trimming, so spaces around an address do no harm, and before sending, so a
      // malformed one causes no mail.
      if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, "Invalid email");
      ctx.outbox.send(inviteMail(user.name, email, ctx.settings.clientHost));
      return { status: "success" };
    },
  );

  // Clients send no body and read nothing of the answer; the presence they see comes over the channel.
  app.post("/user/away", { onRequest: signedInOnly }, (request) => {
    // The user comes from the session and not from the request, so people can only mark
    // themselves. The DELETE below clears the mark.
    ctx.realtime.presence.setAway(requireUser(request).user.id, true);
    return { status: "success" };
  });

  app.delete("/user/away", { onRequest: signedInOnly }, (request) => {
    ctx.realtime.presence.setAway(requireUser(request).user.id, false);
    return { status: "success" };
  });
}
