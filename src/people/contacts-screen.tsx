import type { JSX } from "preact";
import { useEffect } from "preact/hooks";
import { EDIT_USER_INFO_CLASS } from "../feed/feed-marks";
import type { EventBus } from "../lib/bus";
import type { RouteText } from "../lib/route-urls";
import { useRefresh } from "../ui/refresh";
import type { Avatars } from "./avatars";
import { AvatarWithPresence } from "./presence-bullet";
import type { Roster } from "./roster";
import type { UsersPresence } from "./users-presence";
import "./contacts-screen.css";

export interface ContactsScreenDeps {
  roster: Pick<Roster, "roster">;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: UsersPresence;
  bus: EventBus;
  route: () => RouteText;
  openPm: (user: { id: number }) => void;
  /** The user activity dialog for the user. */
  openActivity: (userId: number) => void;
  panels: { restoreStoredState(): void };
}

/** The contacts screen: the contact list beside the chosen contact. */
export function ContactsScreen(props: { deps: ContactsScreenDeps }): JSX.Element {
  useRefresh();
  const { deps } = props;
  useEffect(() => {
    deps.panels.restoreStoredState();
  }, [deps.panels]);
  const contacts = deps.roster.roster;
  const route = deps.route();
  const chosen =
    route.action === "user" ? contacts?.find((user) => String(user.id) === route.c_id) : undefined;
  return (
    <div class="contacts-screen panel-switcher">
      <aside class="panel-switcher__side contacts-side" aria-label="Contacts">
        <h2 class="contacts-side__title">Contacts</h2>
        {contacts === undefined ? (
          <p class="contacts-side__note">Loading contacts…</p>
        ) : contacts.length === 0 ? (
          <p class="contacts-side__note">No contacts yet</p>
        ) : (
          <ul class="contacts-side__list">
            {contacts.map((user) => (
              <li key={user.id}>
                <a class="contacts-side__row" href={`#/contacts/user/${String(user.id)}`}>
                  <AvatarWithPresence
                    avatars={deps.avatars}
                    presence={deps.presence}
                    bus={deps.bus}
                    user={user}
                    size={30}
                  />
                  <span class="contacts-side__name">{user.name}</span>
                </a>
              </li>
            ))}
          </ul>
        )}
      </aside>
      <section class="panel-switcher__main contacts-main">
        {chosen ? (
          <div class="contacts-main__user">
            <h2>{chosen.name}</h2>
            <p>@{chosen.unique_name}</p>
            <button
              type="button"
              class="button button--primary"
              onClick={() => {
                deps.openPm(chosen);
              }}
            >
              Send message
            </button>
            <button
              type="button"
              class="button"
              onClick={() => {
                deps.openActivity(chosen.id);
              }}
            >
              Activity
            </button>
            <button type="button" class={`button ${EDIT_USER_INFO_CLASS}`} data-user-id={chosen.id}>
              Edit info
            </button>
          </div>
        ) : (
          <p class="contacts-main__note">Select a contact</p>
        )}
      </section>
    </div>
  );
}
