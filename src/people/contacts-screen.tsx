/*
 * Draws the contacts screen: a side panel with tools, a search field and the lists, beside a main
 * pane for the chosen user or group. One ContactsListCtrl, made at the first render, holds the
 * search, the type filter and the action, and the components read it afresh on each draw. Its
 * fields are plain values, so a change shows only after a broadcast on the bus leads to a redraw
 * through `useRefresh`. Effects start the controller after mounting and stop it when the screen
 * goes.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { getLogger } from "../lib/logger";
import { isMobileMode } from "../platform/device";
import { GroupIcon, IconButton, PersonIcon } from "../ui/icons";
import { useRefresh } from "../ui/refresh";
import { useLazyModule, type LazyModule } from "../ui/lazy-view";
import { ContactsFilterHelper, type ContactRow } from "./contacts-filter-helper";
import { ContactsListCtrl, type ContactTypeFilter } from "./contacts-list-ctrl";
import { ContactRowView } from "./contact-row";
import type { PeopleContext } from "./people-context";
import { ProgressSpinner } from "./avatar-views";
import { ShowThreadsButton } from "./show-threads-button";
import "./contacts-screen.css";

/**
 * These are types only and vanish when compiled, so naming the modules here does not load them;
 * the code itself comes through the LazyModule values in the deps.
 */
type UserScreenModule = typeof import("./user-screen");
type GroupScreenModule = typeof import("./group-screen");

export interface ContactsScreenDeps {
  people: PeopleContext;
  userScreen: LazyModule<UserScreenModule>;
  groupScreen: LazyModule<GroupScreenModule>;
}

const log = getLogger("contacts");

const TYPE_FILTERS: readonly { value: ContactTypeFilter; label: string; icon: () => JSX.Element }[] = [
  { value: "all", label: "All", icon: () => <>All</> },
  { value: "user", label: "Users only", icon: () => <PersonIcon /> },
  { value: "group", label: "Groups only", icon: () => <GroupIcon /> },
];

function Header(props: { ctrl: ContactsListCtrl; people: PeopleContext }): JSX.Element {
  const { ctrl, people } = props;
  return (
    <div class="contacts-side__header">
      <div class="contacts-side__tools">
        <IconButton
          class="icon-button"
          label="Invite user"
          onPress={() => {
            people.dialogs.invite();
          }}
        >
          ✉
        </IconButton>
        <IconButton
          class="icon-button"
          label="Create new group"
          onPress={() => {
            const me = people.currentUser();
            // The new group starts with the current user as its one member, or with none while no
            // user is known. The spread hands the dialog a shallow copy, so setting a field on
            // that member leaves the current user's own object as it was.
            people.dialogs.groupSettings({
              group: { name: "", private_visible: false, email_domain: "" },
              members: me ? [{ ...me }] : [],
              invites: "",
            });
          }}
        >
          <GroupIcon />+
        </IconButton>
        <IconButton
          class="icon-button"
          label="Block list"
          onPress={() => {
            people.dialogs.blockList();
          }}
        >
          ⊘
        </IconButton>
      </div>
      <div class="contacts-side__types" role="group" aria-label="Show">
        {TYPE_FILTERS.map((filter) => (
          <button
            key={filter.value}
            type="button"
            class={`contacts-side__type${ctrl.contactTypeFlt === filter.value ? " contacts-side__type--active" : ""}`}
            title={filter.label}
            aria-label={filter.label}
            aria-pressed={ctrl.contactTypeFlt === filter.value}
            onClick={() => {
              ctrl.setType(filter.value);
            }}
          >
            {filter.icon()}
          </button>
        ))}
        <IconButton
          class="icon-button"
          label="Hide contacts"
          onPress={() => {
            people.panels.hide();
          }}
        >
          ⇤
        </IconButton>
      </div>
    </div>
  );
}

/**
 * The input has no `value` prop, so the DOM holds its text and a redraw never overwrites what is
 * being typed. The controller learns the text through events only, and emptying the filter does
 * not empty the field by itself.
 */
