/*
 * Draws the administration tab of the thread dialog in a simple and an advanced view over one form
 * object owned by the caller. Handlers write into that form in place and call `changed` where
 * something else on screen depends on the value; plain text fields skip the redraw, since the
 * browser already shows what was typed. View, filter and global search are local state, so
 * switching views loses nothing from the form. Both pickers share one completion service with the
 * list at the bottom, and they read the current filter through a ref, not from the draw that bound
 * them.
 */
import type { JSX, TargetedFocusEvent } from "preact";
import { useId, useRef, useState } from "preact/hooks";
import type { EventBus } from "../lib/bus";
import type { Avatars } from "../people/avatars";
import { AvatarWithPresence } from "../people/presence-bullet";
import { userHoverPopup } from "../people/user-hover-card";
import type { UsersPresence } from "../people/users-presence";
import type { MsgThread } from "../store/msg-thread";
import { FileChooser } from "../uploads/file-chooser";
import { GroupIcon } from "../ui/icons";
import { searchThreadAdmins } from "../composer/search-thread-admins";
import {
  searchThreadMembers,
  type MemberFilter,
  type MemberSources,
} from "../composer/search-thread-members";
import { UsersGroupsCompleteService, type UsersGroupsEntry } from "../composer/users-groups-complete";
import { PickerField, UsersGroupsList } from "../composer/users-groups-fields";
import type { PickerHandle } from "../composer/users-groups-picker";
import type { Logger } from "../lib/logger";
import type { Http } from "../net/http";
import { pickedGroup, pickedUser } from "./thread-create-controller";
import {
  POSTS_LIVE_TIMES,
  type PickKind,
  type PickedGroup,
  type PickedUser,
  type ThreadCreateEditData,
} from "./thread-create-edit-data";

/** What the rows of chosen people show: avatars with presence, and the thread image. */
export interface PeopleViews {
  /**
   * Narrowed to the members used here, so a caller can pass a small object instead of the whole
   * service.
   */
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: Pick<UsersPresence, "presence" | "getStatusClass">;
  bus: Pick<EventBus, "on">;
  /** The address of a file-server picture at most 100 pixels wide. */
  imageAddress: (path: string) => string;
}

export interface AdminTabProps {
  /**
   * Mutable and shared with the caller. Preact does not notice writes to it, which is why
   * `changed` exists.
   */
  form: ThreadCreateEditData;
  /** The thread being edited; none when creating. */
  thread?: MsgThread;
  views: PeopleViews;
  /** Whom the member picker offers before a search. */
  memberSources: () => MemberSources;
  /** The server's search for users. */
  http: Pick<Http, "get">;
  log: Pick<Logger, "w">;
  /** The user typed in a title field. */
  titleInput: (value: string) => void;
  /** The form changed: draw again. */
  changed: () => void;
}

/**
 * The visible sign is just a ×, so the label carries the meaning for screen readers and as a
 * tooltip. The explicit button type keeps a press from submitting a surrounding form.
 */
function RemoveButton(props: { label: string; remove: () => void }): JSX.Element {
  return (
    <button
      type="button"
      class="thread-dialog__remove"
      aria-label={props.label}
      title={props.label}
      onClick={props.remove}
    >
      ×
    </button>
  );
}

/**
 * Serves members and admins alike; `kind` decides the list's spoken name, while the caller's
 * `remove` decides which form list is changed. Someone marked `other_blocked` gets a ⊘ in place of
 * the avatar, and so no hover card or presence either.
 */
function ChosenUsers(props: {
  users: PickedUser[];
  kind: PickKind;
  views: PeopleViews;
  remove: (user: PickedUser) => void;
}) {
  // No empty list element is left behind for screen readers to announce.
  if (props.users.length === 0) return null;
  return (
    <ul class="thread-dialog__chosen" aria-label={props.kind === "admin" ? "Chosen admins" : "Chosen users"}>
      {props.users.map((user) => (
        <li key={user.id} class="thread-dialog__chosen-row">
          <RemoveButton
            label={`Remove ${user.name}`}
            remove={() => {
              props.remove(user);
            }}
          />
          {user.other_blocked === true ? (
            <span class="thread-dialog__blocked" title="Blocked">
              ⊘
            </span>
          ) : (
            <span {...userHoverPopup(user)}>
              <AvatarWithPresence
                avatars={props.views.avatars}
                presence={props.views.presence}
                bus={props.views.bus}
                user={user}
                size={30}
              />
            </span>
          )}
          <span class="thread-dialog__name">{user.name}</span>
          <span class="thread-dialog__handle">@{user.unique_name}</span>
        </li>
      ))}
    </ul>
  );
}

