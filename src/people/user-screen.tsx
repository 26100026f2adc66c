/*
 * Draws the page of one user out of small views that take what they show as props: names, status
 * line, avatar and escaped text. `UserScreen` makes one controller, starts it in an effect and
 * reads its fields afresh at every render. Clicks go the other way, to the controller for block
 * and contact changes and to the functions of `people` for messages, calls and other screens. The
 * signed-in user's own page shows a separately loaded sessions view in the place where other users
 * get the action buttons.
 */
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { nltobr, userStatusAsText } from "../feed/text-filters";
import { getLogger } from "../lib/logger";
import { escapeHtml } from "../lib/text";
import { useRefresh } from "../ui/refresh";
import { ProgressSpinner, AvatarImg } from "./avatar-views";
import { ContactInfoCtrl, type ShownUser } from "./contact-info-ctrl";
import { ShowThreadsButton } from "./show-threads-button";
import type { OwnSessionsView, PeopleContext } from "./people-context";
import { isStatusClass } from "./presence-texts";
import { Activity } from "./user-hover-card";
import "./user-screen.css";

const log = getLogger("user-screen");

/** A text with its line breaks kept; escaped here, since the screen did not get it as markup. */
export function Lines(props: { text: string; class?: string }): JSX.Element {
  // Escaping has to come before `nltobr`: the result is inserted as markup, and in the other order
  // the tags added for line breaks would be escaped too and appear as text.
  return <div class={props.class} dangerouslySetInnerHTML={{ __html: nltobr(escapeHtml(props.text)) }} />;
}

/** The names of a user as the user screen and card show them. */
export function UserNames(props: { user: ShownUser }): JSX.Element {
  const { user } = props;
  // A missing custom name counts as an empty one. With custom name "Bob" and name "Robert" the
  // list shows Bob as the name and Robert as the original; without a custom name Robert stands
  // alone, and an empty name becomes "...".
  const custom = user.custom_name ?? "";
  return (
    <dl class="user-names">
      <div>
        <dt>Name: </dt>
        <dd>{custom !== "" ? custom : user.name || "..."}</dd>
      </div>
      {custom !== "" && (
        <div>
          <dt>Original name: </dt>
          <dd>{user.name || "..."}</dd>
        </div>
      )}
      <div>
        <dt>Unique name: </dt>
        <dd>@{user.unique_name}</dd>
      </div>
    </dl>
  );
}

/** The status word in its colour, and "| Blocked" in red for a blocked user. */
export function StatusLine(props: { status: string; blocked: boolean; onOpen?: () => void }): JSX.Element {
  // A status that fails the check becomes "na", and both the class suffix and the word are taken
  // from the checked value, so the colour and the text cannot disagree.
  const statusClass = isStatusClass(props.status) ? props.status : "na";
  const text = userStatusAsText(statusClass);
  return (
    <p class="user-status">
      {props.onOpen ? (
        <button type="button" class={`link-button presence-text--${statusClass}`} onClick={props.onOpen}>
          {text}
        </button>
      ) : (
        <span class={`presence-text--${statusClass}`}>{text}</span>
      )}
      {props.blocked && <span class="user-status__blocked"> | Blocked</span>}
    </p>
  );
}

/** The user's big avatar; faded with a ban sign while blocked. */
export function BigAvatar(props: {
  people: Pick<PeopleContext, "avatars">;
  user: ShownUser;
  blocked: boolean;
}): JSX.Element {
  // The key ties the image to the user id, so a change of user mounts a new `AvatarImg` and keeps
  // no state of the previous one. The ban sign carries its own label because fading alone tells a
  // screen reader nothing.
  return (
    <div class={`user-avatar${props.blocked ? " user-avatar--blocked" : ""}`}>
      <AvatarImg
        key={props.user.id}
        avatars={props.people.avatars}
        userId={props.user.id}
        avatar={props.user.avatar}
        name={props.user.name}
        size={100}
      />
      {props.blocked && (
        <span class="user-avatar__ban" role="img" aria-label="Blocked">
          🚫
        </span>
      )}
    </div>
  );
}

/**
 * Renders nothing until the view has loaded. A failed load is only logged, which leaves the rest
 * of the user screen usable.
 */
