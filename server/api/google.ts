import type { FastifyInstance, FastifyReply } from "fastify";
import { recordGooglePicture } from "../files/avatar-sources";
import { HttpError } from "../http-error";
import { Picture } from "../seed/formats/picture";
import { encodePng } from "../seed/formats/png";
import { escapeHtml } from "../text";
import { startSession } from "./access";
import type { AppContext } from "./context";
import { GoogleSignInFlows } from "./google-flows";
import { sendStandInPage, standInPage } from "./stand-in-page";

// The development server has no connection to Google. These routes stand in for the OAuth exchange:
// the web flow shows a local confirmation page; for the shells, a local page stands in for Google's
// authorization page and hands their redirect address a one-time code. Both sign in the seeded Google
// account, and only in the browser that started the sign-in. They exist in development mode only.
// The account's Google picture, which a sign-in records as Google's profile would give it, is a
// picture of the stand-in's own.

const FLOW_COOKIE = "quibro_google_flow";
/** Where the shells wait for the OAuth window to land. */
const SHELL_RETURN = "http://127.0.0.1";
const SHELL_REDIRECT_PATH = "/mobile/login/google/";
const SHELL_AUTHORIZE_PATH = "/mobile/login/google/authorize";
const EXPIRED_FORM = "Sign-in form expired or not sent from this server: start again";
const TITLE = "Sign in with Google (development stand-in)";
const PICTURE_PATH = "/login/google/picture.png";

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

const authorizeQuery = {
  type: "object",
  properties: { state: { type: "string", maxLength: 4000 } },
} as const;

const authorizeBody = {
  type: "object",
  required: ["state"],
  properties: {
    state: { type: "string", maxLength: 200 },
    shell_state: { type: "string", maxLength: 4000 },
  },
} as const;

interface AuthorizeBody {
  state: string;
  shell_state?: string;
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

function hidden(name: string, value: string | undefined): string {
  return value === undefined ? "" : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">\n`;
}

/** The confirmation form: it posts the flow's state, and the values given, to the address. */
function confirmationForm(action: string, userName: string, fields: Record<string, string | undefined>) {
  return (
    `<p>This development server has no connection to Google. It signs you in as its Google account.</p>\n` +
    `<form method="post" action="${action}">\n` +
    Object.entries(fields)
      .map(([name, value]) => hidden(name, value))
      .join("") +
    `<button type="submit">Continue as ${escapeHtml(userName)}</button>\n</form>`
  );
}

export function googleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;
  const clientOrigin = new URL(settings.clientHost).origin;
  const flows = new GoogleSignInFlows(() => ctx.now().getTime());
  const picture = encodePng(
    new Picture(96, 96).gradient([66, 133, 244], [52, 168, 83]).disc(48, 40, 18, [250, 250, 250]),
  );
  const pictureAddress = `${settings.apiHost}${PICTURE_PATH}`;

  // Drawn wherever the user appears, for every signed-in user, as Google's pictures are.
  app.get(PICTURE_PATH, (_request, reply) =>
    reply.type("image/png").header("Cache-Control", "public, max-age=3600").send(picture),
  );

  // The confirmation forms are real url-encoded forms, unlike every other body this server reads.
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

  const noAccountPage = (reply: FastifyReply) =>
    sendPage(
      reply,
      404,
      standInPage(TITLE, "<p>This server's data has no Google account to sign in as.</p>"),
    );

  /** Starts the browser's sign-in and answers with the form that continues it. */
  const beginFlow = (
    reply: FastifyReply,
    action: string,
    userName: string,
    fields: Record<string, string | undefined>,
  ) => {
    const { token, state } = flows.begin();
    reply.setCookie(FLOW_COOKIE, token, { httpOnly: true, sameSite: "lax", path: "/", maxAge: 600 });
    return sendPage(reply, 200, standInPage(TITLE, confirmationForm(action, userName, { state, ...fields })));
  };

  app.get<{ Querystring: PageQuery }>(
    "/login/google/",
    { schema: { querystring: pageQuery } },
    (request, reply) => {
      const user = store.users.firstGoogleUser();
      if (user === undefined) return noAccountPage(reply);
      const { query } = request;
      return beginFlow(reply, "/login/google/callback", user.name, {
        import: query.import,
        key: query.key,
        utc_offset: query.utc_offset,
      });
    },
  );

  app.post<{ Body: CallbackBody }>(
    "/login/google/callback",
    { schema: { body: callbackBody } },
    (request, reply) => {
      const finished = flows.finish(request.cookies[FLOW_COOKIE], request.body.state);
      reply.clearCookie(FLOW_COOKIE, { path: "/" });
      if (!finished) throw new HttpError(403, EXPIRED_FORM);
      const user = store.users.firstGoogleUser();
      if (user === undefined) throw new HttpError(404, "No Google account to sign in as");
      recordGooglePicture(ctx, user, pictureAddress);
      const { twoStepPending } = startSession(ctx, request, reply, user, {
        deviceUuid: "",
        platform: "",
        utcOffset: offsetFrom(request.body.utc_offset),
      });
      return reply.redirect(`${settings.clientHost}${twoStepPending ? "/two-step" : "/"}`, 302);
    },
  );

  // What Google's authorization page does for the shells: the user agrees, and the window goes to
  // the redirect address with a code and the shell's state.
  app.get<{ Querystring: { state?: string } }>(
    SHELL_AUTHORIZE_PATH,
    { schema: { querystring: authorizeQuery } },
    (request, reply) => {
      const user = store.users.firstGoogleUser();
      if (user === undefined) return noAccountPage(reply);
      return beginFlow(reply, SHELL_AUTHORIZE_PATH, user.name, { shell_state: request.query.state ?? "" });
    },
  );

  app.post<{ Body: AuthorizeBody }>(
    SHELL_AUTHORIZE_PATH,
    { schema: { body: authorizeBody } },
    (request, reply) => {
      const token = request.cookies[FLOW_COOKIE];
      if (token === undefined || !flows.finish(token, request.body.state)) {
        throw new HttpError(403, EXPIRED_FORM);
      }
      const shellState = request.body.shell_state ?? "";
      const code = flows.issueCode(token, shellState);
      const query = new URLSearchParams({ code, state: shellState });
      return reply.redirect(`${SHELL_REDIRECT_PATH}?${query.toString()}`, 302);
    },
  );

  app.get<{ Querystring: ShellQuery }>(
    SHELL_REDIRECT_PATH,
    { schema: { querystring: shellQuery } },
    (request, reply) => {
      const fail = (error: string) =>
        reply.redirect(`${SHELL_RETURN}/?error=${encodeURIComponent(error)}`, 302);
      const { code, error } = request.query;
      if (error !== undefined && error !== "") return fail(error);
      if (code === undefined || code === "") return fail("missing_code");
      const shellState = request.query.state ?? "";
      const state = parseState(shellState);
      if (state === null) return fail("invalid_state");
      // The code comes from this server's own authorization page, so the window arrives from this
      // origin; a page elsewhere on this site could have planted a cookie of its own sign-in.
      const site = request.headers["sec-fetch-site"];
      if (site === "same-site" || site === "cross-site") return fail("invalid_request");
      const token = request.cookies[FLOW_COOKIE];
      reply.clearCookie(FLOW_COOKIE, { path: "/" });
      if (!flows.redeemCode(token, code, shellState)) return fail("invalid_code");
      const user = store.users.firstGoogleUser();
      if (user === undefined) return fail("no_google_account");
      recordGooglePicture(ctx, user, pictureAddress);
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
