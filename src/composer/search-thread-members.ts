import type { Logger } from "../lib/logger";
import { failureDetail, type Http } from "../net/http";
import { parseList, parseUser } from "../store/people-records";
import { isRecord } from "../wire/guards";
import {
  matchPosition,
  type UsersGroupsCompleteService,
  type UsersGroupsEntry,
} from "./users-groups-complete";
import { bindUsersGroupsPicker, type PickerHandle } from "./users-groups-picker";

export type MemberFilter = "all" | "users" | "groups";

export interface MemberCandidateUser {
  id: number;
  name: string;
  unique_name: string;
  avatar?: string | null;
  other_blocked?: boolean;
}

export interface MemberCandidateGroup {
  id: number;
  name: string;
  unique_name: string;
}

/** The edit data the member picker works on: a thread's form, or a group's. */
export interface MemberEditData {
  readonly users_ids: readonly number[];
  readonly groups_ids: readonly number[];
  add(entry: UsersGroupsEntry, kind: "user" | "group"): void;
}

/** Whom the member picker offers before any search: the contacts, the signed-in user, the groups. */
export interface MemberSources {
  roster: readonly MemberCandidateUser[];
  me: MemberCandidateUser | undefined;
  groups: readonly MemberCandidateGroup[];
}

export interface MemberPickerOptions {
  list: UsersGroupsCompleteService;
  editData: () => MemberEditData;
  sources: () => MemberSources;
  filter: () => MemberFilter;
  /** The server's search for users runs too (on the filters "all" and "users"). */
  globalSearch: () => boolean;
  http: Pick<Http, "get">;
  log: Pick<Logger, "w">;
}

/**
 * The member picker's own candidates for a text (case and accents folded; an empty text finds all):
 * the users and groups the filter lets through that are not chosen yet.
 */
export function memberCandidates(
  text: string,
  filter: MemberFilter,
  sources: MemberSources,
  data: Pick<MemberEditData, "users_ids" | "groups_ids">,
  list: UsersGroupsCompleteService,
): UsersGroupsEntry[] {
  const found: UsersGroupsEntry[] = [];
  if (filter !== "groups") {
    const chosen = new Set(data.users_ids);
    for (const user of [...sources.roster, ...(sources.me ? [sources.me] : [])]) {
      if (chosen.has(user.id) || matchPosition(user, text) < 0) continue;
      chosen.add(user.id);
      found.push(list.createUserComplete(user));
    }
  }
  if (filter !== "users") {
    const chosen = new Set(data.groups_ids);
    for (const group of sources.groups) {
      if (chosen.has(group.id) || matchPosition(group, text) < 0) continue;
      found.push(list.createGroupComplete(group));
    }
  }
  return found;
}

/** The server's users added after the picker's own candidates, without those listed or chosen already. */
export function withFoundUsers(
  local: readonly UsersGroupsEntry[],
  found: readonly MemberCandidateUser[],
  data: Pick<MemberEditData, "users_ids">,
  list: UsersGroupsCompleteService,
): UsersGroupsEntry[] {
  const listed = new Set([
    ...data.users_ids,
    ...local.filter((entry) => entry.type === "user").map((entry) => entry.id),
  ]);
  const added = found.filter((user) => !listed.has(user.id)).map((user) => list.createUserComplete(user));
  return [...local, ...added];
}

async function searchUsers(
  http: Pick<Http, "get">,
  text: string,
  signal: AbortSignal,
): Promise<MemberCandidateUser[]> {
  const answer = await http.get("/users", { flt: text.toLowerCase(), skip_contacts: true }, { signal });
  return (isRecord(answer.data) ? parseList(answer.data.users, parseUser)?.items : undefined) ?? [];
}

/**
 * The member picker (`searchThreadMembers`) of thread and group editing on a text input: the list
 * below it offers the users and groups not chosen yet, with the server's users when the global search
 * is on, and choosing one adds it as a member of its kind.
 */
export function searchThreadMembers(input: HTMLInputElement, options: MemberPickerOptions): PickerHandle {
  const { list } = options;
  let search: AbortController | undefined;
  return bindUsersGroupsPicker(input, {
    list,
    candidates: (text, offer) => {
      const filter = options.filter();
      const data = options.editData();
      const local = memberCandidates(text, filter, options.sources(), data, list);
      offer(local);
      search?.abort();
      search = undefined;
      // Searching the server for no text at all would fetch the whole directory.
      if (!options.globalSearch() || filter === "groups" || text.trim() === "") return;
      const current = new AbortController();
      search = current;
      searchUsers(options.http, text, current.signal).then(
        (found) => {
          offer(withFoundUsers(local, found, options.editData(), list));
        },
        (error: unknown) => {
          if (!current.signal.aborted) options.log.w(`Users search failed: ${failureDetail(error)}`);
        },
      );
    },
    choose: (entry) => {
      options.editData().add(entry, entry.type);
    },
    release: () => {
      search?.abort();
    },
  });
}
