import type { Group, RosterEntry } from "../store/people-records";
import type { MsgThread } from "../store/msg-thread";
import { pickedGroup, pickedUser } from "./thread-create-controller";
import type { PickedGroup, PickedUser, ThreadCreateEditData } from "./thread-create-edit-data";

export type MemberFilter = "all" | "users" | "groups";

export type Candidate = PickedUser | PickedGroup;

/** Where the lower-cased text stands in the name or the handle; -1 when in neither. */
function matchAt(candidate: { name: string; unique_name: string }, text: string): number {
  const inName = candidate.name.toLowerCase().indexOf(text);
  const inHandle = candidate.unique_name.toLowerCase().indexOf(text);
  if (inName === -1) return inHandle;
  return inHandle === -1 ? inName : Math.min(inName, inHandle);
}

/** The candidates that hold the text, those where it stands earlier first; an empty text matches all. */
export function matching<C extends Candidate>(candidates: readonly C[], typed: string): C[] {
  const text = typed.toLowerCase();
  return candidates
    .map((candidate) => ({ candidate, at: matchAt(candidate, text) }))
    .filter(({ at }) => at !== -1)
    .sort((a, b) => a.at - b.at)
    .map(({ candidate }) => candidate);
}

export interface MemberSources {
  roster: readonly RosterEntry[];
  me: PickedUser | undefined;
  groups: readonly Group[];
}

/** The member picker's local candidates (`searchThreadMembers`): people and groups not chosen yet. */
export function memberCandidates(
  form: Pick<ThreadCreateEditData, "users_ids" | "groups_ids">,
  filter: MemberFilter,
  sources: MemberSources,
  typed: string,
): Candidate[] {
  const found: Candidate[] = [];
  if (filter !== "groups") {
    const people = [...sources.roster.map((entry) => pickedUser(entry)), ...(sources.me ? [sources.me] : [])];
    found.push(...people.filter((user) => !form.users_ids.includes(user.id)));
  }
  if (filter !== "users") {
    found.push(...sources.groups.filter((group) => !form.groups_ids.includes(group.id)).map(pickedGroup));
  }
  return matching(found, typed);
}

/** Adds the server's users after the local candidates, leaving out those listed or chosen already. */
export function withFoundUsers(
  local: readonly Candidate[],
  found: readonly PickedUser[],
  form: Pick<ThreadCreateEditData, "users_ids">,
  typed: string,
): Candidate[] {
  const listed = new Set(local.filter((entry) => entry.type === "user").map((entry) => entry.id));
  const added = found.filter((user) => !listed.has(user.id) && !form.users_ids.includes(user.id));
  return matching([...local, ...added], typed);
}

/**
 * The admin picker's candidates (`searchThreadAdmins`): the chosen users and the users of the thread's
 * member groups, each once, without the admins chosen already.
 */
export function adminCandidates(
  form: Pick<ThreadCreateEditData, "users" | "admins_ids">,
  thread: Pick<MsgThread, "groupsdata" | "thread_groups"> | undefined,
  typed: string,
): PickedUser[] {
  const byId = new Map<number, PickedUser>();
  for (const user of form.users) byId.set(user.id, user);
  for (const group of thread?.groupsdata ?? []) {
    if (!thread?.thread_groups.includes(group.id)) continue;
    for (const user of group.users ?? []) if (!byId.has(user.id)) byId.set(user.id, pickedUser(user));
  }
  return matching(
    [...byId.values()].filter((user) => !form.admins_ids.includes(user.id)),
    typed,
  );
}
