import { HttpError } from "../http-error";
import type { GroupForUserRow } from "../store/groups";
import type { AppContext } from "./context";

/** The group as the user sees it; a group the user may not find is answered as no group at all. */
export function visibleGroup(ctx: AppContext, groupId: number, userId: number): GroupForUserRow {
  const group = ctx.store.groups.seenBy(groupId, userId);
  if (group === undefined || (group.is_member !== 1 && group.private_visible !== 1)) {
    throw new HttpError(404, "Group not found");
  }
  return group;
}

/** The group, which the user administers. */
export function administeredGroup(ctx: AppContext, groupId: number, userId: number): GroupForUserRow {
  const group = visibleGroup(ctx, groupId, userId);
  if (group.is_admin !== 1) throw new HttpError(403, "Only admins of the group can do this");
  return group;
}
