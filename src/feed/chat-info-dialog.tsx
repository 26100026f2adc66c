/*
 * Draws a dialog about one thread and opens it. openChatInfo turns the caller's dependencies and
 * the thread into props, hands ChatInfoDialog to openDialog and returns the promise it gets back.
 * The dialog builds one ThreadInfoController, which supplies the sorted users, the groups and the
 * counts, and also holds which groups are open and which user is highlighted. UserRow and GroupRow
 * keep no state of their own: they read the controller while rendering and report presses through
 * callbacks. Those callbacks change the controller in place and then ask for a redraw.
 */
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import type { EventBus } from "../lib/bus";
import { countOf } from "../lib/text";
import type { Avatars } from "../people/avatars";
import { ThreadIcon } from "../people/avatar-views";
import { AvatarWithPresence } from "../people/presence-bullet";
import type { Group, User } from "../store/people-records";
import { userHoverPopup } from "../people/user-hover-card";
import type { UsersPresence } from "../people/users-presence";
import type { MsgThread } from "../store/msg-thread";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { GroupIcon, PersonIcon, Svg } from "../ui/icons";
import { escapeHtml, nltobr } from "./text-filters";
import { ThreadInfoController } from "./thread-info-controller";
import "./chat-info.css";

/**
 * posts_live_time is in seconds: the dialog divides it by 3600 to show hours, so 7200 counts as 2,
 * and zero hides the line. As this is a Pick, any object with these fields will do, and a further
 * field must be added to the list before the dialog can read it.
 */
export type ChatInfoThread = Pick<
  MsgThread,
  | "title"
  | "custom_title"
  | "description"
  | "posts_live_time"
  | "thread_users"
  | "thread_groups"
  | "usersdata"
  | "groupsdata"
  | "adm_flag"
  | "cover_path"
>;

export interface ChatInfoProps {
  /**
   * The title, the description and the time limit are read from here on each render, while the
   * controller receives the thread once, on the first render.
   */
  thread: ChatInfoThread;
  presence: Pick<UsersPresence, "presence" | "getStatusClass">;
  avatars: Pick<Avatars, "renderAvatarHTML" | "renderThreadIconHTML">;
  /** Lets the presence bullets follow status changes while the dialog is open. */
  bus: Pick<EventBus, "on">;
  /** Opens the thread edit dialog; this one closes right after. */
  onEditThread: () => void;
}

function StarIcon(): JSX.Element {
  return (
    <Svg size={16}>
      <path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z" />
    </Svg>
  );
}

/**
 * The wrapped drawing has no text, so role img presents it to assistive technology as one image,
 * aria-label names it and title shows the same words on hover.
 */
function Mark(props: { label: string; class: string; children: JSX.Element }): JSX.Element {
  return (
    <span class={props.class} role="img" title={props.label} aria-label={props.label}>
      {props.children}
    </span>
  );
}

/**
 * ctrl is the dialog's single controller, shared by its rows; info is the dialog's own props,
 * passed down for the avatar and its presence bullet.
 */
interface UserRowProps {
  user: User;
  ctrl: ThreadInfoController;
  info: ChatInfoProps;
  onHighlight: (userId: number) => void;
}

/**
 * Serves both the Users list and the members of an open group, so one user can be on screen more
 * than once. The highlight compares ids with the shared controller, so the copies light up
 * together.
 */
function UserRow(props: UserRowProps): JSX.Element {
  const { user, ctrl, info } = props;
  const highlighted = ctrl.highlightedUser === user.id;
  return (
    <li class={highlighted ? "chat-info__user chat-info__user--highlighted" : "chat-info__user"}>
      {ctrl.usersInGroups.has(user.id) && (
        <button
          type="button"
          class="chat-info__in-groups"
          title="User in groups"
          aria-label="User in groups"
          aria-pressed={highlighted}
          onClick={() => {
            props.onHighlight(user.id);
          }}
        >
          <GroupIcon />
        </button>
      )}
      {user.tadmin === true && (
        <Mark class="chat-info__admin" label="Chat administrator">
          <StarIcon />
        </Mark>
      )}
      <span {...userHoverPopup(user, "chat-info__avatar")}>
        <AvatarWithPresence
          avatars={info.avatars}
          presence={info.presence}
          bus={info.bus}
          user={user}
          size={30}
        />
      </span>
      <span class="chat-info__names">
        <span class="chat-info__name">{user.name}</span>
        <span class="chat-info__unique-name">{user.unique_name}</span>
      </span>
    </li>
  );
}

interface GroupRowProps {
  group: Group;
  ctrl: ThreadInfoController;
  info: ChatInfoProps;
  onToggle: (groupId: number) => void;
  onHighlight: (userId: number) => void;
}

/**
 * The open state is looked up in the controller by group id, not kept in the row. Members are
 * rendered only while the group is open, and closing it takes their rows off the page. A group
 * without a users array opens to an empty list.
 */
