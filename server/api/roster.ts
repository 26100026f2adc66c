/*
 * Serves a signed-in user's roster: one route lists it with the blocked users, two others set or
 * clear parts of the relation to one other user. Both writes take the same path: check the target,
 * load the stored row or a blank one, change it in memory, save it, then push the change. The row
 * is a plain object passed along that path, so nothing reaches the store until `save` runs.
 */
import type { FastifyInstance } from "fastify";
import type { RosterEntryRecord } from "../../src/wire/records";
import { HttpError } from "../http-error";
import type { ContactRow } from "../store/contacts";
import type { UserRow } from "../store/users";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { idParams } from "./params";
import { pushRosterChange } from "./pushes";
import { userRecord } from "./records";

type LinkType = "contact" | "block";

const linkType = { type: "string", enum: ["contact", "block"] } as const;

/**
 * Nothing is required here, so an empty object passes the schema; the handler itself refuses a
 * body with none of the three fields.
 */
const putBody = {
  type: "object",
  properties: {
    link_type: linkType,
    name: { type: "string", maxLength: 200 },
    info: { type: "string", maxLength: 5000 },
  },
} as const;

interface PutBody {
  link_type?: LinkType;
  name?: string;
  info?: string;
}

/**
 * The handler takes whatever is not "contact" as "block", so it relies on this schema to demand
 * the field and limit its values.
 */
const deleteBody = {
  type: "object",
  required: ["link_type"],
  properties: { link_type: linkType },
} as const;

interface UserParams {
  user_id: string;
}

/** The other user of a roster change: known, and not the owner. */
function otherUser(ctx: AppContext, owner: UserRow, userIdText: string): number {
  // The id comes from the path as text and must be a number before the strict comparison with
  // `owner.id` can match.
  const userId = Number(userIdText);
  if (userId === owner.id) throw new HttpError(400, "You cannot change your own roster entry");
  if (ctx.store.users.byId(userId) === undefined) throw new HttpError(404, "User not found");
  return userId;
}

/** The owner's relation to the user: the stored one, or none yet. */
function relation(ctx: AppContext, ownerId: number, userId: number): ContactRow {
  // A blank row is not stored here. Its creation time is set now, while a stored row keeps its
  // own.
  return (
    ctx.store.contacts.get(ownerId, userId) ?? {
      owner_id: ownerId,
      user_id: userId,
      is_contact: 0,
      blocked: 0,
      custom_name: "",
      info_about_user: "",
      imported: 0,
      time_created: ctx.now().toISOString(),
    }
  );
}

/** Stores the relation, or drops its row once it holds nothing any more. */
function save(ctx: AppContext, row: ContactRow): void {
  // `imported` does not keep a row alive. Unblocking a user with no other data drops the row;
  // removing a contact who has a custom name keeps it, with `is_contact` 0.
  const empty =
    row.is_contact === 0 && row.blocked === 0 && row.custom_name === "" && row.info_about_user === "";
  if (empty) {
    ctx.store.contacts.delete(row.owner_id, row.user_id);
    return;
  }
  ctx.store.contacts.set({
    owner_id: row.owner_id,
    user_id: row.user_id,
    is_contact: row.is_contact === 1,
    blocked: row.blocked === 1,
    custom_name: row.custom_name,
    info_about_user: row.info_about_user,
    imported: row.imported === 1,
    time_created: row.time_created,
  });
}

export function rosterRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/roster", { onRequest: signedInOnly }, (request) => {
    const { user } = requireUser(request);
    const blocked = ctx.store.contacts.blockedEitherWay(user.id);
    const roster: RosterEntryRecord[] = ctx.store.contacts.roster(user.id).map((row) => ({
      ...userRecord(row, blocked),
      custom_name: row.custom_name,
      info_about_user: row.info_about_user,
      imported: row.imported === 1,
    }));
    const block = ctx.store.contacts
      .blocked(user.id)
      .map((row) => ({ id: row.id, name: row.name, avatar: row.avatar }));
    return { roster, block };
  });

  app.put<{ Params: UserParams; Body: PutBody }>(
    "/roster/:user_id",
    { onRequest: signedInOnly, schema: { params: idParams("user_id"), body: putBody } },
    (request) => {
      const { user } = requireUser(request);
      const { link_type: link, name, info } = request.body;
      // An empty string counts as given, so a name of "" passes and clears the stored name.
      if (link === undefined && name === undefined && info === undefined) {
        throw new HttpError(400, "body must have link_type, or name and info");
      }
      const userId = otherUser(ctx, user, request.params.user_id);
      const row = relation(ctx, user.id, userId);
      // Read before the changes below, because they alter `row` in place and the old value would
      // be lost.
      const wasBlocked = row.blocked;
      // The two flags are independent: blocking a contact leaves `is_contact` at 1.
      if (link === "contact") row.is_contact = 1;
      if (link === "block") row.blocked = 1;
      // A name of spaces is trimmed to "" and so counts as empty in `save`; `info` is kept as
      // sent.
      if (name !== undefined) row.custom_name = name.trim();
      if (info !== undefined) row.info_about_user = info;
      save(ctx, row);
      pushRosterChange(ctx, user.id, userId, row.blocked !== wasBlocked);
      return { status: "success" };
    },
  );

  app.delete<{ Params: UserParams; Body: { link_type: LinkType } }>(
    "/roster/:user_id",
    { onRequest: signedInOnly, schema: { params: idParams("user_id"), body: deleteBody } },
    (request) => {
      const { user } = requireUser(request);
      const userId = otherUser(ctx, user, request.params.user_id);
      const row = relation(ctx, user.id, userId);
      const wasBlocked = row.blocked;
      if (request.body.link_type === "contact") row.is_contact = 0;
      else row.blocked = 0;
      save(ctx, row);
      // The last argument tells whether the block changed: unblocking goes from 1 to 0 and gives
      // true, removing a contact gives false.
      pushRosterChange(ctx, user.id, userId, row.blocked !== wasBlocked);
      return { status: "success" };
    },
  );
}
