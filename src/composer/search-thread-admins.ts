import {
  matchPosition,
  type UsersGroupsCompleteService,
  type UsersGroupsEntry,
} from "./users-groups-complete";
import { bindUsersGroupsPicker, type PickerHandle } from "./users-groups-picker";

export interface AdminCandidate {
  id: number;
  name: string;
  unique_name: string;
  avatar?: string | null;
  other_blocked?: boolean;
}

/** The edit data the admin picker works on: a group's, or a thread's form. */
export interface AdminEditData {
  readonly users: readonly AdminCandidate[];
  readonly admins_ids: readonly number[];
  add(entry: UsersGroupsEntry, role: "admin"): void;
}

/** A thread's member groups with their users, as the thread dialog knows them. */
export interface AdminThread {
  readonly thread_groups: readonly number[];
  readonly groupsdata: readonly { readonly id: number; readonly users?: readonly AdminCandidate[] }[];
}

export interface AdminPickerOptions {
  list: UsersGroupsCompleteService;
  editData: () => AdminEditData;
  /** In the thread dialog, the users of the thread's member groups are candidates too. */
  thread?: () => AdminThread | undefined;
}

/**
 * The users the text finds (case and accents folded) who are not admins yet: the edit data's users
 * and, in a thread, the users of its member groups; each once.
 */
export function adminCandidates(text: string, options: AdminPickerOptions): UsersGroupsEntry[] {
  const data = options.editData();
  const thread = options.thread?.();
  const groupUsers =
    thread?.groupsdata
      .filter((group) => thread.thread_groups.includes(group.id))
      .flatMap((group) => group.users ?? []) ?? [];
  const admins = new Set(data.admins_ids);
  const seen = new Set<number>();
  const found: UsersGroupsEntry[] = [];
  for (const user of [...data.users, ...groupUsers]) {
    if (admins.has(user.id) || seen.has(user.id) || matchPosition(user, text) < 0) continue;
    seen.add(user.id);
    found.push(options.list.createUserComplete(user));
  }
  return found;
}

/**
 * The admin picker (`searchThreadAdmins`) on a text input: the list below it offers the users who are
 * not admins yet, and choosing one adds them as admin.
 */
export function searchThreadAdmins(input: HTMLInputElement, options: AdminPickerOptions): PickerHandle {
  return bindUsersGroupsPicker(input, {
    list: options.list,
    candidates: (text, offer) => {
      offer(adminCandidates(text, options));
    },
    choose: (entry) => {
      options.editData().add(entry, "admin");
    },
  });
}