function ChosenGroups(props: { groups: PickedGroup[]; remove: (group: PickedGroup) => void }) {
  if (props.groups.length === 0) return null;
  return (
    <ul class="thread-dialog__chosen" aria-label="Chosen groups">
      {props.groups.map((group) => (
        <li key={group.id} class="thread-dialog__chosen-row">
          <RemoveButton
            label={`Remove ${group.name}`}
            remove={() => {
              props.remove(group);
            }}
          />
          <GroupIcon />
          <span class="thread-dialog__name">{group.name}</span>
          <span class="thread-dialog__handle">@{group.unique_name}</span>
        </li>
      ))}
    </ul>
  );
}

/** Selects the whole title the first time it gets the focus. */
function selectOnce(event: TargetedFocusEvent<HTMLInputElement>): void {
  const field = event.currentTarget;
  // The mark sits on the DOM element, so it lasts as long as that element does. Without it,
  // returning to the field would select the whole title again and the next key would replace it.
  if (field.dataset.selected === "1") return;
  field.dataset.selected = "1";
  field.select();
}

/**
 * Picture button, progress and errors for the thread image. The button itself does no upload: it
 * opens the hidden file input through the `chooser` ref, and the chosen file goes to the form,
 * which runs the upload and records the result or an error.
 */
function ImageField(props: {
  form: ThreadCreateEditData;
  views: PeopleViews;
  changed: () => void;
}): JSX.Element {
  const { form } = props;
  const chooser = useRef<HTMLInputElement>(null);
  // Both parts are needed for a percentage to be shown; the percent falls back to 0 until progress
  // is known.
  const uploading = form.uploading && form.fileToUpload !== undefined;
  return (
    <div class="thread-dialog__image">
      <button
        type="button"
        class="thread-dialog__picture"
        aria-label={form.image ? "Change image" : undefined}
        onClick={() => chooser.current?.click()}
      >
        {form.image ? (
          <img src={props.views.imageAddress(form.image)} alt="Chat image" />
        ) : (
          <span class="thread-dialog__no-image">Choose image</span>
        )}
      </button>
      {uploading && <span class="thread-dialog__percent">{form.fileToUpload?.percent ?? 0}%</span>}
      {(form.image !== "" || uploading) && (
        <RemoveButton
          label="Remove image"
          remove={() => {
            // The button is also there during an upload, when `form.image` may still be empty, so
            // it serves to abandon the upload too. The form then ignores the late outcome of that
            // upload.
            form.removeImage();
            props.changed();
          }}
        />
      )}
      <FileChooser
        chooser={chooser}
        multiple={false}
        accept="image/*"
        take={([file]) => {
          // Closing the file dialog without a choice can give an empty list, hence the test. The
          // redraw comes after `onNewFile` because that call may have set an error, for example
          // for a file that is no image.
          if (file) form.onNewFile(file);
          props.changed();
        }}
      />
      {form.errors.image && <p class="thread-dialog__error">{form.errors.image}</p>}
    </div>
  );
}

/**
 * The order here is the order of the buttons on screen.
 */
const FILTERS: readonly { filter: MemberFilter; label: string }[] = [
  { filter: "all", label: "All" },
  { filter: "groups", label: "Groups" },
  { filter: "users", label: "Users" },
];

/** The member picker's filter buttons: a press keeps the focus in the field, and with it the list. */
function MemberFilters(props: { filter: MemberFilter; choose: (filter: MemberFilter) => void }): JSX.Element {
  return (
    <span class="member-picker__filters" role="group" aria-label="Show">
      {FILTERS.map((choice) => (
        <button
          key={choice.filter}
          type="button"
          class={`button member-picker__filter${props.filter === choice.filter ? " member-picker__filter--active" : ""}`}
          aria-pressed={props.filter === choice.filter}
          onMouseDown={(event) => {
            // Cancelling the press keeps the focus where it is, while the click that follows still
            // fires.
            event.preventDefault();
          }}
          onClick={() => {
            props.choose(choice.filter);
          }}
        >
          {choice.label}
        </button>
      ))}
    </span>
  );
}

