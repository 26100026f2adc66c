/*
 * Registers the routes a client uses around its sign-in state: start-up data, the current user and
 * signing out. The start-up route answers with or without a session and may write a device id to
 * the session row, while the current-user route insists on a signed-in user. Signing out follows a
 * fixed order: read the body, find the session, drop the push subscription, end the session.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionUserRecord } from "../../src/wire/records";
import { HttpError } from "../http-error";
import { gravatarHash } from "../files/avatar-sources";
import type { UserRow } from "../store/users";
import { endSession, requireUser, signedIn } from "./access";
import type { AppContext } from "./context";

const API_VERSION = "dev-1";

/** The signed-in user as the session record and the sign-in pages carry it. */
export function sessionUser(user: UserRow): SessionUserRecord {
  // Fields are named one by one, so a new column of the row stays out of the answer until it is
  // added here. Flags are numbers in the row; === 1 turns them into booleans.
  return {
    id: user.id,
    name: user.name,
    unique_name: user.unique_name,
    email: user.email,
    avatar: user.avatar,
    gravatar: gravatarHash(user.email),
    info: user.info,
    two_step_enabled: user.two_step_enabled === 1,
    pollimo_attached: user.pollimo_attached === 1,
    pollimo_name: user.pollimo_name,
    pollimo_email: user.pollimo_email,
  };
}

const initQuery = {
  type: "object",
  properties: { device_uuid: { type: "string", maxLength: 200 } },
} as const;

interface InitQuery {
  device_uuid?: string;
}

export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings } = ctx;

  app.get<{ Querystring: InitQuery }>("/init", { schema: { querystring: initQuery } }, (request) => {
    const auth = signedIn(request);
    const deviceUuid = request.query.device_uuid ?? "";
    // An empty id never erases the stored one, and an unchanged id costs no write.
    if (auth !== null && deviceUuid !== "" && deviceUuid !== auth.session.device_uuid) {
      ctx.store.sessions.setDeviceUuid(auth.session.id, deviceUuid);
    }
    // Without a session the user key is absent, not null.
    return {
      ...(auth === null ? {} : { user: sessionUser(auth.user) }),
      file_server: { url: `${settings.apiHost}/files` },
      google_drive: { app_id: settings.googleDrive.appId, client_id: settings.googleDrive.clientId },
      webrtc: { pc_config: { iceServers: [] }, pcConstraints: { optional: [] } },
      pollimo_url: settings.pollimoUrl,
      api_version: API_VERSION,
      debug: settings.debug,
    };
  });

  app.get("/user/current", (request) => ({ user: sessionUser(requireUser(request).user) }));

  const logout = (request: FastifyRequest, reply: FastifyReply): { status: "success" } => {
    // Comes first so that a malformed body throws while session and subscription are still
    // untouched.
    const deviceUuid = logoutDevice(request.body);
    const auth = signedIn(request);
    // Only the signed-in user's own subscription goes: a device id alone proves nothing.
    if (auth !== null && deviceUuid !== "") ctx.store.push.deleteForDevice(auth.user.id, deviceUuid);
    // Runs even when nobody is signed in, so signing out twice still answers success.
    endSession(ctx, request, reply);
    return { status: "success" };
  };
  // A link on any page can make a GET: only one from this server's own pages, or typed by the user,
  // signs out that way. Everything else signs out with POST.
  const ownNavigation = (request: FastifyRequest): void => {
    // A request without this header is refused too, since undefined matches neither value.
    const site = request.headers["sec-fetch-site"];
    if (site !== "same-origin" && site !== "none") throw new HttpError(403, "Sign out with POST");
  };
  for (const path of ["/logout", "/logout/"]) {
    app.get(path, (request, reply) => {
      ownNavigation(request);
      return logout(request, reply);
    });
    app.post(path, logout);
  }
}

/**
 * An absent body or id gives "", which keeps the subscription; [] or a numeric id gives 400.
 */
function logoutDevice(body: unknown): string {
  if (body === undefined || body === null) return "";
  if (typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, "body must be object");
  const deviceUuid = (body as { device_uuid?: unknown }).device_uuid;
  if (deviceUuid === undefined) return "";
  if (typeof deviceUuid !== "string") throw new HttpError(400, "body/device_uuid must be string");
  return deviceUuid;
}