function OwnSessions(props: { people: PeopleContext; userId: number }): JSX.Element | null {
  const [View, setView] = useState<OwnSessionsView | undefined>(undefined);
  useEffect(() => {
    // The cleanup below clears this flag, so a load that ends after the screen has closed no
    // longer sets state.
    let live = true;
    props.people.loadOwnSessions().then(
      (view) => {
        // The loaded view is itself a component. Passed directly, a function would be taken by the
        // setter as an updater and called, so it is wrapped in one that returns it.
        if (live) setView(() => view);
      },
      (error: unknown) => {
        log.e("The sessions list could not be loaded: ", error);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return View ? <View userId={props.userId} /> : null;
}

/**
 * Messages and calls are offered while the user is not blocked, editing and blocking only for a
 * contact, and the contact toggle in either case. A blocked contact therefore sees "Edit info",
 * "Unblock user" and "Remove from contacts".
 */
function Actions(props: { ctrl: ContactInfoCtrl; people: PeopleContext; user: ShownUser }): JSX.Element {
  const { ctrl, people, user } = props;
  const blocked = ctrl.isUserBlocked;
  return (
    <div class="user-screen__actions">
      {!blocked && (
        <>
          <button
            type="button"
            class="button button--primary"
            onClick={() => {
              people.openPm(user);
            }}
          >
            Send message to user
          </button>
          <button
            type="button"
            class="button"
            onClick={() => {
              people.startCall(user.id, false);
            }}
          >
            Audio call
          </button>
          <button
            type="button"
            class="button"
            onClick={() => {
              people.startCall(user.id, true);
            }}
          >
            Video call
          </button>
        </>
      )}
      {ctrl.isUserInContacts && (
        <>
          <button
            type="button"
            class="button"
            onClick={() => {
              people.openEditUserInfo(user.id);
            }}
          >
            Edit info
          </button>
          <button type="button" class="button" onClick={() => void ctrl.toggleBlock()}>
            {blocked ? "Unblock" : "Block"} user
          </button>
        </>
      )}
      <button type="button" class="button" onClick={() => void ctrl.toggleContact()}>
        {ctrl.isUserInContacts ? "Remove from contacts" : "Add to contacts"}
      </button>
    </div>
  );
}

/** The user of the route `#/contacts/user/{id}`: names, status, notes, and what can be done with them. */
export function UserScreen(props: { people: PeopleContext }): JSX.Element {
  // The controller below remains the same object while its fields change, so its `useState` never
  // causes a redraw; redraws for such changes have to come from outside that state.
  useRefresh();
  const { people } = props;
  // The initialiser function runs at the first render only, which keeps one controller for the
  // life of the screen. The spread copies the fields of `people` at that moment, with this
  // module's `log` put over any field of that name.
  const [ctrl] = useState(() => new ContactInfoCtrl({ ...people, log }));
  // The arrow hands the result of `start()` to the effect as its cleanup, so adding braces here
  // would silently drop it.
  useEffect(() => ctrl.start(), [ctrl]);
  const user = ctrl.user;
  // Shared by the status line and the "More..." button. It checks `user` itself because it is
  // created before the branch that proves there is one.
  const openActivity = (): void => {
    if (user) people.openActivity(user.id);
  };
  // The spinner and the card are independent: when a user is already known during progress, the
  // names and status stay and only the avatar gives way.
  return (
    <div class="user-screen">
      <div class="user-screen__top">
        <ShowThreadsButton panels={people.panels} />
        {ctrl.isUserIsMe && (
          <button type="button" class="link-button" onClick={people.openProfile}>
            Edit profile
          </button>
        )}
      </div>
      {ctrl.userInProgress && <ProgressSpinner />}
      {user && (
        <article class="user-screen__card" aria-label={user.name}>
          {!ctrl.userInProgress && <BigAvatar people={people} user={user} blocked={ctrl.isUserBlocked} />}
          <UserNames user={user} />
          {ctrl.isUserIsMe && <p class="user-screen__you">This is you!</p>}
          <StatusLine status={ctrl.userStatus} blocked={ctrl.isUserBlocked} onOpen={openActivity} />
          {user.info !== "" && <Lines class="user-screen__info" text={user.info} />}
          {!ctrl.isUserIsMe && (user.info_about_user ?? "") !== "" && (
            <blockquote class="user-screen__note">
              <Lines text={user.info_about_user ?? ""} />
            </blockquote>
          )}
          {ctrl.isUserIsMe ? (
            <OwnSessions people={people} userId={user.id} />
          ) : (
            <Actions ctrl={ctrl} people={people} user={user} />
          )}
          {ctrl.userStatus !== "na" && ctrl.lastActivityUserInfo && (
            <div class="user-screen__activity">
              <Activity source={ctrl.lastActivityUserInfo} />
              <button type="button" class="link-button" onClick={openActivity}>
                More...
              </button>
            </div>
          )}
        </article>
      )}
    </div>
  );
}
