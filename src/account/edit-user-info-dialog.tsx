/*
 * Shows the form for a roster user's custom name and note, and connects it to the main page.
 * openPageEditUserInfo finds the user in the roster and builds the controller's dependencies from
 * the page; openEditUserInfo opens the dialog with them. Typing writes straight into the
 * controller, and submitting calls its save, which decides whether the dialog closes.
 */
import type { JSX } from "preact";
import { useId, useState } from "preact/hooks";
import type { RosterEntry } from "../store/people-records";
import { getLogger } from "../lib/logger";
import { escapeHtml } from "../lib/text";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { alertBox } from "../ui/message-box";
import type { AccountContext } from "./account-context";
import { EditUserInfoCtrl, type EditUserInfoDeps } from "./edit-user-info-ctrl";
import "./profile.css";

interface EditUserInfoProps {
  user: RosterEntry;
  deps: EditUserInfoDeps;
}

function EditUserInfoDialog(props: EditUserInfoProps & DialogProps<undefined>): JSX.Element {
  // The initializer runs once per opened dialog, so typed text survives re-rendering. Building the
  // controller in the render body would reset both fields each time.
  const [ctrl] = useState(() => new EditUserInfoCtrl(props.user, props.deps));
  // The controller has a busy flag too, but changing a plain field doesn't redraw anything; this
  // copy is what disables the button.
  const [busy, setBusy] = useState(false);
  const id = useId();
  return (
    <form
      class="profile"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        setBusy(true);
        void ctrl.save().then((saved) => {
          setBusy(false);
          // A failed request resolves to false, so the dialog stays open with the typed text and
          // the user can try again.
          if (saved) props.close();
        });
      }}
    >
      <h2 class="profile__title">Edit info about user</h2>
      <div class="profile__row">
        <label for={`${id}-name`} class="profile__label">
          Custom name
        </label>
        <input
          id={`${id}-name`}
          class="profile__input"
          type="text"
          placeholder="Custom name for user"
          value={ctrl.name}
          onInput={(event) => {
            // No redraw follows a keystroke; the input already shows the text, and the next render
            // passes the same value back.
            ctrl.name = event.currentTarget.value;
          }}
        />
      </div>
      <p>Original user name - «{props.user.name}»</p>
      <div class="profile__row">
        <label for={`${id}-info`} class="profile__label">
          Note
        </label>
        <textarea
          id={`${id}-info`}
          class="profile__input"
          rows={3}
          placeholder="Info about user"
          value={ctrl.info}
          onInput={(event) => {
            ctrl.info = event.currentTarget.value;
          }}
        />
      </div>
      <div class="profile__buttons dialog__buttons">
        <button type="submit" class="button button--primary" disabled={busy}>
          Save
        </button>
        <CloseButton label="Close" close={props.close} />
      </div>
    </form>
  );
}

/** Opens the edit-user-info dialog for a roster user; it completes when the dialog closes. */
export function openEditUserInfo(
  user: RosterEntry,
  deps: EditUserInfoDeps,
  doc?: Document,
): Promise<undefined> {
  return openDialog<EditUserInfoProps, undefined>(
    EditUserInfoDialog,
    { user, deps },
    { size: "small", label: "Edit info about user" },
    doc,
  );
}

/** What the main page gives the dialog: its requests, toasts and bus, the roster and the threads. */
export interface EditUserInfoPage {
  core: AccountContext & { alert: { success(message: string): void } };
  people: { roster: { roster: RosterEntry[] | undefined } };
  threads: { threadsData: { findPmThread(userId: number): { custom_title: string } | undefined } };
}

/**
 * The dialog for the roster user with the id, as a marked control of the main page opens it; with no
 * roster yet the user is told so.
 */
export async function openPageEditUserInfo(page: EditUserInfoPage, userId: number): Promise<void> {
  const { core } = page;
  const roster = page.people.roster.roster;
  // Undefined means the roster has not been loaded. An empty roster is a different case and ends
  // in the warning below.
  if (roster === undefined) {
    await alertBox("No contacts loaded");
    return;
  }
  const user = roster.find((entry) => entry.id === userId);
  if (user === undefined) {
    // An id outside the roster is logged without telling the user, and no dialog opens.
    getLogger("user-info").w(`Edit info asked for ${String(userId)}, who is not in the roster`);
    return;
  }
  await openEditUserInfo(user, {
    http: core.http,
    // Looks the chat up when the save succeeds, so a chat that appeared while the dialog was open
    // is found too.
    pmThread: (id) => page.threads.threadsData.findPmThread(id),
    toast: {
      success: (message) => {
        // Escaping turns characters such as "<" into text before the message reaches the alert.
        core.alert.success(escapeHtml(message));
      },
      error: (message) => {
        core.alert.error(escapeHtml(message));
      },
    },
    log: getLogger("user-info"),
    changed: () => {
      // The controller changes the roster entry and the chat in place, so listeners need this
      // signal to draw the new name.
      core.bus.broadcast("state:changed", undefined);
    },
  });
}
