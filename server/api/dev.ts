import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context";

const outboxQuery = {
  type: "object",
  properties: { to: { type: "string", maxLength: 1000 } },
} as const;

/** Development helpers; registered only in development mode. */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { to?: string } }>(
    "/dev/outbox",
    { schema: { querystring: outboxQuery } },
    (request) => {
      const to = request.query.to?.trim();
      return { mails: ctx.outbox.list(to === "" ? undefined : to) };
    },
  );
}
