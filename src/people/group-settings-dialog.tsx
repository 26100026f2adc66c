import type { JSX } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import { getLogger } from "../lib/logger";
import { failureDetail } from "../net/http";
import { parseList, parseUser, type User } from "../store/people-records";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { isRecord } from "../wire/guards";
import { GroupSettingsCtrl, type ChosenUsers } from "./group-settings-ctrl";
import type { GroupSettingsOptions, PeopleContext } from "./people-context";
import { AvatarWithPresence } from "./presence-bullet";
import "./people-dialogs.css";

const log = getLogger("group-settings");

const SEARCH_DELAY_MS = 300;

/** Users whose name or handle holds the text: among `local` at once, and from the server when asked. */
function usePicker(people: PeopleContext, text: string, local: readonly User[], fromServer: boolean): User[] {
  const [found, setFound] = useState<User[]>([]);
  useEffect(() => {
    const wanted = text.trim().toLowerCase();
    if (!fromServer || wanted === "") {
      setFound([]);
      return undefined;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => {
      people.http.get("/users", { flt: wanted, skip_contacts: true }, { signal: controller.signal }).then(
        (answer) => {
          const users = isRecord(answer.data) ? parseList(answer.data.users, parseUser)?.items : undefined;
          setFound(users ?? []);
        },
        (error: unknown) => {
          if (!controller.signal.aborted) log.w(`User search failed: ${failureDetail(error)}`);
        },
      );
    }, SEARCH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [text, fromServer]);
  const wanted = text.trim().toLowerCase();
  if (wanted === "") return [];
  const matches = (user: User): boolean =>
    user.name.toLowerCase().includes(wanted) || user.unique_name.toLowerCase().includes(wanted);
  const seen = new Set<number>();
  return [...local.filter(matches), ...found].filter((user) => !seen.has(user.id) && seen.add(user.id));
}

function Picker(props: {
  people: PeopleContext;
  label: string;
  chosen: ChosenUsers;
  candidates: readonly User[];
  fromServer: boolean;
  onChange: () => void;
  onRemove: (user: User) => void;
}): JSX.Element {
  const { people, chosen } = props;
  const [text, setText] = useState("");
  const id = useId();
  const offered = usePicker(people, text, props.candidates, props.fromServer).filter(
    (user) => !chosen.has(user.id),
  );
  return (
    <fieldset class="people-dialog__picker">
      <legend class="people-dialog__label">{props.label}</legend>
      <input
        id={id}
        type="search"
        class="people-dialog__input"
        placeholder="Search users"
        aria-label={`${props.label}: search users`}
        value={text}
        onInput={(event) => {
          setText(event.currentTarget.value);
        }}
      />
      {offered.length > 0 && (
        <ul class="people-dialog__candidates" aria-label={`${props.label}: found users`}>
          {offered.map((user) => (
            <li key={user.id}>
              <button
                type="button"
                class="link-button"
                onClick={() => {
                  chosen.add(user);
                  setText("");
                  props.onChange();
                }}
              >
                {user.name} @{user.unique_name}
              </button>
            </li>
          ))}
        </ul>
      )}
      <ul class="people-dialog__list">
        {chosen.users.map((user) => (
          <li key={user.id} class="people-dialog__row">
            <button
              type="button"
              class="icon-button"
              aria-label={`Remove ${user.name}`}
              title="Remove"
              onClick={() => {
                props.onRemove(user);
                props.onChange();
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
  const [ctrl] = useState(() => new GroupSettingsCtrl(props.options, { ...people, log }));
  const [, setTick] = useState(0);
  const redraw = (): void => {
    setTick((tick) => tick + 1);
  };
  const id = useId();
  const field = (name: string): string => `${id}-${name}`;
  return (
    <form
      class="people-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        const sending = ctrl.send();
        redraw();
        void sending.then((done) => {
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
        candidates={people.roster.roster ?? []}
        fromServer
        onChange={redraw}
        onRemove={(user) => {
          ctrl.removeMember(user);
        }}
      />
      {ctrl.editing && (
        <Picker
          people={people}
          label="Admins"
          chosen={ctrl.admins}
          candidates={ctrl.members.users}
          fromServer={false}
          onChange={redraw}
          onRemove={(user) => {
            ctrl.admins.remove(user);
          }}
        />
      )}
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
  const label = options.group.id === undefined ? "Create new group" : "Users group options";
  return openDialog(GroupSettingsDialog, { people, options }, { size: "large", label }, people.doc);
}
