/*
 * Opens the create and edit dialogs of a thread and draws their frame: title or tabs, the current
 * panel, the error line and the footer. Each opening first turns the page's dependencies into a
 * copy that carries an image upload. The dialog then builds its controllers from that copy and
 * passes them, or their form, to the tab components. Controllers change plain fields, so a redraw
 * has to be asked for through the page's `changed`. Sending goes through a controller, whose true
 * answer closes the dialog and whose false answer keeps it open with its errors.
 */
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { MsgThread } from "../store/msg-thread";
import { openDialog, type DialogProps } from "../ui/dialogs";
import { useRefresh } from "../ui/refresh";
import { Spinner } from "../ui/spinner";
import type { MemberSources } from "../composer/search-thread-members";
import { AdminTab, type PeopleViews } from "./thread-admin-tab";
import { ThreadCreateController, type ThreadCreateOptions } from "./thread-create-controller";
import type { ThreadDialogDeps } from "./thread-dialog-deps";
import { ThreadEditController, type ThreadDialogTab } from "./thread-edit-controller";
import { ThreadSettingsController, type ThreadSettingsDeps } from "./thread-settings-controller";
import { SettingsTab } from "./thread-settings-tab";
import { Conn } from "../net/conn";
import { UpManager } from "../uploads/up-manager";
import type { ImageUpload } from "./thread-create-edit-data";
import "./thread-dialog.css";

export type { ThreadCreateOptions } from "./thread-create-controller";

/** What the dialog and its tabs work with. */
interface ThreadDialogPage extends ThreadDialogDeps, Omit<ThreadSettingsDeps, keyof ThreadDialogDeps> {
  views: PeopleViews;
}

/** What the page gives the thread dialog; the image upload is made here, with the dialog's code. */
export interface ThreadDialogPageDeps extends Omit<ThreadDialogPage, "uploadImage"> {
  uploads: { apiHost: string; fileServerUrl: string; onUnauthorized: () => void };
}

/** The thread's image goes up as an avatar-kind upload; its path is the thread's `cover_path`. */
function withImageUpload(page: ThreadDialogPageDeps): ThreadDialogPage {
  const { apiHost, fileServerUrl, onUnauthorized } = page.uploads;
  // Turns the chained callbacks of the upload manager into the promise the form waits for. Each
  // file gets its own manager, so the callbacks of two uploads never share one.
  const uploadImage: ImageUpload = (file, progress) =>
    new Promise((resolve, reject) => {
      new UpManager({ makeConn: () => new Conn(undefined, onUnauthorized), apiHost, fileServerUrl })
        .progress(progress)
        .success((uploaded) => {
          resolve(uploaded.path);
        })
        .error((failure) => {
          // The form shows `message` of an Error in its toast, so any other failure value is
          // wrapped to give it one.
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        })
        .upload(file, undefined, true);
    });
  // The spread makes a new object and leaves the page's own untouched. Fields are copied at
  // opening, so a field replaced on the page's object later isn't seen by a dialog already open.
  return { ...page, uploadImage };
}

/** Whom the member picker offers before a search: the contacts, the signed-in user and the groups. */
function memberSources(page: ThreadDialogPage): () => MemberSources {
  // Returns a function, so the lists are read at each call and not frozen at render. A roster or
  // group list that is still undefined counts as empty, while `me` may stay undefined.
  return () => {
    const me = page.user();
    return { roster: page.roster() ?? [], me, groups: page.groups() ?? [] };
  };
}

/**
 * While `busy` is set both buttons are disabled, so a request can't be sent twice or cancelled
 * from here halfway.
 */
function Footer(props: { label: string; busy: boolean; send: () => void; close: () => void }): JSX.Element {
  return (
    <div class="thread-dialog__footer dialog__buttons">
      <button type="button" class="button button--primary" disabled={props.busy} onClick={props.send}>
        {props.label}
      </button>
      <button type="button" class="button" disabled={props.busy} onClick={props.close}>
        Cancel
      </button>
      {props.busy && <Spinner size={18} label="Saving" />}
    </div>
  );
}

