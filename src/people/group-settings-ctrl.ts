/*
 * Holds the values of the form that creates or edits a group, checks them and sends them. The
 * constructor fills the fields and the two lists of people from the options, and an id on the
 * given group selects editing, which changes the check, the request body and what follows success.
 * `send` refuses while `canSend` is false, then either updates the shown record, hands a new group
 * on and opens it, or reports the refusal and keeps the form open.
 */
import type { Logger } from "../lib/logger";
import { escapeHtml } from "../lib/text";
import { HttpError, failureDetail } from "../net/http";
import { parseList, parseUser, type Group, type User } from "../store/people-records";
import { isRecord } from "../wire/guards";
import { byLowerName } from "./contacts-filter-helper";
import type { GroupSettingsOptions, PeopleContext } from "./people-context";

/** "@", a name, ".", and a suffix of two to four letters; an empty domain is allowed too. */
export const GROUP_DOMAIN_PATTERN = /^@\w+\.\w{2,4}$/;

export type GroupSettingsDeps = Pick<PeopleContext, "http" | "threads" | "nav" | "alert"> & { log: Logger };

/** A person as the form lists them: a given member, or one chosen from the users-and-groups list. */
export type ChosenUser = Pick<User, "id" | "name" | "unique_name" | "avatar" | "other_blocked"> & {
  type?: "user";
};

/** A list of people chosen in the form; an added one goes to the front, and nobody is there twice. */
export class ChosenUsers {
  users: ChosenUser[] = [];

  get ids(): number[] {
    return this.users.map((user) => user.id);
  }

  add(user: ChosenUser): void {
    if (this.users.some((known) => known.id === user.id)) return;
    // A copy is stored, so the caller's object does not gain the `type`.
    this.users.unshift({ ...user, type: "user" });
  }

  remove(user: { id: number }): void {
    this.users = this.users.filter((known) => known.id !== user.id);
  }

  has(id: number): boolean {
    return this.users.some((user) => user.id === id);
  }

  sort(): void {
    this.users.sort(byLowerName);
  }
}

/** The group form: creating a group, or editing one. */
export class GroupSettingsCtrl {
  readonly editing: boolean;
  name: string;
  description: string;
  email_domain: string;
  private_visible: boolean;
  invites: string;
  readonly members = new ChosenUsers();
  readonly admins = new ChosenUsers();
  /**
   * Filled from a refused request; the form lists these people by name.
   */
  email_failed_users: User[] = [];
  inFlight = false;

  constructor(
    private readonly options: GroupSettingsOptions,
    private readonly deps: GroupSettingsDeps,
  ) {
    const { group } = options;
    this.editing = group.id !== undefined;
    this.name = group.name;
    this.description = group.description ?? "";
    this.email_domain = group.email_domain;
    this.private_visible = group.private_visible;
    this.invites = options.invites;
    for (const member of options.members) {
      this.members.add(member);
      if (member.adm_flag === true) this.admins.add(member);
    }
    const first = options.members[0];
    // A new group starts with the first given member as admin. It is read from the options, since
    // `add` reverses the order: A, B, C are listed as C, B, A until sorted.
    if (!this.editing && first) this.admins.add(first);
    // Sorted only here, once the lists are filled, so people added later stay at the front.
    this.members.sort();
    this.admins.sort();
  }

  get validDomain(): boolean {
    return this.email_domain === "" || GROUP_DOMAIN_PATTERN.test(this.email_domain);
  }

  get canSend(): boolean {
    if (!this.validDomain || this.name.trim() === "" || this.inFlight) return false;
    if (this.members.users.length === 0) return false;
    // Admins are required only when editing, as the creating form has no picker for them.
    return !this.editing || this.admins.users.length > 0;
  }

  removeMember(user: { id: number }): void {
    this.members.remove(user);
    // Nobody may remain an admin after being taken out of the members.
    this.admins.remove(user);
  }

  /** Sends the form; true when it was taken and the dialog may close. */
  async send(): Promise<boolean> {
    if (!this.canSend) return false;
    // Set before the first await, so a second submit finds `canSend` false; success and failure
    // both reset it.
    this.inFlight = true;
    const invites = this.invites.trim() === "" ? undefined : this.invites;
    const fields = {
      name: this.name,
      description: this.description,
      email_domain: this.email_domain,
      private: this.options.group.private ?? false,
    };
    // Editing nests the fields under `group` with the id; creating puts them at the top level,
    // where `private_visible` travels as `visible`.
    const body = this.editing
      ? {
          action: "update",
          group: { ...fields, id: this.options.group.id, private_visible: this.private_visible },
          members: this.members.ids,
          admins: this.admins.ids,
          invites,
        }
      : {
          ...fields,
          action: "new",
          visible: this.private_visible,
          members: this.members.ids,
          admins: this.admins.ids,
          invites,
        };
    try {
      const answer = await this.deps.http.post("/groups/list", body);
      this.inFlight = false;
      const data = isRecord(answer.data) ? answer.data : {};
      // An answered request can still carry a refusal; false keeps the dialog open.
      if (typeof data.error === "string" && data.error !== "") {
        this.deps.alert.error(escapeHtml(data.error));
        return false;
      }
      if (this.editing) {
        // `shown` is the record the group screen draws from, so its next redraw has the new
        // description without a reload.
        if (this.options.shown) this.options.shown.description = this.description;
      } else {
        this.created(data);
      }
      return true;
    } catch (error) {
      this.inFlight = false;
      this.failed(error);
      return false;
    }
  }

  private created(data: Record<string, unknown>): void {
    const group = data.group;
    if (!isRecord(group)) {
      this.deps.log.w("Group creation: the answer has no group");
      return;
    }
    // Changes `data.group` in place, so the `data` handed on below carries the values from the
    // form, over those in the answer.
    Object.assign(group, {
      name: this.name,
      description: this.description,
      email_domain: this.email_domain,
      private_visible: this.private_visible,
    } satisfies Partial<Group>);
    this.deps.threads.onNewGroupResponse(data);
    if (typeof group.id === "number") this.deps.nav.go("contacts", "group", { c_id: group.id });
  }

  private failed(error: unknown): void {
    const refused = error instanceof HttpError ? error.record?.email_failed_users : undefined;
    const users = parseList(refused, parseUser)?.items;
    // Rejected people are shown in the form itself, so neither the alert nor the log follows.
    if (users && users.length > 0) {
      this.email_failed_users = users;
      return;
    }
    // A refusal with a text is both shown and logged; other failures, such as a lost connection,
    // are only logged.
    if (error instanceof HttpError && typeof error.record?.error === "string") {
      this.deps.alert.error(escapeHtml(error.record.error));
    }
    this.deps.log.w(`Failed to create a group: ${failureDetail(error)}`);
  }
}
