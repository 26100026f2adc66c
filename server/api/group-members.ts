/*
 * Lists a group's members, lets a member leave, and carries a membership request from asking to an
 * admin's answer. Each route first turns the signed-in user and the id in the path into a group
 * row through visibleGroup or administeredGroup, so the later steps can rely on that row's flags.
 * A request is a stored row: asking adds it, hiding keeps it, and approving or rejecting deletes
 * it. The store is changed first and live clients are told afterwards, so a client that fetches
 * again on the message reads the new state.
 */
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error";
import type { GroupForUserRow } from "../store/groups";
import type { UserRow } from "../store/users";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { changeGroupMembers } from "./group-history";
import { administeredGroup, visibleGroup } from "./group-access";
import { isInDomain } from "./groups";
import { idParams } from "./params";
import { userRecord } from "./records";

interface GroupParams {
  group_id: string;
}

/**
 * Only the action is required, because asking and listing need no ids; answerRequest deals with
 * ids that are left out.
 */
const actionBody = {
  type: "object",
  required: ["action"],
  properties: {
    action: { type: "string", enum: ["memb_request", "memb_listforgroup", "approve", "reject", "hide"] },
    user_id: { type: "integer", minimum: 1 },
    request_id: { type: "integer", minimum: 1 },
  },
} as const;

interface ActionBody {
  action: "memb_request" | "memb_listforgroup" | "approve" | "reject" | "hide";
  user_id?: number;
  request_id?: number;
}

/** Everyone whose view of the group changed: its members and the one the change was about. */
function pushGroupEdit(ctx: AppContext, groupId: number, alsoTo: number[] = []): void {
  // Read at the time of the call, so someone just removed is no longer in it and has to come in
  // through alsoTo.
  const members = ctx.store.groups.members(groupId).map((member) => member.user_id);
  ctx.realtime.hub.toUsers(new Set([...members, ...alsoTo]), { msg: "group_edit" });
}

function askMembership(ctx: AppContext, user: UserRow, group: GroupForUserRow): { status: string } {
  if (group.is_member === 1) throw new HttpError(400, "You are a member of this group already");
  if (!isInDomain(user, group.email_domain)) {
    throw new HttpError(403, "Your email is not in the domain of this group");
  }
  ctx.store.groups.addRequest(group.id, user.id, ctx.now().toISOString());
  pushGroupEdit(ctx, group.id);
  return { status: "success" };
}

/** An admin's answer to one request of the group: the request must be of that group and that user. */
function answerRequest(ctx: AppContext, group: GroupForUserRow, body: ActionBody): { hidden: boolean } {
  const pending = body.request_id === undefined ? undefined : ctx.store.groups.request(body.request_id);
  // A request_id that is absent or unknown leaves pending undefined, which cannot equal group.id,
  // so this one test covers it too. Checking the group stops an admin of one group from answering
  // a request made to another.
  if (pending?.group_id !== group.id || pending.user_id !== body.user_id) {
    throw new HttpError(404, "Membership request not found");
  }
  if (body.action === "hide") {
    // The row stays, so a hidden request can still be approved or rejected later with the same
    // request_id.
    ctx.store.groups.hideRequest(pending.id);
    pushGroupEdit(ctx, group.id);
    return { hidden: true };
  }
  const { store, realtime } = ctx;
  const membership = { name: group.name, uniqname: group.unique_name };
  if (body.action === "approve") {
    const requester = store.users.byId(pending.user_id);
    // The account may have been deactivated between the request and the answer, so it is looked up
    // again; the domain is checked again for the same reason.
    if (requester?.active !== 1) throw new HttpError(404, "User not found");
    if (!isInDomain(requester, group.email_domain)) {
      throw new HttpError(400, "The user's email is not in the domain of this group");
    }
    // Joining and deleting the request succeed or fail together. The member is added inside
    // changeGroupMembers, which needs to see the readers before and after to set where the
    // newcomer starts in "since_join" threads.
    store.db.transaction(() => {
      changeGroupMembers(ctx, group.id, () => {
        store.groups.addMember(group.id, pending.user_id, false);
      });
      store.groups.deleteRequest(pending.id);
    })();
    realtime.hub.toUser(pending.user_id, { msg: "grpmemb_approve", data: membership });
  } else {
    store.groups.deleteRequest(pending.id);
    realtime.hub.toUser(pending.user_id, { msg: "grpmemb_reject", data: membership });
  }
  // A rejected requester is not among the members, so the id is passed in addition.
  pushGroupEdit(ctx, group.id, [pending.user_id]);
  return { hidden: false };
}

export function groupMemberRoutes(app: FastifyInstance, ctx: AppContext): void {
  const params = { params: idParams("group_id") };

  app.get<{ Params: GroupParams }>(
    "/group/members/:group_id",
    { onRequest: signedInOnly, schema: params },
    (request) => {
      const { user } = requireUser(request);
      const group = visibleGroup(ctx, Number(request.params.group_id), user.id);
      const blocked = ctx.store.contacts.blockedEitherWay(user.id);
      return {
        users: ctx.store.groups
          .memberUsers(group.id)
          .map((row) => ({ ...userRecord(row, blocked), adm_flag: row.is_admin === 1 })),
        // Addresses are the admins' to see.
        invites: group.is_admin === 1 ? ctx.store.groups.invites(group.id) : [],
      };
    },
  );

  app.delete<{ Params: GroupParams }>(
    "/group/members/:group_id",
    { onRequest: signedInOnly, schema: params },
    (request) => {
      const { user } = requireUser(request);
      const group = visibleGroup(ctx, Number(request.params.group_id), user.id);
      if (group.is_member !== 1) throw new HttpError(400, "You are not a member of this group");
      if (group.is_admin === 1)
        throw new HttpError(400, "You cannot leave group, while you admin of this group");
      // Leaving gives nobody a new thread to read, so this does not go through changeGroupMembers.
      ctx.store.groups.removeMember(group.id, user.id);
      pushGroupEdit(ctx, group.id, [user.id]);
      return { status: "success" };
    },
  );

  app.post<{ Params: GroupParams; Body: ActionBody }>(
    "/group/members/:group_id",
    { onRequest: signedInOnly, schema: { ...params, body: actionBody } },
    (request) => {
      const { user } = requireUser(request);
      const groupId = Number(request.params.group_id);
      const { body } = request;
      // Asking is the one action open to non-admins, so it branches off before the admin check.
      if (body.action === "memb_request")
        return askMembership(ctx, user, visibleGroup(ctx, groupId, user.id));
      const group = administeredGroup(ctx, groupId, user.id);
      if (body.action === "memb_listforgroup") {
        const requests = ctx.store.groups.requests(group.id);
        return {
          users: requests.map((row) => ({
            user_id: row.user_id,
            request_id: row.id,
            name: row.name,
            avatar: row.avatar,
            hidden: row.hidden === 1,
          })),
          hidden: requests.some((row) => row.hidden === 1),
        };
      }
      return answerRequest(ctx, group, body);
    },
  );
}
