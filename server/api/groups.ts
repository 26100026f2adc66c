/*
 * Lists, finds, creates and updates groups, and supplies the domain check that the membership
 * routes share. A change runs in a fixed order: the fields, invites and member plan are checked
 * first, then the group and its members are written in one transaction, and only then are invites
 * stored and mailed and live clients told. A refused form therefore leaves nothing half done.
 * Reading goes through visibleGroup or the store's own queries, and rows become answers through
 * groupRecord.
 */
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error";
import { groupInviteMail } from "../mail/messages";
import type { GroupFields, GroupMemberPlan } from "../store/groups";
import type { UserRow } from "../store/users";
import { pickUniqueName } from "../text";
import { requireUser, signedInOnly } from "./access";
import { EMAIL_PATTERN } from "./auth";
import type { AppContext } from "./context";
import { changeGroupMembers } from "./group-history";
import { administeredGroup, visibleGroup } from "./group-access";
import { idParams, limitText, optionalIdText, optionalNumber } from "./params";
import { groupRecord, userRecord } from "./records";

const listQuery = {
  type: "object",
  properties: { req_grp: optionalIdText },
} as const;

const browseQuery = {
  type: "object",
  properties: {
    flt: { type: "string", maxLength: 200 },
    limit: limitText,
    skip_own: { type: "string", enum: ["true", "false", ""] },
  },
} as const;

interface BrowseQuery {
  flt?: string;
  limit?: string;
  skip_own?: string;
}

/**
 * Serves both as the default and as the ceiling: no limit gives 200, a limit of 1 gives 1, and 500
 * is cut to 200.
 */
const BROWSE_LIMIT_MAX = 200;
const MEMBERS_MAX = 1000;
const INVITES_MAX = 50;

/** "@" + name + "." + a suffix of two to four letters, as the group form asks for. */
export const GROUP_EMAIL_DOMAIN = /^@\w+\.\w{2,4}$/;

const idList = { type: "array", maxItems: MEMBERS_MAX, items: { type: "integer", minimum: 1 } } as const;
/**
 * Shared by the two places a form's fields can stand: at the top level for "new" and inside group
 * for "update".
 */
const groupText = {
  name: { type: "string", maxLength: 200 },
  description: { type: "string", maxLength: 5000 },
  email_domain: { type: "string", maxLength: 200 },
  private: { type: "boolean" },
} as const;

/**
 * One schema covers both actions, so it can require only the action. What each one needs beyond
 * that, such as a name or the group, is checked in groupFields and updateGroup.
 */
const changeBody = {
  type: "object",
  required: ["action"],
  properties: {
    action: { type: "string", enum: ["new", "update"] },
    ...groupText,
    visible: { type: "boolean" },
    group: {
      type: "object",
      required: ["id"],
      properties: { id: { type: "integer", minimum: 1 }, ...groupText, private_visible: { type: "boolean" } },
    },
    members: idList,
    admins: idList,
    invites: { type: "string", maxLength: 10_000 },
  },
} as const;

interface GroupTextFields {
  name?: string;
  description?: string;
  email_domain?: string;
  private?: boolean;
}

/**
 * A new group sends its visibility as visible, an existing one as private_visible inside group;
 * both end up in the private_visible column through groupFields.
 */
interface ChangeBody extends GroupTextFields {
  action: "new" | "update";
  visible?: boolean;
  group?: GroupTextFields & { id: number; private_visible?: boolean };
  members?: number[];
  admins?: number[];
  invites?: string;
}

/** The form's fields, checked: a name, and a domain that is empty or "@" + domain. */
function groupFields(fields: GroupTextFields, privateVisible: boolean | undefined): GroupFields {
  const name = (fields.name ?? "").trim();
  if (name === "") throw new HttpError(400, "Group name is required");
  const domain = (fields.email_domain ?? "").trim().toLowerCase();
  if (domain !== "" && !GROUP_EMAIL_DOMAIN.test(domain))
    throw new HttpError(400, "Invalid group email domain");
  return {
    name,
    description: fields.description ?? "",
    email_domain: domain,
    private: fields.private === true,
    private_visible: privateVisible === true,
  };
}

