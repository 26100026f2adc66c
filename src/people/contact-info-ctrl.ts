import type { Logger } from "../lib/logger";
import { failureDetail } from "../net/http";
import { parseUser, type RosterEntry, type User } from "../store/people-records";
import { isRecord } from "../wire/guards";
import type { PresenceRecord } from "../wire/realtime-records";
import { routeId } from "./contacts-filter-helper";
import type { PeopleContext } from "./people-context";
import { buildUserMenuSource, type UserMenuSource } from "./user-hover-card";

export const RELOAD_AFTER_REMOVAL_MS = 1000;

export type ContactInfoDeps = Pick<
  PeopleContext,
  "http" | "bus" | "roster" | "presence" | "remote" | "route" | "currentUser"
> & {
  log: Logger;
};

/** The shown user: a roster entry, or what the server says of someone else. */
export type ShownUser = User & Partial<Pick<RosterEntry, "custom_name" | "info_about_user" | "imported">>;

/** Fetches one user from the server; undefined when the answer holds none. */
export async function fetchUser(
  http: ContactInfoDeps["http"],
  userId: number,
): Promise<ShownUser | undefined> {
  const answer = await http.get(`/user/${String(userId)}`);
  const data = isRecord(answer.data) ? answer.data.user : undefined;
  const user = parseUser(data);
  if (!user || !isRecord(data)) return undefined;
  return {
    ...user,
    custom_name: typeof data.custom_name === "string" ? data.custom_name : "",
    info_about_user: typeof data.info_about_user === "string" ? data.info_about_user : "",
  };
}

/** The state of the user screen: the routed user, their relation to the signed-in user, their activity. */
export class ContactInfoCtrl {
  user: ShownUser | undefined;
  userInProgress = false;
  isUserBlocked = false;
  isUserInContacts = false;
  isUserIsMe = false;
  userStatus = "na";
  lastActivityUserInfo: UserMenuSource<Partial<PresenceRecord>> | undefined;
  /** The id the newest showing is for: a late answer for another id is dropped. */
  private wanted: number | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: ContactInfoDeps) {}

  /** Shows the routed user once the roster has loaded, and follows the route, presence and roster. */
  start(): () => void {
    const { bus } = this.deps;
    const offs = [
      bus.on("routeChanged", ({ params }) => {
        if (params.name === "contacts" && params.action === "user") this.showRouted();
      }),
      bus.on("presence:updated", () => {
        if (this.user) this.userStatus = this.deps.presence.getStatusClass(this.user.id);
        this.rebuildActivity();
      }),
      bus.on("roster:received", () => {
        if (this.user) this.readRelation(this.user.id);
      }),
    ];
    if (this.deps.roster.roster !== undefined) this.showRouted();
    else {
      const offFirst = bus.on("roster:received", () => {
        offFirst();
        this.showRouted();
      });
      offs.push(offFirst);
    }
    return () => {
      for (const off of offs) off();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    };
  }

  showRouted(): void {
    const id = routeId(this.deps.route().c_id);
    if (Number.isInteger(id)) void this.showUser(id);
  }

  async showUser(id: number): Promise<void> {
    this.wanted = id;
    this.userInProgress = true;
    this.changed();
    const entry = this.deps.roster.roster?.find((candidate) => candidate.id === id);
    let user: ShownUser | undefined = entry;
    if (!user) {
      try {
        user = await fetchUser(this.deps.http, id);
      } catch (error) {
        this.deps.log.w(`User loading failed: ${failureDetail(error)}`);
      }
      if (this.wanted !== id) return;
      if (!user) {
        // The screen stays as it was.
        this.userInProgress = false;
        this.changed();
        return;
      }
      this.deps.remote.setUser(user);
    }
    this.userInProgress = false;
    this.user = user;
    this.isUserIsMe = user.id === this.deps.currentUser()?.id;
    this.userStatus = this.deps.presence.getStatusClass(user.id);
    this.readRelation(user.id);
    this.rebuildActivity();
    this.changed();
  }

  toggleBlock(): Promise<unknown> {
    const user = this.user;
    if (!user) return Promise.resolve();
    const { roster } = this.deps;
    return this.quietly("Blocking", () =>
      this.isUserBlocked ? roster.delFromBlockList(user.id) : roster.addToBlockList(user.id),
    );
  }

  toggleContact(): Promise<unknown> {
    const user = this.user;
    if (!user) return Promise.resolve();
    const { roster } = this.deps;
    if (!this.isUserInContacts) return this.quietly("Contact adding", () => roster.addToRoster(user.id));
    return this.quietly("Contact removal", async () => {
      await roster.delFromRoster(user.id);
      // The roster reloads on the server's word; the record is taken again once it has had time to.
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.user?.id === user.id) void this.showUser(user.id);
      }, RELOAD_AFTER_REMOVAL_MS);
      this.timers.add(timer);
    });
  }

  private readRelation(id: number): void {
    this.isUserBlocked = this.deps.roster.isUserBlocked(id);
    this.isUserInContacts = this.deps.roster.hasUser(id);
  }

  private rebuildActivity(): void {
    const user = this.user;
    this.lastActivityUserInfo =
      user && buildUserMenuSource(this.deps.presence, user.id, user.name, user.unique_name);
  }

  private async quietly(what: string, request: () => Promise<unknown>): Promise<unknown> {
    try {
      return await request();
    } catch (error) {
      // The roster keeps what the server has; nothing is shown for it.
      this.deps.log.w(`${what} failed: ${failureDetail(error)}`);
      return undefined;
    }
  }

  private changed(): void {
    this.deps.bus.broadcast("state:changed", undefined);
  }
}
