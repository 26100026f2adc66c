import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { HttpError } from "../http-error";
import { digest, newSecret } from "../security";
import { escapeHtml } from "../text";
import { startSession } from "./access";
import type { AppContext } from "./context";
import { sendStandInPage, standInPage } from "./stand-in-page";

// The development server has no connection to Google. These routes stand in for the OAuth exchange:
// the web flow shows a local confirmation page, the shells' redirect address accepts any code; both
// sign in the seeded Google account. They exist in development mode only.

const STATE_COOKIE = "quibro_google_state";
const STATE_COOKIE_PATH = "/login/google/";
/** Where the shells wait for the OAuth window to land. */
const SHELL_RETURN = "http://127.0.0.1";

const pageQuery = {
  type: "object",
  properties: {
    import: { type: "string", maxLength: 10 },
    key: { type: "string", maxLength: 1000 },
    utc_offset: { type: "string", maxLength: 10 },
  },
} as const;

interface PageQuery {
  import?: string;
  key?: string;
  utc_offset?: string;
}

const callbackBody = {
  type: "object",
  required: ["state"],
  properties: {
    state: { type: "string", maxLength: 200 },
    import: { type: "string", maxLength: 10 },
    key: { type: "string", maxLength: 1000 },
    utc_offset: { type: "string", maxLength: 10 },
  },
} as const;

interface CallbackBody extends PageQuery {
  state: string;
}

const shellQuery = {
  type: "object",
  properties: {
    code: { type: "string", maxLength: 4000 },
    state: { type: "string", maxLength: 4000 },
    error: { type: "string", maxLength: 1000 },
  },
} as const;

interface ShellQuery {
  code?: string;
  state?: string;
  error?: string;
}

function offsetFrom(value: unknown): number | null {
  const offset = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(offset) && Math.abs(offset) <= 1440 ? Math.round(offset) : null;
}

function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(digest(a), "hex"), Buffer.from(digest(b), "hex"));
}

export function googleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;
  const clientOrigin = new URL(settings.clientHost).origin;

  // The confirmation form is a real url-encoded form, unlike every other body this server reads.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  // form-action covers the redirect that follows the form, which ends on the client host.
  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    sendStandInPage(reply, status, html, [clientOrigin]);

  app.get<{ Querystring: PageQuery }>(
    "/login/google/",
    { schema: { querystring: pageQuery } },
    (request, reply) => {
      const title = "Sign in with Google (development stand-in)";
      const user = store.users.firstGoogleUser();
      if (user === undefined) {
        return sendPage(
          reply,
          404,
          standInPage(title, "<p>This server's data has no Google account to sign in as.</p>"),
        );
      }
      // The form must come back with the value of this cookie, so another site cannot post it.
      const state = newSecret();
      reply.setCookie(STATE_COOKIE, state, {
        httpOnly: true,
        sameSite: "lax",
        path: STATE_COOKIE_PATH,
        maxAge: 600,
      });
      const hidden = (name: string, value: string | undefined) =>
        value === undefined ? "" : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">\n`;
      const form =
        `<p>This development server has no connection to Google. It signs you in as its Google account.</p>\n` +
        `<form method="post" action="/login/google/callback">\n` +
        hidden("state", state) +
        hidden("import", request.query.import) +
        hidden("key", request.query.key) +
        hidden("utc_offset", request.query.utc_offset) +
        `<button type="submit">Continue as ${escapeHtml(user.name)}</button>\n</form>`;
      return sendPage(reply, 200, standInPage(title, form));
    },
  );

  app.post<{ Body: CallbackBody }>(
    "/login/google/callback",
    { schema: { body: callbackBody } },
    (request, reply) => {
      const expected = request.cookies[STATE_COOKIE];
      reply.clearCookie(STATE_COOKIE, { path: STATE_COOKIE_PATH });
      if (expected === undefined || !sameSecret(expected, request.body.state)) {
        throw new HttpError(403, "Sign-in form expired or not sent from this server: start again");
      }
      const user = store.users.firstGoogleUser();
      if (user === undefined) throw new HttpError(404, "No Google account to sign in as");
      const { twoStepPending } = startSession(ctx, request, reply, user, {
        deviceUuid: "",
        platform: "",
        utcOffset: offsetFrom(request.body.utc_offset),
      });
      return reply.redirect(`${settings.clientHost}${twoStepPending ? "/two-step" : "/"}`, 302);
    },
  );

  app.get<{ Querystring: ShellQuery }>(
    "/mobile/login/google/",
    { schema: { querystring: shellQuery } },
    (request, reply) => {
      const fail = (error: string) =>
        reply.redirect(`${SHELL_RETURN}/?error=${encodeURIComponent(error)}`, 302);
      const { code, error } = request.query;
      if (error !== undefined && error !== "") return fail(error);
      if (code === undefined || code === "") return fail("missing_code");
      const state = parseState(request.query.state);
      if (state === null) return fail("invalid_state");
      const user = store.users.firstGoogleUser();
      if (user === undefined) return fail("no_google_account");
      const { twoStepPending } = startSession(ctx, request, reply, user, state);
      return reply.redirect(`${SHELL_RETURN}${twoStepPending ? "/two-step" : "/"}`, 302);
    },
  );
}

/** The shells' OAuth state: JSON with utc_offset, platform and device_uuid, each optional. */
function parseState(
  text: string | undefined,
): { utcOffset: number | null; platform: string; deviceUuid: string } | null {
  if (text === undefined || text === "") return { utcOffset: null, platform: "", deviceUuid: "" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const platform = record.platform ?? "";
  const deviceUuid = record.device_uuid ?? "";
  if (typeof platform !== "string" || typeof deviceUuid !== "string") return null;
  if (platform.length > 50 || deviceUuid.length > 200) return null;
  return { utcOffset: offsetFrom(record.utc_offset), platform, deviceUuid };
}