function SearchBox(props: {
  ctrl: ContactsListCtrl;
  field: { current: HTMLInputElement | null };
}): JSX.Element {
  const { ctrl, field } = props;
  return (
    <div class="contacts-side__search">
      <input
        ref={field}
        type="text"
        class={`contacts-side__field${ctrl.fieldActive ? " contacts-side__field--active" : ""}`}
        placeholder="Find contacts"
        aria-label="Find contacts"
        onKeyDown={(event) => {
          // At keydown the field still holds the text from before the key. Typing "ab" therefore
          // passes "" and then "a", and the second call switches the lists to the search layout
          // without waiting.
          ctrl.keyDown(event.currentTarget.value);
        }}
        onKeyUp={(event) => {
          // Keyup, change and blur all restart the same timer, so a burst of them ends in one
          // search for the last text. The later two catch text that was changed without the
          // keyboard.
          ctrl.settle(event.currentTarget.value);
        }}
        onChange={(event) => {
          ctrl.settle(event.currentTarget.value);
        }}
        onBlur={(event) => {
          ctrl.settle(event.currentTarget.value);
        }}
      />
      {ctrl.contactsFilter !== "" && (
        <button
          type="button"
          class="contacts-side__clear"
          aria-label="Clear search"
          title="Clear search"
          onClick={() => {
            // False means the filter was already empty and nothing is left to undo. Otherwise the
            // controller has dropped the filter and asked for a redraw, which brings back the full
            // list before the field itself is emptied.
            if (!ctrl.clearFilter()) return;
            const input = field.current;
            if (!input) return;
            // This must come before the blur, whose handler settles whatever the field holds; with
            // the old text still there, the search would return 300 ms later.
            input.value = "";
            // Replaces a timer that may still wait with the old text, and later runs the empty
            // search that cancels the server requests. The blur cannot be relied on for this,
            // since a field without focus fires no blur event.
            ctrl.settle("");
            input.blur();
          }}
        >
          ×
        </button>
      )}
    </div>
  );
}

interface ListProps {
  ctrl: ContactsListCtrl;
  people: PeopleContext;
}

/**
 * Returns a fragment and no list element, so that the faded remote row and the own rows can share
 * one `ul`. The keys join type and id because a user and a group may have the same number. The
 * type filter is applied here, which makes it hold for each list on the screen.
 */
function Rows(props: ListProps & { rows: readonly ContactRow[]; faded?: boolean }): JSX.Element {
  const { ctrl, people } = props;
  return (
    <>
      {props.rows
        .filter((row) => ctrl.passesType(row))
        .map((row) => (
          <ContactRowView
            key={`${row.type}-${String(row.id)}`}
            row={row}
            people={people}
            href={ctrl.getContactLink(row)}
            active={ctrl.isActive(row)}
            faded={props.faded}
            searched={ctrl.contactsFilter}
            onPick={() => {
              // The row's link changes the route; in mobile mode the pick also hides the panel.
              if (isMobileMode(people.doc)) people.panels.hide();
            }}
          />
        ))}
    </>
  );
}

/**
 * `collapsed` starts out undefined, which counts as open. `isEmpty` is the caller's count before
 * the type filter, so the note speaks about the search result, not about rows the type filter
 * leaves out.
 */
function Section(props: {
  title: string;
  collapsed: boolean | undefined;
  toggle: () => void;
  empty: string;
  children: JSX.Element;
  isEmpty: boolean;
}): JSX.Element {
  return (
    <section class="contacts-side__section">
      <h3 class="contacts-side__section-title">
        <button type="button" class="link-button" aria-expanded={!props.collapsed} onClick={props.toggle}>
          {props.collapsed ? "+" : "−"} {props.title}
        </button>
      </h3>
      {!props.collapsed &&
        (props.isEmpty ? (
          <p class="contacts-side__note">{props.empty}</p>
        ) : (
          <ul class="contacts-side__list">{props.children}</ul>
        ))}
    </section>
  );
}

function ContactLists(props: ListProps & { findPeople: () => void }): JSX.Element {
  const { ctrl, people } = props;
  // The layout follows the filter text, which is set at the second key, while the found rows
  // change only when the search runs. In between, the own section shows the previous result: for a
  // first search that is all own rows, since the empty text run at the start matches every name.
  if (ctrl.contactsFilter !== "") {
    return (
      <>
        <Section
          title="Your contacts"
          collapsed={ctrl.hideSelfContacts}
          toggle={() => {
            ctrl.toggleSelf();
          }}
          empty="No contacts found"
          isEmpty={ctrl.filterNSortedContacts.length === 0}
        >
          <Rows ctrl={ctrl} people={people} rows={ctrl.filterNSortedContacts} />
        </Section>
        <Section
          title="Remote contacts"
          collapsed={ctrl.hideRemoteContacts}
          toggle={() => {
            ctrl.toggleRemote();
          }}
          empty="No remote contacts found"
          isEmpty={ctrl.remoteContacts.length === 0}
        >
          <Rows ctrl={ctrl} people={people} rows={ctrl.remoteContacts} />
        </Section>
      </>
    );
  }
  // Undefined unless the route names a fetched user or group that is not among the user's own;
  // once the roster or the groups hold that id, the faded row gives way to the normal one.
  const remote = ctrl.getRemoteContact();
  // Built anew from the roster and groups on each draw, unlike the search rows, which are kept
  // from the last search. With no rows, the note below also waits for a defined roster, so it does
  // not claim there are no contacts while they are still loading.
  const rows = ctrl.getContactsList();
  return (
    <>
      <ul class="contacts-side__list">
        {remote && <Rows ctrl={ctrl} people={people} rows={[remote]} faded />}
        <Rows ctrl={ctrl} people={people} rows={rows} />
      </ul>
      {rows.length === 0 && people.roster.roster !== undefined && (
        <div class="contacts-side__empty">
          <p>You have no contacts yet.</p>
          <button type="button" class="button button--primary" onClick={props.findPeople}>
            Find people to chat with
          </button>
        </div>
      )}
    </>
  );
}