/** The invited addresses of the comma-separated text, each checked. */
function parseInvites(text: string | undefined): string[] {
  const emails = [
    ...new Set(
      (text ?? "")
        .split(",")
        .map((part) => part.trim().toLowerCase())
        .filter((part) => part !== ""),
    ),
  ];
  // Counted after duplicates are removed, so repeating an address does not use up the limit.
  if (emails.length > INVITES_MAX) throw new HttpError(400, `At most ${INVITES_MAX} invites at a time`);
  const wrong = emails.find((email) => !EMAIL_PATTERN.test(email) || email.length > 254);
  if (wrong !== undefined) throw new HttpError(400, `Invalid email in invites: ${wrong}`);
  return emails;
}

/** Whether a user may be in a group of this domain (any user when the group names none). */
export function isInDomain(user: Pick<UserRow, "email">, domain: string): boolean {
  return domain === "" || user.email.toLowerCase().endsWith(domain.toLowerCase());
}

/**
 * The member list asked for: known active users, the admins among them, and the one who sends it
 * always in. Users outside the group's domain refuse the whole list, naming them.
 */
function memberPlan(
  ctx: AppContext,
  sender: UserRow,
  body: ChangeBody,
  domain: string,
  senderIsAdmin: boolean,
): GroupMemberPlan[] {
  // The Set keeps the sender from being listed twice when the form names them too.
  const ids = new Set([sender.id, ...(body.members ?? [])]);
  const admins = new Set(body.admins ?? []);
  // True only when creating. On an update the sender can give up being an admin by leaving
  // themselves out, as long as someone else in the plan is one.
  if (senderIsAdmin) admins.add(sender.id);
  const users = [...ids].map((id) => ctx.store.users.byId(id));
  // An id without a user gives undefined, which fails this test just as an inactive account does.
  if (users.some((user) => user?.active !== 1)) throw new HttpError(400, "Unknown user among the members");
  // Removes nothing at this point, since unknown ids were refused above; it narrows the type for
  // the code that follows.
  const known = users.filter((user): user is UserRow => user !== undefined);
  const outside = known.filter((user) => !isInDomain(user, domain));
  if (outside.length > 0) {
    const blocked = ctx.store.contacts.blockedEitherWay(sender.id);
    // Not 401, which the client takes for an ended session: the refusal is about the form.
    throw new HttpError(422, "Selected users have email with domain not equal to specified in group", {
      email_failed_users: outside.map((user) => userRecord(user, blocked)),
    });
  }
  // Admin rights are given only to ids that are members: an id that stands in admins alone is
  // ignored.
  const plan = known.map((user) => ({ userId: user.id, isAdmin: admins.has(user.id) }));
  if (!plan.some((member) => member.isAdmin)) throw new HttpError(400, "A group needs at least one admin");
  return plan;
}

function sendInvites(ctx: AppContext, groupId: number, groupName: string, emails: readonly string[]): void {
  // Must be read before setInvites, or each address would look as if it had been invited already
  // and no mail would go out.
  const before = new Set(ctx.store.groups.invites(groupId));
  ctx.store.groups.setInvites(groupId, emails);
  for (const email of emails) {
    if (!before.has(email)) ctx.outbox.send(groupInviteMail(groupName, email, ctx.settings.clientHost));
  }
}

