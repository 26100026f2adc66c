/*
 * Loads and holds what the group screen shows, and runs the actions offered on that group. A route
 * to a group leads to `showGroup`, which resets the state, then fetches the threads and, for a
 * group outside the shared list, the record itself. Members follow from the record: on
 * `state:changed` the current record is compared with the one they were last asked for, and a
 * different object starts a new load. The screen's loads drop an answer when `groupId` has moved
 * on meanwhile.
 */
import type { Logger } from "../lib/logger";
import { failureDetail } from "../net/http";
import { parseGroup, parseList, parseUser, type Group, type User } from "../store/people-records";
import { isInteger, isRecord } from "../wire/guards";
import { byLowerName, routeId } from "./contacts-filter-helper";
import type { GroupThread, PeopleContext } from "./people-context";

export type GroupInfoDeps = Pick<
  PeopleContext,
  "http" | "bus" | "threads" | "remote" | "route" | "currentUser" | "nav" | "dialogs"
> & {
  log: Logger;
  /** Asks before leaving; true to go on. */
  confirm: (message: string) => Promise<boolean>;
  alertBox: (message: string) => Promise<void>;
};

export const ADMIN_CANNOT_LEAVE = "You cannot leave group, while you admin of this group";
const LEAVE_QUESTION = "Are your really want to leave group?";

/** A group's members with their admin flags, and the addresses its admins invited. */
export interface GroupMembersAnswer {
  users: User[];
  invites: string[];
}

/**
 * Serves both the member lists of the screen and the settings form. A body of the wrong shape
 * gives empty lists, and invites that are not strings are skipped; a failed request rejects, so
 * callers catch it.
 */
export async function fetchGroupMembers(
  http: GroupInfoDeps["http"],
  groupId: number,
): Promise<GroupMembersAnswer> {
  const answer = await http.get(`/group/members/${String(groupId)}`);
  const data = isRecord(answer.data) ? answer.data : {};
  const invites = Array.isArray(data.invites) ? data.invites.filter((item) => typeof item === "string") : [];
  return { users: parseList(data.users, parseUser)?.items ?? [], invites };
}

function parseThreads(data: unknown): GroupThread[] {
  const list = isRecord(data) && Array.isArray(data.threads) ? data.threads : [];
  // An empty array drops a malformed item and keeps the rest: `[{ id: 1, title: "a" }, { id: "2"
  // }]` gives one thread.
  return list.flatMap((item: unknown) =>
    isRecord(item) && isInteger(item.id) && typeof item.title === "string"
      ? [{ id: item.id, title: item.title }]
      : [],
  );
}

/** The state of the group screen: the routed group, its threads and members, and what members do. */
export class GroupInfoCtrl {
  /** The group when it is not one of the user's own: fetched from the server. */
  private fetched: Group | undefined;
  /**
   * Also marks which load is current: answers for another id are ignored.
   */
  private groupId: number | undefined;
  /** The group record the members were asked for; a reloaded record asks again. */
  private membersFor: Group | undefined;
  threads: GroupThread[] = [];
  groupMembers: User[] = [];
  groupAdmins: User[] = [];

  constructor(private readonly deps: GroupInfoDeps) {}

  /** The shown group; one's own groups are read afresh, so that their reloads show. */
  get group(): Group | undefined {
    if (this.groupId === undefined) return undefined;
    // The shared list wins over `fetched`, which only fills in while the list lacks the group.
    return this.deps.threads.groups?.find((group) => group.id === this.groupId) ?? this.fetched;
  }

  get isAdmin(): boolean {
    return this.group?.adm_flag === true;
  }

  /**
   * Subscribes and returns the function that undoes it. The first showing waits for
   * `threads.groups`, because `showGroup` takes a group missing from that list for a foreign one
   * and fetches it.
   */
  start(): () => void {
    const { bus } = this.deps;
    const offRoute = bus.on("routeChanged", ({ params }) => {
      if (params.name === "contacts" && params.action === "group") this.showRouted();
    });
    const offChange = bus.on("state:changed", () => {
      this.followGroup();
    });
    let offWait: (() => void) | undefined;
    if (this.deps.threads.groups !== undefined) this.showRouted();
    else {
      offWait = bus.on("state:changed", () => {
        if (this.deps.threads.groups === undefined) return;
        // Unsubscribed before showing: for a listed group `showGroup` broadcasts this same event
        // before its first await, which could enter this handler again.
        offWait?.();
        offWait = undefined;
        this.showRouted();
      });
    }
    return () => {
      offRoute();
      offChange();
      offWait?.();
    };
  }

