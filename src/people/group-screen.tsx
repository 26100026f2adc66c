/*
 * Renders the routed group, and a list of people that can be used on its own. One `GroupInfoCtrl`
 * per mounted screen holds the state, and an effect starts it and stops it again. Rendering reads
 * the controller's properties directly, and the buttons call its methods or open dialogs. The
 * record decides what is offered: settings and requests to an admin, a new chat and leaving to a
 * member, a membership request to others.
 */
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { getLogger } from "../lib/logger";
import type { User } from "../store/people-records";
import { GroupIcon, IconButton, PersonIcon } from "../ui/icons";
import { alertBox, messageBox } from "../ui/message-box";
import { useRefresh } from "../ui/refresh";
import { GroupInfoCtrl } from "./group-info-ctrl";
import type { PeopleContext } from "./people-context";
import { AvatarWithPresence } from "./presence-bullet";
import { ShowThreadsButton } from "./show-threads-button";
import { userHoverPopup } from "./user-hover-card";
import { Lines } from "./user-screen";
import "./user-screen.css";

const log = getLogger("group-screen");

/** A list of people with their avatars, presence and hover cards. */
export function PeopleList(props: {
  people: PeopleContext;
  /**
   * Drawn in the given order, so sorting is up to the caller. The id is the row key and must not
   * occur twice in one list.
   */
  users: readonly User[];
  /**
   * Handed on to the avatar unchanged; the group screen uses 40 for members and admins alike.
   */
  size: 40 | 30 | 20;
}): JSX.Element {
  const { people } = props;
  return (
    <ul class="people-list">
      {props.users.map((user) => (
        <li key={user.id} class="people-list__item">
          <span {...userHoverPopup(user, "people-list__avatar")}>
            <AvatarWithPresence
              avatars={people.avatars}
              presence={people.presence}
              bus={people.bus}
              user={user}
              size={props.size}
            />
          </span>
          <span class="people-list__names">
            <span class="people-list__name">{user.name}</span>
            <span class="people-list__handle">@{user.unique_name}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The group of the route `#/contacts/group/{id}`: what it is, its threads and its people. */
export function GroupScreen(props: { people: PeopleContext }): JSX.Element {
  // The controller's fields are plain properties, so assigning them does not make Preact render;
  // the screen needs this refresh to show what was loaded.
  useRefresh();
  const { people } = props;
  // The initialiser runs on the first render only, so the controller and what it loaded outlive
  // redraws. It takes the parts of `people` as they are then; a later `people` prop would not
  // reach it.
  const [ctrl] = useState(
    () =>
      new GroupInfoCtrl({
        ...people,
        log,
        alertBox,
        // Only the "ok" value counts as consent. Cancel, or any other result, gives false, and
        // `leave` stops before its request.
        confirm: async (message) =>
          (await messageBox(message, [
            { label: "OK", value: "ok", primary: true },
            { label: "Cancel", value: "cancel" },
          ])) === "ok",
      }),
  );
  // Runs after the first render, since starting may load and broadcast. The function that `start`
  // returns becomes the effect's cleanup, so the bus subscriptions end when the screen is
  // unmounted.
  useEffect(() => ctrl.start(), [ctrl]);
  // Read once per render, as the getter searches the list each time; the whole render then works
  // with one record. While it is undefined, only the top bar with the threads button appears.
  const group = ctrl.group;
  // Null alone marks a non-member: any other value of the flag, even a falsy one, counts as
  // membership.
  const isMember = group !== undefined && group.member_flag !== null;
  // The counts below are compared with `> 0` rather than used bare, because Preact draws nothing
  // for `false` but would print a `0`.
  return (
    <div class="user-screen group-screen">
      <div class="user-screen__top">
        <ShowThreadsButton panels={people.panels} />
        {group && ctrl.isAdmin && group.allreqs_cnt > 0 && (
          <IconButton
            class="icon-button"
            label={`Membership requests: ${String(group.allreqs_cnt)}`}
            onPress={() => {
              // The dialog receives the live record, not a copy as the settings form does.
              people.dialogs.membershipRequests(group);
            }}
          >
            <PersonIcon /> {group.allreqs_cnt}
          </IconButton>
        )}
        {group && ctrl.isAdmin && (
          <IconButton class="icon-button" label="Group settings" onPress={() => void ctrl.edit()}>
            ⚙
          </IconButton>
        )}
      </div>
      {group && (
        <article class="user-screen__card" aria-label={group.name}>
          <div class="group-screen__title">
            <span class="group-screen__icon" aria-hidden="true">
              <GroupIcon />
            </span>
            <div>
              <h2 class="group-screen__name">{group.name || "..."}</h2>
              <p class="group-screen__handle">@{group.unique_name || "..."}</p>
            </div>
          </div>
          <div class="user-screen__actions">
            {isMember ? (
              <>
                <button
                  type="button"
                  class="button button--primary"
                  onClick={() => {
                    people.openThreadCreateFromGroup(group);
                  }}
                >
                  New chat with group
                </button>
                <button type="button" class="button" onClick={() => void ctrl.leave()}>
                  Leave group
                </button>
              </>
            ) : (
              <button
                type="button"
                class="button button--primary"
                disabled={group.req_flag}
                onClick={() => void ctrl.requestMembership()}
              >
                Request membership
                {group.req_flag && (
                  <span title="Membership request was sent" aria-label="Membership request was sent">
                    {" "}
                    🕓
                  </span>
                )}
              </button>
            )}
          </div>
          {group.description !== "" && <Lines class="user-screen__info" text={group.description} />}
          {ctrl.threads.length > 0 && (
            <section>
              <h3>Group threads ({ctrl.threads.length})</h3>
              <ul class="group-screen__threads">
                {ctrl.threads.map((thread) => (
                  <li key={thread.id}>
                    <a href={`#/threads/${String(thread.id)}`}>{thread.title}</a>
                  </li>
                ))}
              </ul>
            </section>
          )}
          {ctrl.groupMembers.length > 0 && (
            <section>
              <h3>Members ({ctrl.groupMembers.length})</h3>
              <PeopleList people={people} users={ctrl.groupMembers} size={40} />
            </section>
          )}
          {ctrl.groupAdmins.length > 0 && (
            <section>
              <h3>Admins ({ctrl.groupAdmins.length})</h3>
              <PeopleList people={people} users={ctrl.groupAdmins} size={40} />
            </section>
          )}
        </article>
      )}
    </div>
  );
}
