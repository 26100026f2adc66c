// The user's Pollimo account. The development server has no Pollimo service to talk to: its attaching
// page asks for the account's name and e-mail and takes them as they are. Clients address these
// routes on the page's own origin, which in every setup of this server reaches this server (the
// pages are its own, or the dev server's proxy passes the routes through).

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { digest, sameSecret } from "../security";
import type { PollimoAccount } from "../store/users";
import { escapeHtml } from "../text";
import { SESSION_COOKIE, requireUser, signedIn, signedInOnly } from "./access";
import { EMAIL_PATTERN } from "./auth";
import type { AppContext } from "./context";
import { sendStandInPage, standInPage } from "./stand-in-page";

/** Where the attaching page is, and where its form posts. */
export const POLLIMO_ATTACH_PATH = "/pollimo/";
/** Where clients post to detach the account. */
export const POLLIMO_DETACH_PATH = "/pollimo";

export const ATTACHED_TEXT = "Pollimo account attached. You can close this window.";

const TITLE = "Attach Pollimo (development stand-in)";
const MAX_NAME = 200;
const MAX_EMAIL = 254;

/**
 * The value the attaching form must send back: bound to the browser's session token, which only that
 * browser holds, so another site cannot make the form post for the user.
 */
function formToken(request: FastifyRequest): string {
  return digest(`pollimo-attach:${request.cookies[SESSION_COOKIE] ?? ""}`);
}

function sameToken(expected: string, given: unknown): boolean {
  return typeof given === "string" && sameSecret(expected, given);
}

interface FormValues {
  name: string;
  email: string;
}

function formPage(request: FastifyRequest, values: FormValues, error: string, current: string): string {
  const field = (name: keyof FormValues, label: string, type: string, max: number) =>
    `<label>${label}<input type="${type}" name="${name}" value="${escapeHtml(values[name])}" ` +
    `maxlength="${String(max)}" required></label>\n`;
  return standInPage(
    TITLE,
    "<p>This development server has no connection to Pollimo. It attaches the account you name here.</p>\n" +
      current +
      (error === "" ? "" : `<p class="error">${escapeHtml(error)}</p>\n`) +
      `<form method="post" action="${POLLIMO_ATTACH_PATH}">\n` +
      `<input type="hidden" name="token" value="${formToken(request)}">\n` +
      field("name", "Pollimo name", "text", MAX_NAME) +
      field("email", "Pollimo e-mail", "email", MAX_EMAIL) +
      `<button type="submit">Attach</button>\n</form>`,
  );
}

function notSignedIn(reply: FastifyReply): FastifyReply {
  return sendStandInPage(
    reply,
    401,
    standInPage(
      TITLE,
      "<p>You are not signed in. Sign in to Quibro, then attach Pollimo from the settings.</p>",
    ),
  );
}

/** The account the form names, or what is wrong with it. */
function accountFrom(body: Record<string, unknown>): PollimoAccount | string {
  const name = typeof body.name === "string" ? body.name.trim() : "";
  const email = typeof body.email === "string" ? body.email.trim() : "";
  if (name === "") return "Enter the name of your Pollimo account.";
  if (name.length > MAX_NAME) return `The name may have at most ${String(MAX_NAME)} characters.`;
  if (email.length > MAX_EMAIL || !EMAIL_PATTERN.test(email)) {
    return "Enter the e-mail address of your Pollimo account.";
  }
  return { name, email };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function pollimoRoutes(app: FastifyInstance, ctx: AppContext): void {
  const pushAccount = (userId: number, account: PollimoAccount | null): void => {
    ctx.realtime.hub.toUser(userId, {
      msg: "pollimo_update",
      data: { attached: account !== null, name: account?.name ?? "", email: account?.email ?? "" },
    });
  };

  app.post(POLLIMO_DETACH_PATH, { onRequest: signedInOnly }, (request) => {
    const { user } = requireUser(request);
    ctx.store.users.setPollimo(user.id, null);
    pushAccount(user.id, null);
    return { status: "success" };
  });

  app.get(POLLIMO_ATTACH_PATH, (request, reply) => {
    const auth = signedIn(request);
    if (auth === null) return notSignedIn(reply);
    const { user } = auth;
    const current =
      user.pollimo_attached === 1
        ? `<p>Attached now: ${escapeHtml(user.pollimo_name)} (${escapeHtml(user.pollimo_email)}). ` +
          "Attaching another account replaces it.</p>\n"
        : "";
    return sendStandInPage(reply, 200, formPage(request, { name: "", email: "" }, "", current));
  });

  // Its own scope, so that the form's parser reaches no other route.
  void app.register((form, _opts, done) => {
    form.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string" },
      (_request, body, parsed) => {
        parsed(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    form.post<{ Body: Record<string, unknown> | undefined }>(
      POLLIMO_ATTACH_PATH,
      { schema: { body: { type: "object", maxProperties: 20 } } },
      (request, reply) => {
        const auth = signedIn(request);
        if (auth === null) return notSignedIn(reply);
        const body = request.body ?? {};
        if (!sameToken(formToken(request), body.token)) {
          return sendStandInPage(
            reply,
            403,
            standInPage(
              TITLE,
              "<p>This form has expired or was not sent from this server. Open it again from the settings.</p>",
            ),
          );
        }
        const account = accountFrom(body);
        if (typeof account === "string") {
          const values = { name: textOf(body.name), email: textOf(body.email) };
          return sendStandInPage(reply, 400, formPage(request, values, account, ""));
        }
        ctx.store.users.setPollimo(auth.user.id, account);
        pushAccount(auth.user.id, account);
        return sendStandInPage(
          reply,
          200,
          standInPage(
            TITLE,
            `<p>${ATTACHED_TEXT}</p>\n<p>${escapeHtml(account.name)} (${escapeHtml(account.email)})</p>`,
          ),
        );
      },
    );
    done();
  });
}
