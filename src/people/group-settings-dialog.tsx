/*
 * Draws the form that creates or edits a group, and opens it as a dialog. The values live in a
 * `GroupSettingsCtrl` outside Preact's state, so handlers write to it and call `redraw` where
 * something visible depends on the change. The member and admin pickers share one suggestion
 * service, whose list is drawn once at the foot of the form, and they reach the controller through
 * callbacks. A submit closes the dialog only when `send` resolves to true.
 */
import type { JSX } from "preact";
import { useId, useState } from "preact/hooks";
import { searchThreadAdmins } from "../composer/search-thread-admins";
import { searchThreadMembers } from "../composer/search-thread-members";
import { UsersGroupsCompleteService, type UsersGroupsEntry } from "../composer/users-groups-complete";
import { PickerField, UsersGroupsList } from "../composer/users-groups-fields";
import type { PickerHandle } from "../composer/users-groups-picker";
import { getLogger } from "../lib/logger";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { GroupSettingsCtrl, type ChosenUser, type ChosenUsers } from "./group-settings-ctrl";
import type { GroupSettingsOptions, PeopleContext } from "./people-context";
import { AvatarWithPresence } from "./presence-bullet";
import "./people-dialogs.css";

const log = getLogger("group-settings");

/** A user from the users-and-groups list, as the form lists them. */
function chosenUser(entry: UsersGroupsEntry): ChosenUser {
  // Fills in what an entry may lack: `other_blocked` becomes a definite boolean, true only when
  // the entry says exactly that.
  return {
    id: entry.id,
    name: entry.name,
    unique_name: entry.unique_name,
    avatar: entry.avatar ?? "",
    other_blocked: entry.other_blocked === true,
    type: "user",
  };
}

/** A picker of users and the users it chose, each with a cross that takes them out again. */
function Picker(props: {
  people: PeopleContext;
  label: string;
  /**
   * The controller's own list, read afresh on each render. The picker never changes it; additions
   * come through `bind` and removals through `onRemove`.
   */
  chosen: ChosenUsers;
  /**
   * Ties the search input to a search. Passing it in lets one component serve both the member
   * search and the admin search, which draw on different people.
   */
  bind: (input: HTMLInputElement) => PickerHandle;
  /**
   * Left to the parent, because removing a member has a wider effect than removing an admin.
   */
  onRemove: (user: ChosenUser) => void;
}): JSX.Element {
  const { people, chosen } = props;
  // Rows are keyed by id, which `ChosenUsers` keeps unique. A blocked person gets a sign in place
  // of the avatar and presence.
  return (
    <fieldset class="people-dialog__picker">
      <legend class="people-dialog__label">{props.label}</legend>
      <PickerField
        label={`${props.label}: search users`}
        placeholder="Search users"
        class="people-dialog__input"
        bind={props.bind}
      />
      <ul class="people-dialog__list" aria-label={`Chosen ${props.label.toLowerCase()}`}>
        {chosen.users.map((user) => (
          <li key={user.id} class="people-dialog__row">
            <button
              type="button"
              class="icon-button"
              aria-label={`Remove ${user.name}`}
              title="Remove"
              onClick={() => {
                props.onRemove(user);
              }}
            >
              ×
            </button>
            {user.other_blocked === true ? (
              <span role="img" aria-label="Blocked">
                🚫
              </span>
            ) : (
              <AvatarWithPresence
                avatars={people.avatars}
                presence={people.presence}
                bus={people.bus}
                user={user}
                size={30}
              />
            )}
            <span class="people-dialog__name">{user.name}</span>
            <span class="people-list__handle">@{user.unique_name}</span>
          </li>
        ))}
      </ul>
    </fieldset>
  );
}

interface SettingsProps {
  people: PeopleContext;
  options: GroupSettingsOptions;
}

