import type { Group, User } from "../store/people-records";

/** The user or group shown on the contacts screen that is not among the user's own contacts. */
export class RemoteContact {
  user: User | false = false;
  group: Group | false = false;

  setUser(user: User | false): void {
    this.user = user;
  }

  setGroup(group: Group | false): void {
    this.group = group;
  }
}