function GroupRow(props: GroupRowProps): JSX.Element {
  const { group, ctrl } = props;
  const open = ctrl.openGroups.has(group.id);
  return (
    <li class="chat-info__group">
      <button
        type="button"
        class="chat-info__group-toggle"
        aria-expanded={open}
        onClick={() => {
          props.onToggle(group.id);
        }}
      >
        <GroupIcon />
        <span class="chat-info__names">
          <span class="chat-info__name">{group.name}</span>
          <span class="chat-info__unique-name">{group.unique_name}</span>
        </span>
        <span class="chat-info__group-online">{`${ctrl.groupOnlineCount(group)} online`}</span>
        {ctrl.groupHasHighlighted(group) && (
          <Mark class="chat-info__has-user" label="User in group">
            <PersonIcon />
          </Mark>
        )}
      </button>
      {open && (
        <ul class="chat-info__list chat-info__members" aria-label={`Members of ${group.name}`}>
          {(group.users ?? []).map((user) => (
            <UserRow
              key={user.id}
              user={user}
              ctrl={ctrl}
              info={props.info}
              onHighlight={props.onHighlight}
            />
          ))}
        </ul>
      )}
    </li>
  );
}

/** The chat-info dialog: the thread's title and description, its member counts, users and groups. */
export function ChatInfoDialog(props: ChatInfoProps & DialogProps<undefined>): JSX.Element {
  const { thread } = props;
  // The lists and counts are those of the moment the dialog opened.
  const [ctrl] = useState(() => new ThreadInfoController(thread, props.presence));
  // The controller is changed in place and stays the same object, so Preact notices nothing by
  // itself. A new number here makes it render again; the number itself is not read. The updater
  // form builds on the latest value, so two redraws before one render still count 0, 1, 2.
  const [, setTick] = useState(0);
  const redraw = (): void => {
    setTick((tick) => tick + 1);
  };
  // Redraws the whole dialog and not just the pressed row, because group rows also depend on the
  // highlight through groupHasHighlighted.
  const onHighlight = (userId: number): void => {
    ctrl.toggleHighlight(userId);
    redraw();
  };
  const onToggle = (groupId: number): void => {
    ctrl.toggleGroup(groupId);
    redraw();
  };
  // Uses || so that an empty string falls through as well: custom_title "" with title "Team" shows
  // "Team", and two empty titles show the dots.
  const shownTitle = thread.custom_title || thread.title || "...";
  return (
    <div class="chat-info">
      <h2 class="chat-info__title">
        Chat info
        {thread.adm_flag && (
          <>
            {" / "}
            <button
              type="button"
              class="link-button chat-info__edit"
              onClick={() => {
                // Runs before the close, so if it throws, this dialog stays open.
                props.onEditThread();
                props.close(undefined);
              }}
            >
              Edit
            </button>
          </>
        )}
      </h2>
      <div class="chat-info__head">
        <ThreadIcon avatars={props.avatars} thread={thread} size={100} />
        <div class="chat-info__about">
          <p class="chat-info__shown-title">
            <b>{`"${shownTitle}"`}</b>
          </p>
          {thread.custom_title !== "" && (
            <p class="chat-info__original-title">
              Original title - <b>{`"${thread.title}"`}</b>
            </p>
          )}
          {thread.description !== "" && (
            // The description is plain text: escaped here, then only the line breaks become markup.
            <p
              class="chat-info__description"
              dangerouslySetInnerHTML={{ __html: nltobr(escapeHtml(thread.description)) }}
            />
          )}
        </div>
      </div>
      <p class="chat-info__counts">
        {`total users - ${ctrl.total}, ${countOf(ctrl.groupsCount, "group")}, ${countOf(ctrl.online, "user")} online`}
      </p>
      {thread.posts_live_time > 0 && (
        <p class="chat-info__live-time">
          {`Posts in this chat have time limit and will be automatically deleted after ${countOf(thread.posts_live_time / 3600, "hour")}`}
        </p>
      )}
      {ctrl.sortedUsers.length > 0 && (
        <section class="chat-info__section">
          <h3 class="chat-info__heading">Users</h3>
          <ul class="chat-info__list" aria-label="Users">
            {ctrl.sortedUsers.map((user) => (
              <UserRow key={user.id} user={user} ctrl={ctrl} info={props} onHighlight={onHighlight} />
            ))}
          </ul>
        </section>
      )}
      {ctrl.sortedGroups.length > 0 && (
        <section class="chat-info__section">
          <h3 class="chat-info__heading">Groups</h3>
          <ul class="chat-info__list" aria-label="Groups">
            {ctrl.sortedGroups.map((group) => (
              <GroupRow
                key={group.id}
                group={group}
                ctrl={ctrl}
                info={props}
                onToggle={onToggle}
                onHighlight={onHighlight}
              />
            ))}
          </ul>
        </section>
      )}
      <div class="chat-info__buttons">
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </div>
  );
}

/**
 * The first three types are taken from ChatInfoProps, so what openChatInfo accepts cannot drift
 * from what the dialog needs.
 */
export interface ChatInfoDeps {
  presence: ChatInfoProps["presence"];
  avatars: ChatInfoProps["avatars"];
  bus: ChatInfoProps["bus"];
  /** Opens the thread edit dialog for the thread (with its own checks). */
  editThread: (thread: ChatInfoThread) => void;
  doc?: Document;
}

/** Opens the chat-info dialog of the thread; it completes when the dialog closes. */
export function openChatInfo(deps: ChatInfoDeps, thread: ChatInfoThread): Promise<undefined> {
  return openDialog<ChatInfoProps, undefined>(
    ChatInfoDialog,
    {
      thread,
      presence: deps.presence,
      avatars: deps.avatars,
      bus: deps.bus,
      // Binds the thread here, so the dialog can ask for editing without knowing editThread or its
      // argument.
      onEditThread: () => {
        deps.editThread(thread);
      },
    },
    { size: "large", label: "Chat info" },
    deps.doc,
  );
}