/** The administration tab: members, title and, in the advanced view, everything else admins set. */
export function AdminTab(props: AdminTabProps): JSX.Element {
  const { form, changed } = props;
  const id = useId();
  // Local to the tab, so a newly mounted tab starts in the simple view.
  const [advanced, setAdvanced] = useState(false);
  const [globalSearch, setGlobalSearch] = useState(false);
  const [filter, setFilter] = useState<MemberFilter>("all");
  // The pickers read these when they compute their candidates.
  const searching = useRef({ filter, global: false });
  // Renewed on every draw, so callbacks bound during an earlier one still see current values. The
  // global search counts in the advanced view alone: with the box ticked, going back to the simple
  // view gives false && true = false, and returning to the advanced view restores it.
  searching.current = { filter, global: advanced && globalSearch };
  // The initializer runs once, so the same service lives as long as the tab. A new one per draw
  // would part the pickers from the list that displays their entries.
  const [list] = useState(() => new UsersGroupsCompleteService());
  const memberPicker = useRef<PickerHandle>();
  // Kept beside the picker handle because the filter buttons need the element itself to give it
  // the focus.
  const memberInput = useRef<HTMLElement | null>(null);
  // Takes the kind first and returns the handler for a row, so the three chosen lists share one
  // implementation. The form needs no more than the id to find the entry.
  const removeUser = (kind: PickKind) => (item: { id: number }) => {
    form.remove(item, kind);
    changed();
  };
  // Prefixing with the component's id keeps labels tied to their own inputs, even if two such tabs
  // are on the page.
  const field = (name: string): string => `${id}-${name}`;
  // Connects the member search to the field. What can change while the picker lives is passed as
  // functions, so it is read at the time of a search and not frozen at binding.
  const bindMembers = (input: HTMLInputElement): PickerHandle => {
    memberInput.current = input;
    return searchThreadMembers(input, {
      list,
      // Builds a fresh view of the form on request; the id lists therefore include people added a
      // moment ago.
      editData: () => ({
        users_ids: form.users_ids,
        groups_ids: form.groups_ids,
        add: (entry: UsersGroupsEntry) => {
          // Entries are converted to the form's own records first, which leaves behind fields the
          // form has no use for.
          if (entry.type === "group") form.add(pickedGroup(entry), "group");
          else form.add(pickedUser(entry), "user");
          changed();
        },
      }),
      sources: props.memberSources,
      filter: () => searching.current.filter,
      globalSearch: () => searching.current.global,
      http: props.http,
      log: props.log,
    });
  };
  // Built once and placed in either view, so the member field and the chosen lists behave the same
  // in both.
  const members = (
    <>
      <div class="member-picker__line">
        <PickerField
          label="Find members"
          placeholder="Find members"
          class="thread-dialog__input"
          bind={bindMembers}
          handle={memberPicker}
        />
        <MemberFilters
          filter={filter}
          choose={(chosen) => {
            setFilter(chosen);
            // `setFilter` shows its effect at the next draw, but `refresh` below reads the ref
            // straight away. Without this line, going from "All" to "Users" would search with
            // "all" once more.
            searching.current = { ...searching.current, filter: chosen };
            memberPicker.current?.refresh();
            // A press with the mouse leaves the focus in the field, but a button reached by
            // keyboard holds it itself, so it is moved back here.
            memberInput.current?.focus();
          }}
        />
      </div>
      <ChosenUsers users={form.users} kind="user" views={props.views} remove={removeUser("user")} />
      <ChosenGroups groups={form.groups} remove={removeUser("group")} />
    </>
  );
  // Shared by both views. The simple view has no visible label for it and so uses `aria-label`; in
  // the advanced view the label element tied to its id takes over.
  const title = (
    <input
      id={field("title")}
      type="text"
      class="thread-dialog__input"
      placeholder="Enter chat title"
      aria-label={advanced ? undefined : "Title"}
      value={form.title}
      onFocus={selectOnce}
      onInput={(event) => {
        // Goes through the caller instead of writing `form.title`, as typing can mean more than a
        // new value: `ThreadCreateController.titleInput`, for instance, also switches the
        // automatic title off.
        props.titleInput(event.currentTarget.value);
        changed();
      }}
    />
  );

  // This early return must stay below the hooks, which have to run in the same order in both
  // views.
  if (!advanced) {
    return (
      <div class="thread-dialog__tab">
        {members}
        {title}
        <button
          type="button"
          class="thread-dialog__link"
          onClick={() => {
            setAdvanced(true);
          }}
        >
          Advanced view
        </button>
        <UsersGroupsList service={list} avatars={props.views.avatars} />
      </div>
    );
  }
  return (
    <div class="thread-dialog__tab">
      <div class="thread-dialog__row">
        <span class="thread-dialog__label">Members</span>
        <label class="thread-dialog__check">
          <input
            type="checkbox"
            checked={globalSearch}
            onChange={(event) => {
              // Local state, never part of the form: it steers the search and is not something to
              // save.
              setGlobalSearch(event.currentTarget.checked);
            }}
          />{" "}
          Global search?
        </label>
      </div>
      {members}
      <label class="thread-dialog__label" for={field("title")}>
        Title
      </label>
      {title}
      <label class="thread-dialog__label" for={field("description")}>
        Description
      </label>
      <textarea
        id={field("description")}
        class="thread-dialog__input"
        rows={3}
        placeholder="Enter chat description"
        value={form.description ?? ""}
        onInput={(event) => {
          // No redraw is needed here. If one comes for another reason, the form already holds the
          // same text as the field.
          form.description = event.currentTarget.value;
        }}
      />
      <span class="thread-dialog__label">Image</span>
      <ImageField form={form} views={props.views} changed={changed} />
      <label class="thread-dialog__label" for={field("invites")}>
        Invites
      </label>
      <input
        id={field("invites")}
        type="text"
        class="thread-dialog__input"
        placeholder="Emails split by comma"
        value={form.invites}
        onInput={(event) => {
          // Stored as typed; splitting at commas and checking the addresses is left to the form's
          // validation.
          form.invites = event.currentTarget.value;
        }}
      />
      {form.errors.invites && <p class="thread-dialog__error">{form.errors.invites}</p>}
      {props.thread && (
        <>
          <span class="thread-dialog__label">Admins</span>
          <PickerField
            label="Set thread admins"
            placeholder="Set thread admins"
            class="thread-dialog__input"
            bind={(input) =>
              searchThreadAdmins(input, {
                list,
                editData: () => ({
                  users: form.users,
                  admins_ids: form.admins_ids,
                  add: (entry) => {
                    // Goes to the admin list; the same person may also stand in the member list,
                    // as the two are kept apart by kind.
                    form.add(pickedUser(entry), "admin");
                    changed();
                  },
                }),
                thread: () => props.thread,
              })
            }
          />
          <ChosenUsers users={form.admins} kind="admin" views={props.views} remove={removeUser("admin")} />
        </>
      )}
      <label class="thread-dialog__check">
        <input
          type="checkbox"
          checked={form.two_step_required}
          onChange={(event) => {
            form.two_step_required = event.currentTarget.checked;
          }}
        />{" "}
        Require members to enable 2-Step authentication
      </label>
      <fieldset class="thread-dialog__choices">
        <legend class="thread-dialog__label">History availability for new users</legend>
        {(
          [
            ["all", "Entire"],
            ["since_join", "Since join"],
          ] as const
        ).map(([mode, label]) => (
          <label key={mode} class="thread-dialog__check">
            <input
              type="radio"
              name={field("history")}
              checked={form.history_mode === mode}
              onChange={() => {
                // Redraws so that `checked` on both radio buttons follows the form again. They
                // form one group through the shared `name`.
                form.history_mode = mode;
                changed();
              }}
            />{" "}
            {label}
          </label>
        ))}
      </fieldset>
      <label class="thread-dialog__label" for={field("lifetime")}>
        History expiration time
      </label>
      {form.customPostsLiveTime ? (
        <div class="thread-dialog__line">
          <input
            id={field("lifetime")}
            type="number"
            min={1}
            class="thread-dialog__input"
            placeholder="Enter history expiration time (in hours)"
            value={form.customHours}
            onInput={(event) => {
              // Kept as text, so an empty or half-typed number is possible. Validation and the
              // conversion to seconds come later: "36" is sent as 36 * 3600 = 129600.
              form.customHours = event.currentTarget.value;
            }}
          />
          <RemoveButton
            label="Choose from the list"
            remove={() => {
              // Leaves the custom mode, so the redraw puts the select back in place of the number
              // field.
              form.leaveCustomPostsLiveTime();
              changed();
            }}
          />
        </div>
      ) : (
        <select
          id={field("lifetime")}
          class="thread-dialog__input"
          value={String(POSTS_LIVE_TIMES.indexOf(form.postsLiveTime))}
          onChange={(event) => {
            // Options carry their index as value, so "2" leads to `POSTS_LIVE_TIMES[2]`. The way
            // back uses `indexOf`, which compares by identity: `form.postsLiveTime` has to be an
            // entry of that table, not a copy.
            const chosen = POSTS_LIVE_TIMES[Number(event.currentTarget.value)];
            if (chosen) form.postsLiveTime = chosen;
            // Must follow the assignment, as it looks at the entry just chosen. The table's last
            // entry switches the form to custom hours, and the redraw then shows the number field.
            form.checkPostsLiveTime();
            changed();
          }}
        >
          {POSTS_LIVE_TIMES.map((option, index) => (
            <option key={option.label} value={String(index)}>
              {option.label}
            </option>
          ))}
        </select>
      )}
      {form.errors.postsLiveTime && <p class="thread-dialog__error">{form.errors.postsLiveTime}</p>}
      <label class="thread-dialog__label" for={field("notify")}>
        Custom notifications url
      </label>
      <input
        id={field("notify")}
        type="url"
        class="thread-dialog__input"
        placeholder="Address of notifications listener"
        value={form.notifyUrl ?? ""}
        onInput={(event) => {
          form.notifyUrl = event.currentTarget.value;
        }}
      />
      <button
        type="button"
        class="thread-dialog__link"
        onClick={() => {
          // Hides the advanced fields without clearing them; their values stay in the form.
          setAdvanced(false);
        }}
      >
        Simple view
      </button>
      <UsersGroupsList service={list} avatars={props.views.avatars} />
    </div>
  );
}
