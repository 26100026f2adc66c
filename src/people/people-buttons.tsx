import type { ComponentChildren, JSX } from "preact";
import { isMobileMode } from "../platform/device";
import { prevDefStopProp } from "../lib/dom";
import type { Logger } from "../lib/logger";
import { failureDetail } from "../net/http";
import { useRefresh } from "../ui/refresh";
import type { Roster } from "./roster";
import "./people-views.css";

export interface RouteNavigator {
  go(name: string, action: string, params: Record<string, string | number>): void;
}

/** Opens the private thread with the user, or a new private chat when there is none yet. */
export function gotoPmThread(
  nav: RouteNavigator,
  threadId: number | null | undefined,
  user: { id: number },
): void {
  if (threadId) nav.go("threads", "posts", { th_id: threadId });
  else nav.go("threads", "newpm", { user_id: user.id });
}

/** Runs a roster change; its failure is only logged, the lists stay as the server has them. */
function change(log: Logger, what: string, request: () => Promise<unknown>): void {
  request().catch((error: unknown) => {
    log.w(`${what} failed: ${failureDetail(error)}`);
  });
}

export interface AddToContactsProps {
  roster: Pick<Roster, "hasUser" | "addToRoster" | "delFromRoster">;
  user: { id: number };
  /** The signed-in user's id. */
  currentUserId: number;
  /** No "Remove from contacts" for a contact. */
  noRemove?: boolean;
  log: Logger;
  class?: string;
}

/** One change of the roster a button offers: its label, its name in the log, and the request. */
interface RosterChange {
  label: string;
  what: string;
  request: () => Promise<unknown>;
}

/** A button that asks the roster for one change; the button is drawn again when the lists change. */
function RosterChangeButton(props: {
  class: string | undefined;
  log: Logger;
  change: RosterChange;
}): JSX.Element {
  const { label, what, request } = props.change;
  return (
    <button
      type="button"
      class={props.class ?? "button"}
      onClick={(event) => {
        prevDefStopProp(event);
        change(props.log, what, request);
      }}
    >
      {label}
    </button>
  );
}

/** Adds the user to the contacts, or removes a contact; it follows the roster as it changes. */
export function AddToContacts(props: AddToContactsProps): JSX.Element | null {
  useRefresh();
  const { roster, user } = props;
  if (user.id === props.currentUserId) return null;
  const isContact = roster.hasUser(user.id);
  if (isContact && props.noRemove) return null;
  const offered: RosterChange = isContact
    ? { label: "Remove from contacts", what: "Contact removal", request: () => roster.delFromRoster(user.id) }
    : { label: "Add to contacts", what: "Contact adding", request: () => roster.addToRoster(user.id) };
  return <RosterChangeButton class={props.class} log={props.log} change={offered} />;
}

export interface BlockUnblockProps {
  roster: Pick<Roster, "isUserBlocked" | "addToBlockList" | "delFromBlockList">;
  user: { id: number };
  currentUserId: number;
  log: Logger;
  class?: string;
}

/** Blocks or unblocks the user; it follows the block list as it changes. */
export function BlockUnblock(props: BlockUnblockProps): JSX.Element | null {
  useRefresh();
  const { roster, user } = props;
  if (user.id === props.currentUserId) return null;
  const offered: RosterChange = roster.isUserBlocked(user.id)
    ? { label: "Unblock", what: "Unblocking", request: () => roster.delFromBlockList(user.id) }
    : { label: "Block", what: "Blocking", request: () => roster.addToBlockList(user.id) };
  return <RosterChangeButton class={props.class} log={props.log} change={offered} />;
}

/** What opening a private chat needs. */
export interface PmThreadDeps {
  threads: { findPmThreadId(userId: number): number | null };
  nav: RouteNavigator;
  /** On a narrow screen the chat takes the place of the threads list. */
  hidePanelOne: () => void;
  doc: Document;
}

/** Goes to the private chat with the user, or to a new one when there is none yet. */
export function openPmThread(deps: PmThreadDeps, user: { id: number }): void {
  gotoPmThread(deps.nav, deps.threads.findPmThreadId(user.id), user);
  if (isMobileMode(deps.doc)) deps.hidePanelOne();
}

interface ActionButtonProps {
  class?: string;
  title?: string;
  children?: ComponentChildren;
}

function ActionButton(props: ActionButtonProps & { defaultClass: string; onPress: () => void }): JSX.Element {
  return (
    <button
      type="button"
      class={props.class ?? props.defaultClass}
      title={props.title}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}

export interface GotoPmThreadProps extends ActionButtonProps {
  pm: PmThreadDeps;
  user: { id: number };
}

/** A click opens the private chat with the user. */
export function GotoPmThread(props: GotoPmThreadProps): JSX.Element {
  return (
    <ActionButton
      {...props}
      defaultClass="button"
      onPress={() => {
        openPmThread(props.pm, props.user);
      }}
    />
  );
}

export interface ShowChatInfoProps<T> extends ActionButtonProps {
  thread: T;
  openChatInfo: (thread: T) => void;
}

/** A click opens the chat-info dialog of the thread. */
export function ShowChatInfo<T>(props: ShowChatInfoProps<T>): JSX.Element {
  return (
    <ActionButton
      {...props}
      defaultClass="button"
      onPress={() => {
        props.openChatInfo(props.thread);
      }}
    />
  );
}

export interface UserProfilePopupProps extends ActionButtonProps {
  /** A user id, or a user record. */
  user: number | { id: number };
  openUserCard: (userId: number) => void;
}

/** A click opens the user card dialog of the user. */
export function UserProfilePopup(props: UserProfilePopupProps): JSX.Element {
  const userId = typeof props.user === "number" ? props.user : props.user.id;
  return (
    <ActionButton
      {...props}
      defaultClass="link-button"
      onPress={() => {
        props.openUserCard(userId);
      }}
    />
  );
}
