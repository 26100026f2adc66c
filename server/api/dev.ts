import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../http-error";
import type { OutboxMail } from "../mail/outbox";
import { isLoopbackAddress } from "../request-gates";
import { escapeHtml } from "../text";
import type { AppContext } from "./context";
import { sendStandInPage, standInPage } from "./stand-in-page";

const outboxQuery = {
  type: "object",
  properties: { to: { type: "string", maxLength: 1000 } },
} as const;

/**
 * Development helpers; registered only in development mode, and answering only programs on this
 * machine: the outbox's links open accounts.
 */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.addHook("onRequest", (request, _reply, done) => {
    done(isLoopbackAddress(request.socket.remoteAddress) ? undefined : new HttpError(404, "Not found"));
  });
  app.get<{ Querystring: { to?: string } }>(
    "/dev/outbox",
    { schema: { querystring: outboxQuery } },
    (request, reply) => {
      const to = request.query.to?.trim();
      const mails = ctx.outbox.list(to === "" ? undefined : to);
      if (!wantsPage(request)) return { mails };
      return sendStandInPage(reply, 200, standInPage("Development outbox", outboxMarkup(mails)));
    },
  );
}

/** A browser asks for a page; tools (no Accept, or any type) keep the JSON. */
function wantsPage(request: FastifyRequest): boolean {
  return (request.headers.accept ?? "").includes("text/html");
}

/** The mails, newest first, each with its link to open. */
function outboxMarkup(mails: readonly OutboxMail[]): string {
  if (mails.length === 0) return "<p>No mails yet. Register, or ask for a password recovery.</p>";
  const items = [...mails]
    .reverse()
    .map(
      (mail) =>
        `<li><p><strong>${escapeHtml(mail.subject)}</strong><br>To ${escapeHtml(mail.to)}, ` +
        `<time>${escapeHtml(mail.time)}</time></p>\n` +
        `<p><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p>\n` +
        `<pre>${escapeHtml(mail.text)}</pre></li>`,
    );
  return `<p>Mails this server sent, newest first. Nothing leaves this machine.</p>\n<ol>\n${items.join("\n")}\n</ol>`;
}