  showRouted(): void {
    const id = routeId(this.deps.route().c_id);
    // A route without a whole-number id leaves the shown group as it is.
    if (Number.isInteger(id)) void this.showGroup(id);
  }

  async showGroup(id: number): Promise<void> {
    this.groupId = id;
    this.fetched = undefined;
    this.membersFor = undefined;
    this.threads = [];
    this.clearMembers();
    // Started before the group request so that both run side by side; it is awaited last, and
    // handles its own failures in the meantime.
    const threadsLoad = this.loadThreads(id);
    if (!this.deps.threads.groups?.some((group) => group.id === id)) {
      try {
        const answer = await this.deps.http.get(`/group/${String(id)}/info`);
        const group = isRecord(answer.data) ? parseGroup(answer.data.group) : undefined;
        // If 7 is opened while 5 is still loading, `groupId` is 7 when the answer for 5 arrives,
        // and that answer is dropped.
        if (this.groupId !== id) return;
        if (group) {
          this.fetched = group;
          this.deps.remote.setGroup(group);
        } else this.deps.log.w("Group loading: the answer has no group");
      } catch (error) {
        this.deps.log.w(`Group loading failed: ${failureDetail(error)}`);
      }
    }
    this.changed();
    // The broadcast above may have done this already through the listener from `start`;
    // `membersFor` then makes this call a no-op.
    this.followGroup();
    await threadsLoad;
  }

  /** Asks for the members of a group record not seen before: the first one shown, or a reload of it. */
  private followGroup(): void {
    const group = this.group;
    // Compared by identity, not by id: a reloaded list holds a new object for the same group, and
    // its members may have changed.
    if (!group || group === this.membersFor) return;
    // Set before loading, because `loadMembers` ends with a `state:changed` that leads back here;
    // otherwise each answer would start the next request.
    this.membersFor = group;
    void this.loadMembers(group.id);
  }

  /** Asks for the members again, as after the group was changed. */
  async loadMembers(id: number): Promise<void> {
    this.clearMembers();
    try {
      const { users } = await fetchGroupMembers(this.deps.http, id);
      if (this.groupId !== id) return;
      // Sorted before the filter below, so the admins come out in the same order.
      this.groupMembers = users.sort(byLowerName);
      this.groupAdmins = this.groupMembers.filter((user) => user.adm_flag === true);
    } catch (error) {
      this.deps.log.w(`Failed to request group members: ${failureDetail(error)}`);
    }
    this.changed();
  }

  async edit(): Promise<void> {
    const group = this.group;
    if (!group) return;
    try {
      const { users, invites } = await fetchGroupMembers(this.deps.http, group.id);
      // The form edits a shallow copy, while `shown` is the live record, into which
      // `GroupSettingsCtrl` writes a saved description.
      this.deps.dialogs.groupSettings({
        group: { ...group },
        members: users,
        invites: invites.join(", "),
        shown: group,
      });
    } catch (error) {
      this.deps.log.w(`Failed to request group members: ${failureDetail(error)}`);
    }
  }

  async leave(): Promise<void> {
    const group = this.group;
    if (!group) return;
    if (group.adm_flag) {
      await this.deps.alertBox(ADMIN_CANNOT_LEAVE);
      return;
    }
    if (!(await this.deps.confirm(LEAVE_QUESTION))) return;
    try {
      await this.deps.http.delete(`/group/members/${String(group.id)}`);
      // Reached only when the server accepted the removal; a failure is logged and the screen
      // stays.
      this.deps.nav.go("contacts", "list", {});
    } catch (error) {
      this.deps.log.w(`Leaving the group failed: ${failureDetail(error)}`);
    }
  }

  async requestMembership(): Promise<void> {
    const group = this.group;
    if (!group) return;
    try {
      await this.deps.http.post(`/group/members/${String(group.id)}`, { action: "memb_request" });
      // Marked on the record itself after the post succeeded; the screen then disables its request
      // button.
      group.req_flag = true;
      this.changed();
    } catch (error) {
      this.deps.log.w(`Membership request failed: ${failureDetail(error)}`);
    }
  }

  private async loadThreads(id: number): Promise<void> {
    try {
      const answer = await this.deps.http.get("/threads/list", { group_id: id });
      if (this.groupId !== id) return;
      this.threads = parseThreads(answer.data);
      this.changed();
    } catch (error) {
      this.deps.log.w(`Group threads loading failed: ${failureDetail(error)}`);
    }
  }

  private clearMembers(): void {
    this.groupMembers = [];
    this.groupAdmins = [];
  }

  private changed(): void {
    this.deps.bus.broadcast("state:changed", undefined);
  }
}