/**
 * An action other than "user" or "group" falls through to the welcome pane.
 */
function PanelTwo(props: { deps: ContactsScreenDeps; action: string; findPeople: () => void }): JSX.Element {
  const { deps, action } = props;
  const { people } = deps;
  if (action === "user") return <UserPanel deps={deps} />;
  if (action === "group") return <GroupPanel deps={deps} />;
  // A roster that is not loaded gives undefined here, which is not 0, so nobody is taken for a
  // newcomer too early. Groups that are not loaded do count as none.
  const newcomer = people.roster.roster?.length === 0 && (people.threads.groups?.length ?? 0) === 0;
  return (
    <div class="contacts-main__welcome">
      <ShowThreadsButton panels={people.panels} />
      <p class="contacts-main__note">Select a contact to show info</p>
      {newcomer && (
        <div class="contacts-main__guide">
          <p>To start your first chat, find a person by name, open them and press "Send message to user".</p>
          <button type="button" class="button button--primary" onClick={props.findPeople}>
            Find people to chat with
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Takes the name first and returns the handler, so both panels log a failed load in the same form.
 */
function reportLoadFailure(what: string) {
  return (error: unknown): void => {
    log.e(`${what} could not be loaded: `, error);
  };
}

/**
 * The hook gives undefined while the module loads, "failed" when it could not be loaded, and the
 * module after that. Both special cases must be ruled out before its component can be used.
 */
function UserPanel(props: { deps: ContactsScreenDeps }): JSX.Element {
  const module = useLazyModule(props.deps.userScreen, reportLoadFailure("The user screen"));
  if (module === undefined) return <ProgressSpinner />;
  if (module === "failed")
    return <p class="contacts-main__note">The user screen could not be loaded, check your connection</p>;
  return <module.UserScreen people={props.deps.people} />;
}

/**
 * Goes through the same three states as the user panel, with the group module.
 */
function GroupPanel(props: { deps: ContactsScreenDeps }): JSX.Element {
  const module = useLazyModule(props.deps.groupScreen, reportLoadFailure("The group screen"));
  if (module === undefined) return <ProgressSpinner />;
  if (module === "failed")
    return <p class="contacts-main__note">The group screen could not be loaded, check your connection</p>;
  return <module.GroupScreen people={props.deps.people} />;
}

/** The contacts screen: one's contacts and groups with their search, beside the chosen contact. */
export function ContactsScreen(props: { deps: ContactsScreenDeps }): JSX.Element {
  useRefresh();
  const { people } = props.deps;
  const field = useRef<HTMLInputElement>(null);
  // The initializer runs at the first render only, so the search state outlasts redraws. It also
  // means that the helper and controller keep the people context of that first render, even if
  // other deps are passed later.
  const [ctrl] = useState(() => {
    const helper = new ContactsFilterHelper({
      roster: people.roster,
      threads: people.threads,
      remote: people.remote,
      http: people.http,
      log,
      // Server results arrive long after the draw that started the search, so the helper needs its
      // own way to ask for another one.
      changed: () => {
        people.bus.broadcast("state:changed", undefined);
      },
    });
    return new ContactsListCtrl({ helper, route: people.route, bus: people.bus });
  });
  // The first draw comes before this effect and so shows the default action "list"; `start` then
  // reads the real route and broadcasts a change. Its return value is the teardown, which drops
  // the bus handlers, the waiting timer and the server search on unmount.
  useEffect(() => {
    people.panels.restoreStoredState();
    return ctrl.start();
  }, [ctrl]);
  const findPeople = (): void => {
    // The panel is shown first because a field that is not displayed cannot take the focus.
    people.panels.show();
    field.current?.focus();
  };
  return (
    <div class="contacts-screen panel-switcher">
      <aside class="panel-switcher__side contacts-side" aria-label="Contacts">
        <h2 class="visually-hidden">Contacts</h2>
        <Header ctrl={ctrl} people={people} />
        <SearchBox ctrl={ctrl} field={field} />
        <div class="contacts-side__scroller">
          <ContactLists ctrl={ctrl} people={people} findPeople={findPeople} />
        </div>
      </aside>
      <section class="panel-switcher__main contacts-main">
        <PanelTwo deps={props.deps} action={ctrl.action} findPeople={findPeople} />
      </section>
    </div>
  );
}
