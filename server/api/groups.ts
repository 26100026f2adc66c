import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { optionalIdText, optionalNumber } from "./params";
import { groupRecord } from "./records";

const listQuery = {
  type: "object",
  properties: { req_grp: optionalIdText },
} as const;

export function groupRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { req_grp?: string } }>(
    "/groups/list",
    { onRequest: signedInOnly, schema: { querystring: listQuery } },
    (request) => {
      const { user } = requireUser(request);
      const groupId = optionalNumber(request.query.req_grp);
      if (groupId === undefined) return { groups: ctx.store.groups.ofUser(user.id).map(groupRecord) };
      // A group that others cannot find is not named to them either.
      const group = ctx.store.groups.seenBy(groupId, user.id);
      if (group === undefined || (group.is_member !== 1 && group.private_visible !== 1)) {
        throw new HttpError(404, "Group not found");
      }
      return { joined_to: groupRecord(group) };
    },
  );
}
