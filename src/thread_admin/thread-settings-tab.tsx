/*
 * Draws the personal settings of a thread from a controller and passes presses back to its
 * methods. Typed text, dates and ticks are written straight onto the controller, which keeps them
 * for the next save or removal, while the tab itself remembers just which sections are unfolded.
 * Private chats get a note field in place of keywords and have no section for leaving. Actions
 * that cannot be undone sit behind a section with a Yes and No answer, and the outcome of a
 * request comes back through the controller's fields.
 */
import type { JSX } from "preact";
import { useId, useState } from "preact/hooks";
import { TOGGLE_FAVORITE_CLASS } from "../threads_list/list-marks";
import { CloseButton } from "../ui/dialogs";
import type { ThreadSettingsController } from "./thread-settings-controller";

/** A press that shows or hides the section below it. */
function SectionToggle(props: {
  /**
   * Owned by the parent; the button keeps no state and reports it through `aria-expanded`.
   */
  shown: boolean;
  toggle: () => void;
  /**
   * An extra class without a leading space, which is added when the names are joined. Undefined
   * leaves the base class alone.
   */
  class?: string | undefined;
  children: string;
}): JSX.Element {
  // With "thread-settings__greyed" the class becomes "thread-dialog__link
  // thread-settings__greyed". The button is not disabled by it: a greyed one still unfolds its
  // section, where the reason is given.
  return (
    <button
      type="button"
      class={`thread-dialog__link${props.class === undefined ? "" : ` ${props.class}`}`}
      aria-expanded={props.shown}
      onClick={props.toggle}
    >
      {props.children}
    </button>
  );
}

/** The answers to a question of the tab: "Yes" goes ahead, "No" takes the question back. */
function YesNo(props: { yes: () => void; no: () => void; yesClass?: string }): JSX.Element {
  // `yesClass` is appended as it is, so a caller must begin it with a space: "
  // thread-settings__dimmed" gives "button thread-settings__dimmed". The explicit space between
  // the buttons is needed because JSX drops whitespace that contains a line break.
  return (
    <>
      <button type="button" class={`button${props.yesClass ?? ""}`} onClick={props.yes}>
        Yes
      </button>{" "}
      <button type="button" class="button" onClick={props.no}>
        No
      </button>
    </>
  );
}

