import { foldText } from "./mention-matching";
import type { UsersGroupsCompleteService, UsersGroupsEntry } from "./users-groups-complete";

/** After the input loses the focus, the list stays this long (a press on it may be under way). */
export const ADMIN_PICKER_HIDE_DELAY_MS = 300;

export interface AdminCandidate {
  id: number;
  name: string;
  unique_name: string;
  avatar?: string | null;
  other_blocked?: boolean;
}

/** The group's edit data the admin picker works on. */
export interface AdminEditData {
  readonly users: readonly AdminCandidate[];
  readonly admins_ids: readonly number[];
  add(entry: UsersGroupsEntry, role: "admin"): void;
}

export interface AdminPickerOptions {
  list: UsersGroupsCompleteService;
  editData: () => AdminEditData;
  /** In the thread dialog, the users of the thread's member groups are candidates too. */
  thread?: () =>
    { readonly groupsdata: readonly { readonly users?: readonly AdminCandidate[] }[] } | undefined;
}

/** The users the input's text finds who are not admins yet, each once, sorted. */
export function adminCandidates(text: string, options: AdminPickerOptions): UsersGroupsEntry[] {
  const { list } = options;
  const data = options.editData();
  const match = foldText(text);
  list.match = text.toLowerCase();
  const admins = new Set(data.admins_ids);
  const pool = [
    ...data.users,
    ...(options.thread?.()?.groupsdata.flatMap((group) => group.users ?? []) ?? []),
  ];
  const seen = new Set<number>();
  const found: UsersGroupsEntry[] = [];
  for (const user of pool) {
    if (admins.has(user.id) || seen.has(user.id)) continue;
    if (!foldText(user.name).includes(match) && !foldText(user.unique_name).includes(match)) continue;
    seen.add(user.id);
    found.push(list.createUserComplete(user));
  }
  return found;
}

/**
 * Binds the admin picker to a text input of the group settings: the list below it offers the group's
 * users who are not admins yet, and choosing one adds them as admin and empties the input. Answers the
 * removal of what it attached.
 */
export function searchThreadAdmins(input: HTMLInputElement, options: AdminPickerOptions): () => void {
  const { list } = options;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const compute = (): void => {
    list.setComplete(adminCandidates(input.value, options));
    list.sort();
  };
  const onFocus = (): void => {
    list.init(input);
    list.completeCallback = (entry) => {
      options.editData().add(entry, "admin");
      input.value = "";
    };
    compute();
    list.show();
  };
  const onKeyUp = (event: KeyboardEvent): void => {
    if (event.key === "ArrowUp" || event.key === "ArrowDown") {
      if (list.isVisible()) list.move(event.key === "ArrowUp" ? "up" : "down");
      return;
    }
    if (event.key === "Enter") {
      const active = list.getActive();
      if (active) options.editData().add(active, "admin");
      input.value = "";
      list.hide();
      return;
    }
    list.show();
    compute();
  };
  const onMouseDown = (): void => {
    if (input.ownerDocument.activeElement !== input) return;
    compute();
    list.show();
  };
  const onBlur = (): void => {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      if (list.currentEl === input && input.ownerDocument.activeElement === input) return;
      list.hide();
    }, ADMIN_PICKER_HIDE_DELAY_MS);
  };
  input.addEventListener("focus", onFocus);
  input.addEventListener("keyup", onKeyUp);
  input.addEventListener("mousedown", onMouseDown);
  input.addEventListener("blur", onBlur);
  return () => {
    clearTimeout(hideTimer);
    input.removeEventListener("focus", onFocus);
    input.removeEventListener("keyup", onKeyUp);
    input.removeEventListener("mousedown", onMouseDown);
    input.removeEventListener("blur", onBlur);
  };
}
