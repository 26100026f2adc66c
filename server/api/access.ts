import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { HttpError } from "../http-error";
import { digest, newPublicId, newSecret } from "../security";
import type { SessionRow } from "../store/sessions";
import type { UserRow } from "../store/users";
import type { AppContext } from "./context";

export const SESSION_COOKIE = "quibro_sid";

const SESSION_LIFETIME_S = 90 * 24 * 60 * 60;
// last_seen is written at most this often, so that a busy page does not write on every request.
const TOUCH_INTERVAL_MS = 60_000;

export interface SignedIn {
  user: UserRow;
  session: SessionRow;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The session the cookie names, when it is live; `session.two_step_pending` may still be set. */
    auth: SignedIn | null;
  }
}

/** Resolves the session cookie of every request into `request.auth`. */
export function registerAccess(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest("auth", null);
  app.addHook("onRequest", (request, _reply, done) => {
    request.auth = findSession(ctx, request.cookies[SESSION_COOKIE]);
    done();
  });
}

/** The live session that a session cookie's value names; `session.two_step_pending` may still be set. */
export function findSession(ctx: AppContext, token: string | undefined): SignedIn | null {
  if (token === undefined || token === "") return null;
  const session = ctx.store.sessions.byTokenHash(digest(token));
  if (session === undefined) return null;
  const now = ctx.now();
  const lastSeen = Date.parse(session.last_seen);
  if (now.getTime() - lastSeen > SESSION_LIFETIME_S * 1000) {
    dropSession(ctx, session.id);
    return null;
  }
  const user = ctx.store.users.byId(session.user_id);
  if (user?.active !== 1) return null;
  if (now.getTime() - lastSeen > TOUCH_INTERVAL_MS) ctx.store.sessions.touch(session.id, now.toISOString());
  return { user, session };
}

/** The session when it is a signed-in one: a session still waiting for its second factor does not count. */
export function completeSession(auth: SignedIn | null): SignedIn | null {
  return auth !== null && auth.session.two_step_pending === 0 ? auth : null;
}

/** The signed-in user and session; a session still waiting for its second factor does not count. */
export function signedIn(request: FastifyRequest): SignedIn | null {
  return completeSession(request.auth);
}

/** The signed-in user and session, or a 401 {error: "Unauthorized"} answer. */
export function requireUser(request: FastifyRequest): SignedIn {
  const auth = signedIn(request);
  if (auth === null) throw new HttpError(401, "Unauthorized");
  return auth;
}

/** Route hook for routes that only a signed-in user may reach; runs before the body is validated. */
export function signedInOnly(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  done(signedIn(request) === null ? new HttpError(401, "Unauthorized") : undefined);
}

export interface SessionDetails {
  deviceUuid: string;
  platform: string;
  utcOffset: number | null;
}

/**
 * Opens a session for the user and sets its cookie. The browser's previous session, if any, ends: a
 * sign-in always starts a fresh token. Answers whether the session waits for a second factor.
 */
export function startSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  details: SessionDetails,
): { twoStepPending: boolean } {
  if (request.auth !== null) dropSession(ctx, request.auth.session.id);
  const token = newSecret();
  const twoStepPending = user.two_step_enabled === 1;
  ctx.store.sessions.create({
    id: newPublicId(),
    token_hash: digest(token),
    user_id: user.id,
    two_step_pending: twoStepPending,
    time: ctx.now().toISOString(),
    device_uuid: details.deviceUuid,
    platform: details.platform,
    user_agent: request.headers["user-agent"] ?? "",
    utc_offset: details.utcOffset,
    ip: request.ip,
  });
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "lax",
    path: "/",
    maxAge: SESSION_LIFETIME_S,
    secure: ctx.settings.apiHost.startsWith("https:"),
  });
  return { twoStepPending };
}

/** Ends the request's session, if any, and clears the cookie. */
export function endSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): void {
  if (request.auth !== null) dropSession(ctx, request.auth.session.id);
  request.auth = null;
  reply.clearCookie(SESSION_COOKIE, { path: "/" });
}

// A session that ends takes its live connections with it: they must stop receiving the user's events.
function dropSession(ctx: AppContext, sessionId: string): void {
  ctx.store.sessions.delete(sessionId);
  ctx.realtime.endSession(sessionId);
}

/** Ends the session, of whichever browser it is, with its live connections. */
export function endSessionById(ctx: AppContext, sessionId: string): void {
  dropSession(ctx, sessionId);
}

/** Ends every session of the user but `keepId` ("" ends them all), with their live connections. */
export function endOtherSessions(ctx: AppContext, userId: number, keepId: string): void {
  ctx.store.sessions.deleteOthersOfUser(userId, keepId);
  ctx.realtime.endUserSessions(userId, keepId);
}