function createGroup(ctx: AppContext, user: UserRow, body: ChangeBody): { group: unknown } {
  const fields = groupFields(body, body.visible);
  const invites = parseInvites(body.invites);
  const plan = memberPlan(ctx, user, body, fields.email_domain, true);
  const { store } = ctx;
  // Choosing the handle, inserting the group and filling in its members belong to one transaction,
  // so a failure cannot leave a group without members.
  const groupId = store.db.transaction(() => {
    const id = store.groups.insert({
      ...fields,
      // A name without letters for a handle gives "group", as an address would give its local part.
      unique_name: pickUniqueName(fields.name, "group", (name) => store.users.isUniqueNameTaken(name)),
      time_created: ctx.now().toISOString(),
    });
    store.groups.replaceMembers(id, plan);
    return id;
  })();
  // Runs after the transaction, so no mail is sent for a group that was rolled back.
  sendInvites(ctx, groupId, fields.name, invites);
  ctx.realtime.hub.toUsers(
    plan.map((member) => member.userId),
    { msg: "group_edit" },
  );
  // Read back as the creator sees it, because the answer carries flags such as adm_flag that
  // depend on the viewer.
  const created = store.groups.seenBy(groupId, user.id);
  if (!created) throw new Error("The new group is gone");
  return { group: groupRecord(created) };
}

function updateGroup(ctx: AppContext, user: UserRow, body: ChangeBody): { status: string } {
  const sent = body.group;
  if (sent === undefined) throw new HttpError(400, "body must have group");
  // Comes before the form is checked, so someone who is not an admin gets 403 or 404 whatever else
  // the body holds.
  const group = administeredGroup(ctx, sent.id, user.id);
  const fields = groupFields(sent, sent.private_visible);
  const invites = parseInvites(body.invites);
  const plan = memberPlan(ctx, user, body, fields.email_domain, false);
  // Taken before the members are replaced; afterwards those who were dropped could no longer be
  // found to be told.
  const before = ctx.store.groups.members(group.id).map((member) => member.user_id);
  ctx.store.db.transaction(() => {
    ctx.store.groups.update(group.id, fields);
    // Someone this edit adds may begin to read "since_join" threads through the group, so the
    // replacement runs where readers are compared before and after.
    changeGroupMembers(ctx, group.id, () => {
      ctx.store.groups.replaceMembers(group.id, plan);
    });
  })();
  sendInvites(ctx, group.id, fields.name, invites);
  ctx.realtime.hub.toUsers(new Set([...before, ...plan.map((member) => member.userId)]), {
    msg: "group_edit",
  });
  return { status: "success" };
}

export function groupRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { req_grp?: string } }>(
    "/groups/list",
    { onRequest: signedInOnly, schema: { querystring: listQuery } },
    (request) => {
      const { user } = requireUser(request);
      const groupId = optionalNumber(request.query.req_grp);
      // Without req_grp the answer is the user's own groups under groups; with it, a single group
      // under joined_to.
      if (groupId === undefined) return { groups: ctx.store.groups.ofUser(user.id).map(groupRecord) };
      return { joined_to: groupRecord(visibleGroup(ctx, groupId, user.id)) };
    },
  );

  app.post<{ Body: ChangeBody }>(
    "/groups/list",
    { onRequest: signedInOnly, schema: { body: changeBody } },
    (request) => {
      const { user } = requireUser(request);
      // The schema allows only "new" and "update", so anything that is not "new" is an update.
      return request.body.action === "new"
        ? createGroup(ctx, user, request.body)
        : updateGroup(ctx, user, request.body);
    },
  );

  app.get<{ Querystring: BrowseQuery }>(
    "/groups/browse",
    { onRequest: signedInOnly, schema: { querystring: browseQuery } },
    (request) => {
      const { user } = requireUser(request);
      // The viewer is passed along so that the query can decide which groups this user may find.
      const rows = ctx.store.groups.browse({
        viewer: user.id,
        text: (request.query.flt ?? "").trim(),
        limit: Math.min(optionalNumber(request.query.limit) ?? BROWSE_LIMIT_MAX, BROWSE_LIMIT_MAX),
        skipOwn: request.query.skip_own === "true",
      });
      return { groups: rows.map(groupRecord) };
    },
  );

  app.get<{ Params: { group_id: string } }>(
    "/group/:group_id/info",
    { onRequest: signedInOnly, schema: { params: idParams("group_id") } },
    (request) => {
      const { user } = requireUser(request);
      return { group: groupRecord(visibleGroup(ctx, Number(request.params.group_id), user.id)) };
    },
  );
}
