import type { JSX } from "preact";
import type { EventBus } from "../lib/bus";
import type { RouteText } from "../lib/route-urls";
import type { Http } from "../net/http";
import type { Group, User } from "../store/people-records";
import type { Alert } from "../ui/alert";
import type { Avatars } from "./avatars";
import type { RouteNavigator } from "./people-buttons";
import type { RemoteContact } from "./remote-contact";
import type { Roster } from "./roster";
import type { UsersPresence } from "./users-presence";

/** A group's threads as the group screen lists them. */
export interface GroupThread {
  id: number;
  title: string;
}

/** What the group settings dialog opens with. */
export interface GroupSettingsOptions {
  /** The edited group; without an id, a new one. */
  group: Partial<Group> & { name: string; email_domain: string; private_visible: boolean };
  members: User[];
  invites: string;
  /** The screen that shows the edited group, which takes the saved description. */
  shown?: Group;
}

/** The dialogs of the people screens, each fetched when first opened. */
export interface PeopleDialogs {
  userCard(userId: number): void;
  invite(): void;
  blockList(): void;
  groupSettings(options: GroupSettingsOptions): void;
  membershipRequests(group: Group): void;
}

/** The signed-in user as the people screens need them. */
export interface SignedInUser {
  id: number;
  name: string;
  unique_name: string;
  avatar: string;
  info: string;
}

/** What the contacts, user and group screens and their dialogs work with. */
export interface PeopleContext {
  http: Http;
  bus: EventBus;
  roster: Roster;
  presence: UsersPresence;
  avatars: Avatars;
  remote: RemoteContact;
  threads: {
    readonly groups: Group[] | undefined;
    onNewGroupResponse(answer: unknown): void;
  };
  alert: Pick<Alert, "success" | "error">;
  currentUser: () => SignedInUser | undefined;
  route: () => RouteText;
  nav: RouteNavigator;
  panels: { restoreStoredState(): void; show(): void; hide(): void };
  doc: Document;
  openPm: (user: { id: number }) => void;
  startCall: (userId: number, video: boolean) => void;
  openActivity: (userId: number) => void;
  openEditUserInfo: (userId: number) => void;
  openProfile: () => void;
  /** The thread dialog, creating a chat with the group's members. */
  openThreadCreateFromGroup: (group: Group) => void;
  /** The signed-in user's sessions, drawn by the profile's own list. */
  loadOwnSessions: () => Promise<OwnSessionsView>;
  dialogs: PeopleDialogs;
}

/** The signed-in user's current sessions, drawn by the profile's own list. */
export type OwnSessionsView = (props: { userId: number }) => JSX.Element;
