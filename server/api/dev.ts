import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error";
import { isLoopbackAddress } from "../request-gates";
import type { AppContext } from "./context";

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
    (request) => {
      const to = request.query.to?.trim();
      return { mails: ctx.outbox.list(to === "" ? undefined : to) };
    },
  );
}