function CreateDialog(
  props: { page: ThreadDialogPage; options: ThreadCreateOptions } & DialogProps<undefined>,
) {
  useRefresh();
  // The initializer runs on the first render only, which keeps the typed form across redraws.
  // Later changes to `page` or `options` don't reach this controller.
  const [ctrl] = useState(() => new ThreadCreateController(props.page, props.options));
  return (
    <div class="thread-dialog">
      <h2 class="thread-dialog__title">Create new chat</h2>
      <AdminTab
        form={ctrl.form}
        views={props.page.views}
        memberSources={memberSources(props.page)}
        http={props.page.http}
        log={props.page.log}
        titleInput={(value) => {
          // The title goes through the controller here, whereas the edit dialog writes it straight
          // into the form.
          ctrl.titleInput(value);
        }}
        changed={props.page.changed}
      />
      {ctrl.form.errors.summary && (
        <p class="thread-dialog__error" role="alert">
          {ctrl.form.errors.summary}
        </p>
      )}
      <Footer
        label="Create"
        busy={ctrl.busy}
        close={props.close}
        send={() => {
          void ctrl.createThread().then((created) => {
            // Errors set on the form are plain fields, so a refused creation needs this redraw
            // before they show.
            if (created) props.close();
            else props.page.changed();
          });
        }}
      />
    </div>
  );
}

function EditDialog(props: { page: ThreadDialogPage; thread: MsgThread } & DialogProps<undefined>) {
  useRefresh();
  const { page, thread } = props;
  // The form is a working copy of the thread, so closing without saving drops the edits and leaves
  // the thread as it was.
  const [ctrl] = useState(() => new ThreadEditController(page, thread));
  // Gets `close` itself, because some of its actions, such as hiding the thread, end the dialog
  // without passing through the footer.
  const [settings] = useState(() => new ThreadSettingsController(page, thread, props.close));
  // `ctrl.tab` only gives the starting tab; clicks change this state and not the controller's
  // field.
  const [tab, setTab] = useState<ThreadDialogTab>(ctrl.tab);
  // The empty dependency list makes this run once, after the first render. Both loads start
  // together and neither is awaited, so the dialog first shows what the thread already holds and
  // fills in members and settings later.
  useEffect(() => {
    void ctrl.load();
    void settings.open();
  }, []);
  const tabButton = (which: ThreadDialogTab, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === which}
      class={`thread-dialog__tab-title${tab === which ? "" : " thread-dialog__tab-title--muted"}`}
      onClick={() => {
        setTab(which);
      }}
    >
      {label}
    </button>
  );
  // The administration panel needs the admin flag as well as the chosen tab, so losing the flag
  // falls back to the settings on the next draw. Both controllers live in this component and not
  // in the panels, so switching tabs loses no edits.
  return (
    <div class="thread-dialog">
      <div class="thread-dialog__tabs" role="tablist">
        {thread.adm_flag && !thread.pm && tabButton("admin", "Edit chat")}
        {tabButton("settings", "Chat settings")}
      </div>
      {tab === "admin" && thread.adm_flag ? (
        <div role="tabpanel" aria-label="Edit chat">
          <AdminTab
            form={ctrl.form}
            thread={thread}
            views={page.views}
            memberSources={memberSources(page)}
            http={page.http}
            log={page.log}
            titleInput={(value) => {
              ctrl.form.title = value;
            }}
            changed={page.changed}
          />
          {ctrl.form.errors.summary && (
            <p class="thread-dialog__error" role="alert">
              {ctrl.form.errors.summary}
            </p>
          )}
          <Footer
            label="Save"
            busy={ctrl.busy}
            close={props.close}
            send={() => {
              void ctrl.saveThread().then((saved) => {
                // `saveThread` returns false right after a failed check without asking for a
                // redraw, so this call is what brings up the error texts.
                if (saved) props.close();
                else page.changed();
              });
            }}
          />
        </div>
      ) : (
        <div role="tabpanel" aria-label="Chat settings">
          <SettingsTab ctrl={settings} close={props.close} />
        </div>
      )}
    </div>
  );
}

/** Opens the dialog that creates a chat; it completes when the dialog closes. */
export function openThreadCreate(
  page: ThreadDialogPageDeps,
  options: ThreadCreateOptions = {},
): Promise<undefined> {
  return openDialog(
    CreateDialog,
    { page: withImageUpload(page), options },
    { size: "large", label: "Create new chat" },
  );
}

/** Opens the dialog that edits the chat and holds its settings; it completes when the dialog closes. */
export function openThreadEdit(page: ThreadDialogPageDeps, thread: MsgThread): Promise<undefined> {
  // The label depends on the same flag as the starting tab, read once at opening.
  return openDialog(
    EditDialog,
    { page: withImageUpload(page), thread },
    { size: "medium", label: thread.adm_flag ? "Edit chat" : "Chat settings" },
  );
}