/** The "Chat settings" tab: what the signed-in user sets for themselves on the thread. */
export function SettingsTab(props: { ctrl: ThreadSettingsController; close: () => void }): JSX.Element {
  const { ctrl } = props;
  const { thread } = ctrl;
  // Prefix for the ids that tie labels to their fields, so that two tabs drawn in one app do not
  // share an id.
  const id = useId();
  // The three sections fold independently of each other. This state lives in the component, so
  // they start folded whenever the tab is mounted anew, even with the same controller.
  const [leaveShown, setLeaveShown] = useState(false);
  const [historyShown, setHistoryShown] = useState(false);
  const [groupsShown, setGroupsShown] = useState(false);
  // Tested before membership in the leave section: an administrator gets the refusal and is never
  // offered the Yes button.
  const isAdmin = thread.adm_flag;
  // Worked out on each render. After a quit that leaves access through groups, it turns false and
  // the section changes from the question to the explanation naming those groups.
  const member = ctrl.standaloneUser !== undefined;
  // The controller's own form object, not a copy: what the date fields write here is what
  // `remove()` reads.
  const history = ctrl.removeHistory;

  return (
    <div class="thread-dialog__tab thread-settings">
      <form
        class="thread-settings__options"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page. Enter in
          // the name field arrives here as well as the Save button.
          event.preventDefault();
          // The promise can be dropped because both methods catch their request failures and show
          // a toast. For a private chat the name and note go to the roster; otherwise the name and
          // keywords are saved, as far as they were edited.
          void (thread.pm ? ctrl.savePmThreadOptions() : ctrl.saveThreadOptions());
        }}
      >
        <input
          type="text"
          class="thread-dialog__input"
          aria-label={thread.pm ? "Custom name for user" : "Custom name for chat"}
          placeholder={thread.pm ? "Custom name for user" : "Custom name for chat"}
          value={ctrl.customTitle}
          onInput={(event) => {
            // No redraw is asked for: the field already shows the typed text, and the next render
            // passes the same text back as its value.
            ctrl.customTitle = event.currentTarget.value;
            // Marks that the field was touched, not that it differs. Typing a letter and deleting
            // it again still leads to a save.
            ctrl.titleChanged = true;
          }}
        />
        <p class="thread-settings__hint">
          {thread.pm ? "Original user name" : "Original name"} - «{thread.title}»
        </p>
        {thread.pm ? (
          <textarea
            class="thread-dialog__input"
            rows={3}
            aria-label="Info about user"
            title="Info about user"
            placeholder="Info about user"
            value={ctrl.infoAboutUser}
            onInput={(event) => {
              // Kept on the controller until Save is pressed; the roster entry changes after the
              // server has accepted.
              ctrl.infoAboutUser = event.currentTarget.value;
              // A flag apart from the name's, so a private chat can be saved when just the note
              // was edited.
              ctrl.noteChanged = true;
            }}
          />
        ) : (
          <>
            <label class="thread-dialog__label" for={`${id}-kw`}>
              Comma-separated notify keywords
            </label>
            <textarea
              id={`${id}-kw`}
              class="thread-dialog__input"
              rows={2}
              placeholder="Comma-separated notify keywords"
              value={ctrl.keywords}
              onInput={(event) => {
                // Kept as one string with its commas; nothing here splits it into words.
                ctrl.keywords = event.currentTarget.value;
                // Has a second use besides saving: keywords that arrive from the server after
                // typing has begun do not replace the typed text.
                ctrl.keywordsChanged = true;
              }}
            />
            <p class="thread-settings__hint">Type the words separated by comma</p>
          </>
        )}
        <button type="submit" class={`button${ctrl.savingOptions ? " thread-settings__dimmed" : ""}`}>
          Save
        </button>
      </form>

      <button
        type="button"
        class={`thread-dialog__link ${TOGGLE_FAVORITE_CLASS}`}
        data-thread-id={thread.id}
        aria-pressed={thread.is_favorite}
      >
        <span
          class={
            thread.is_favorite ? "thread-settings__star thread-settings__star--on" : "thread-settings__star"
          }
          aria-hidden="true"
        >
          ★
        </span>{" "}
        {thread.is_favorite ? "Remove from favorites" : "Add to favorites"}
      </button>

      <div>
        <button type="button" class="thread-dialog__link" onClick={() => void ctrl.hideThread()}>
          Hide chat
        </button>
        <p class="thread-settings__hint">Chat will be hidden until someone mentions you</p>
      </div>

      {!thread.pm && (
        <div>
          <SectionToggle
            shown={leaveShown}
            toggle={() => {
              // Unfolding sends nothing; the request waits for "Yes", which calls
              // `quitFromThread()`.
              setLeaveShown(!leaveShown);
            }}
            class={member ? undefined : "thread-settings__greyed"}
          >
            Leave this chat
          </SectionToggle>
          {leaveShown && (
            <div class="thread-settings__answer">
              {isAdmin ? (
                <p>You cannot leave while you are administrator of this chat.</p>
              ) : member ? (
                <>
                  <p>Do you really want to leave this chat? (this action cannot be undone)</p>
                  {ctrl.userGroups.length > 0 && (
                    <p>
                      You will still access the chat via the following groups: {ctrl.userGroupsTxt}.
                      (Therefore leaving chat will have no visible effect)
                    </p>
                  )}
                  <YesNo
                    yes={() => void ctrl.quitFromThread()}
                    no={() => {
                      // Folds the section and leaves the membership untouched.
                      setLeaveShown(false);
                    }}
                    yesClass={ctrl.quitBtnDisable ? " thread-settings__dimmed" : ""}
                  />
                </>
              ) : (
                <p>
                  You cannot leave this chat because you access it via membership in these groups:{" "}
                  {ctrl.userGroupsTxt}. Contact group administrator for leaving the groups.
                </p>
              )}
            </div>
          )}
        </div>
      )}

      <div>
        <SectionToggle
          shown={historyShown}
          toggle={() => {
            // Folding clears neither the dates nor the messages, since both are on the
            // controller's form; they are there again when the section is unfolded.
            setHistoryShown(!historyShown);
          }}
        >
          Remove your history
        </SectionToggle>
        {historyShown && (
          <div class="thread-settings__answer">
            <label class="thread-dialog__label" for={`${id}-from`}>
              From date
            </label>
            <input
              id={`${id}-from`}
              type="date"
              class="thread-dialog__input"
              value={history.from}
              onInput={(event) => {
                // A date field gives "" while its date is incomplete, which `isValid()` refuses.
                // Messages from an earlier attempt stay until "Yes" is pressed again, because
                // typing does not run the check.
                history.from = event.currentTarget.value;
              }}
            />
            {history.errors.from_datetime && (
              <p class="thread-dialog__error">{history.errors.from_datetime}</p>
            )}
            <label class="thread-dialog__label" for={`${id}-to`}>
              To date
            </label>
            <input
              id={`${id}-to`}
              type="date"
              class="thread-dialog__input"
              value={history.to}
              onInput={(event) => {
                // The day chosen here is included: "2025-01-06" reaches to the last millisecond of
                // 6 January in the user's time zone.
                history.to = event.currentTarget.value;
              }}
            />
            {history.errors.to_datetime && <p class="thread-dialog__error">{history.errors.to_datetime}</p>}
            <p>Do you really want to remove your history? (this action cannot be undone)</p>
            {history.error && (
              <p class="thread-dialog__error" role="alert">
                {history.error}
              </p>
            )}
            <YesNo
              yes={() => void ctrl.remove()}
              no={() => {
                // The chosen dates are kept, so "No" does not empty the form.
                setHistoryShown(false);
              }}
            />
          </div>
        )}
      </div>

      {ctrl.groupsAdmin.length > 0 && (
        <div>
          <SectionToggle
            shown={groupsShown}
            toggle={() => {
              // Ticks survive folding because they are kept in the controller's set, from which
              // the boxes are drawn again.
              setGroupsShown(!groupsShown);
            }}
          >
            Manage groups in this chat
          </SectionToggle>
          <p class="thread-settings__hint">
            Users in groups can lose access to chat when you remove these groups.
          </p>
          {groupsShown && (
            <div class="thread-settings__answer">
              {ctrl.groupsAdmin.map((group) => (
                <label key={group.id} class="thread-dialog__check">
                  <input
                    type="checkbox"
                    checked={ctrl.groupsToRemove.has(group.id)}
                    onChange={(event) => {
                      // Changes the set in place without a redraw; the box shows its own new
                      // state. Nothing is sent until Remove is pressed, which passes false to
                      // `tryRemoveGroups` so that it may ask first. The "Yes" below passes true
                      // and skips that question.
                      if (event.currentTarget.checked) ctrl.groupsToRemove.add(group.id);
                      else ctrl.groupsToRemove.delete(group.id);
                    }}
                  />{" "}
                  {group.name}
                </label>
              ))}
              <button type="button" class="button" onClick={() => void ctrl.tryRemoveGroups(false)}>
                Remove
              </button>
              {ctrl.groupRemoveWarning && (
                <div role="alert">
                  <p>
                    If you remove all these groups, you can lose access to this chat. Do you want to continue?
                  </p>
                  <YesNo
                    yes={() => void ctrl.tryRemoveGroups(true)}
                    no={() => {
                      ctrl.groupRemoveWarning = false;
                      setGroupsShown(true);
                    }}
                  />
                </div>
              )}
            </div>
          )}
        </div>
      )}

      <div class="thread-dialog__footer dialog__buttons">
        <CloseButton label="Close" close={props.close} />
      </div>
    </div>
  );
}