function GroupSettingsDialog(props: SettingsProps & DialogProps<undefined>): JSX.Element {
  const { people } = props;
  // Built once, on the first render; rebuilding it on a redraw would lose what was typed and
  // chosen.
  const [ctrl] = useState(() => new GroupSettingsCtrl(props.options, { ...people, log }));
  // Both pickers must get this same instance, since the one `UsersGroupsList` below draws only
  // from it.
  const [list] = useState(() => new UsersGroupsCompleteService());
  // The number itself is never read; changing it is what makes Preact render. The updater form
  // counts from the latest value, so two calls in a row starting at 3 end at 5.
  const [, setTick] = useState(0);
  const redraw = (): void => {
    setTick((tick) => tick + 1);
  };
  const id = useId();
  // The generated prefix keeps ids distinct from those elsewhere on the page, so labels and the
  // help text refer to the right inputs.
  const field = (name: string): string => `${id}-${name}`;
  return (
    <form
      class="people-dialog"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a new page.
        event.preventDefault();
        const sending = ctrl.send();
        // `send` has run up to its request by now and set `inFlight`, so this redraw disables the
        // submit button at once.
        redraw();
        void sending.then((done) => {
          // After a refusal the form stays open, and the redraw enables the button again and lists
          // any people with a wrong email domain.
          if (done) props.close();
          else redraw();
        });
      }}
    >
      <h2 class="people-dialog__title">{ctrl.editing ? "Users group options" : "Create new group"}</h2>
      <label for={field("name")} class="people-dialog__label">
        Name
      </label>
      <input
        id={field("name")}
        class="people-dialog__input"
        placeholder="Enter group name"
        value={ctrl.name}
        onInput={(event) => {
          ctrl.name = event.currentTarget.value;
          // The name decides whether the button is enabled: "  " is trimmed to nothing and keeps
          // it disabled, "Team" allows it if the rest is valid.
          redraw();
        }}
      />
      <label for={field("description")} class="people-dialog__label">
        Description
      </label>
      <textarea
        id={field("description")}
        class="people-dialog__input"
        rows={3}
        placeholder="Enter group description"
        value={ctrl.description}
        onInput={(event) => {
          // No redraw here, nor for the invites and the checkbox: nothing else in the form depends
          // on them, and the input already shows what was entered.
          ctrl.description = event.currentTarget.value;
        }}
      />
      <label for={field("invites")} class="people-dialog__label">
        Invites
      </label>
      <input
        id={field("invites")}
        class="people-dialog__input"
        placeholder="Enter comma-separated emails"
        value={ctrl.invites}
        onInput={(event) => {
          ctrl.invites = event.currentTarget.value;
        }}
      />
      <label for={field("domain")} class="people-dialog__label">
        Group email domain
      </label>
      <input
        id={field("domain")}
        class="people-dialog__input"
        placeholder="@example.com"
        aria-describedby={field("domain-help")}
        aria-invalid={!ctrl.validDomain}
        value={ctrl.email_domain}
        onInput={(event) => {
          ctrl.email_domain = event.currentTarget.value.trim();
          redraw();
        }}
      />
      <p id={field("domain-help")} class="people-dialog__help">
        Only users with email in specified domain can be added to this group
      </p>
      <label class="people-dialog__pick">
        <input
          type="checkbox"
          checked={ctrl.private_visible}
          onChange={(event) => {
            ctrl.private_visible = event.currentTarget.checked;
          }}
        />
        Visible in group search
      </label>
      {ctrl.email_failed_users.length > 0 && (
        <div class="people-dialog__error" role="alert">
          Selected users have email with domain not equal to specified in group:{" "}
          {ctrl.email_failed_users.map((user) => user.name).join(", ")}
        </div>
      )}
      <Picker
        people={people}
        label="Members"
        chosen={ctrl.members}
        bind={(input) =>
          searchThreadMembers(input, {
            list,
            // A function rather than a value, so a search can ask for the ids chosen by then, not
            // those from when the input was bound.
            editData: () => ({
              users_ids: ctrl.members.ids,
              groups_ids: [],
              add: (entry) => {
                // Someone already chosen is ignored by `add`; a new person appears at the top.
                ctrl.members.add(chosenUser(entry));
                redraw();
              },
            }),
            // Only people can be group members, so no groups are offered, in line with the "users"
            // filter below. A roster that has not loaded counts as empty.
            sources: () => ({ roster: people.roster.roster ?? [], me: people.currentUser(), groups: [] }),
            filter: () => "users",
            globalSearch: () => true,
            http: people.http,
            log,
          })
        }
        onRemove={(user) => {
          // Takes the person out of the admins too; the redraw covers both lists.
          ctrl.removeMember(user);
          redraw();
        }}
      />
      {ctrl.editing && (
        <Picker
          people={people}
          label="Admins"
          chosen={ctrl.admins}
          bind={(input) =>
            searchThreadAdmins(input, {
              list,
              // The admin search is given the current members, so a person is first added there
              // and can then be picked here.
              editData: () => ({
                users: ctrl.members.users,
                admins_ids: ctrl.admins.ids,
                add: (entry) => {
                  ctrl.admins.add(chosenUser(entry));
                  redraw();
                },
              }),
            })
          }
          onRemove={(user) => {
            // Ends only the admin role; the person stays among the members.
            ctrl.admins.remove(user);
            redraw();
          }}
        />
      )}
      <UsersGroupsList service={list} avatars={people.avatars} />
      <div class="dialog__buttons">
        <button type="submit" class="button button--primary" disabled={!ctrl.canSend}>
          {ctrl.editing ? "Save" : "Create"}
        </button>
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </form>
  );
}

/** Opens the form that creates a group, or edits the given one. */
export function openGroupSettings(people: PeopleContext, options: GroupSettingsOptions): Promise<undefined> {
  // The same test as `editing` in the controller, so the dialog's label agrees with the heading
  // inside it.
  const label = options.group.id === undefined ? "Create new group" : "Users group options";
  // The dialog has no result of its own: what was saved reaches the app through the controller, so
  // callers can only wait for the closing.
  return openDialog(GroupSettingsDialog, { people, options }, { size: "large", label }, people.doc);
}
