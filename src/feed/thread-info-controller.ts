import type { Group, User } from "../store/people-records";
import type { UsersPresence } from "../people/users-presence";
import type { MsgThread } from "../store/msg-thread";

export type InfoThread = Pick<MsgThread, "thread_users" | "thread_groups" | "usersdata" | "groupsdata">;

export type InfoPresence = Pick<UsersPresence, "getStatusClass">;

function byName(a: { name: string }, b: { name: string }): number {
  return a.name.localeCompare(b.name);
}

/**
 * What the chat-info dialog shows of a thread's people, computed once when the dialog opens, with the
 * dialog's own choices: the highlighted user and the groups shown open.
 */
export class ThreadInfoController {
  /** Every user of the thread's groups and every direct member, each once. */
  readonly people: readonly number[];
  readonly total: number;
  readonly online: number;
  readonly groupsCount: number;
  /** Thread admins first, then everybody else; each part by name. */
  readonly sortedUsers: readonly User[];
  readonly sortedGroups: readonly Group[];
  /** The ids of all users of the thread's groups. */
  readonly usersInGroups: ReadonlySet<number>;
  highlightedUser: number | undefined;
  readonly openGroups = new Set<number>();

  constructor(
    thread: InfoThread,
    private readonly presence: InfoPresence,
  ) {
    const inGroups = new Set<number>();
    for (const group of thread.groupsdata) for (const user of group.users ?? []) inGroups.add(user.id);
    this.usersInGroups = inGroups;
    this.people = [...new Set([...inGroups, ...thread.thread_users])];
    this.total = this.people.length;
    this.online = this.people.filter((id) => this.isOnline(id)).length;
    this.groupsCount = thread.thread_groups.length;
    const admins = thread.usersdata.filter((user) => user.tadmin === true).sort(byName);
    const others = thread.usersdata.filter((user) => user.tadmin !== true).sort(byName);
    this.sortedUsers = [...admins, ...others];
    this.sortedGroups = [...thread.groupsdata].sort(byName);
  }

  /**
   * The group's users who are online or in a call: the same rule as the total line, so that a group's
   * count never disagrees with the thread's.
   */
  groupOnlineCount(group: Group): number {
    return (group.users ?? []).filter((user) => this.isOnline(user.id)).length;
  }

  /** Makes the user the highlighted one, or clears the highlight when the user already is. */
  toggleHighlight(userId: number): void {
    this.highlightedUser = this.highlightedUser === userId ? undefined : userId;
  }

  /** Shows the group's members, or hides them when they are shown. */
  toggleGroup(groupId: number): void {
    if (!this.openGroups.delete(groupId)) this.openGroups.add(groupId);
  }

  groupHasHighlighted(group: Group): boolean {
    const highlighted = this.highlightedUser;
    if (highlighted === undefined) return false;
    return (group.users ?? []).some((user) => user.id === highlighted);
  }

  private isOnline(userId: number): boolean {
    const status = this.presence.getStatusClass(userId);
    return status === "online" || status === "calling";
  }
}
