/*
 * Builds the profile dialog and connects it to the page's account context, session record and
 * avatar pictures. `openPageProfileDialog` turns the context into a `ProfileDialogDeps`, and
 * `openProfileDialog` shows `ProfileDialog` with it. The text and password rows keep no edit state
 * of their own: they read and write one `ProfileCtrl`, made once per open dialog, and a redraw
 * makes them read it again. The `Profile` behind it is shared per account context, so the dialog
 * and `enableTwoStep` send through the same object. A chosen avatar or a stored change reaches the
 * other screens by the "state:changed" broadcast.
 */
import type { JSX } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import { escapeHtml } from "../lib/text";
import { getLogger, type Logger } from "../lib/logger";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { useRefresh } from "../ui/refresh";
import { Conn } from "../net/conn";
import { showAvatarChange } from "../people/avatar-change";
import type { Avatars } from "../people/avatars";
import { UpManager } from "../uploads/up-manager";
import type { AccountContext } from "./account-context";
import type { AvatarCtrlDeps } from "./avatar-ctrl";
import { AvatarPanel } from "./avatar-panel";
import { AvatarSources } from "./avatar-sources";
import { gravatarAddress } from "../wire/gravatar";
import { Profile, ProfileError } from "./profile";
import { ProfileCtrl, type ProfileTextField } from "./profile-ctrl";
import { UserActivity, type SessionEntry } from "./user-activity";
import "./profile.css";

export interface ProfileDialogDeps {
  profile: Profile;
  /** The own sessions, listed and closed here. */
  activity: UserActivity;
  userId: number;
  log: Logger;
  /**
   * Comes without `redraw`, since the page that fills this in has no component to redraw. The
   * dialog wraps `avatarChosen` before it hands the rest to `AvatarPanel`.
   */
  avatarPictures: Omit<AvatarCtrlDeps, "redraw">;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  /** The Gravatar picture of the hash, as this page may show it. */
  gravatarUrl: (hash: string) => string;
  /** New avatar pictures may come: not in the phone shell on Android. */
  uploadsShown: boolean;
}

/** What the avatar pictures need of the page beyond the account context. */
export interface AvatarPage {
  apiHost: string;
  /** The page's one answer to a 401. */
  onUnauthorized: () => void;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  /** New avatar pictures may come: not in the phone shell on Android. */
  uploadsShown: boolean;
}

interface TextRowProps {
  ctrl: ProfileCtrl;
  field: ProfileTextField;
  label: string;
  multiline?: boolean;
}

/**
 * One labelled text with its Change, Cancel and Save buttons. The text is always drawn as a field
 * and is merely read-only outside an edit, so starting an edit does not replace the element.
 */
function TextRow({ ctrl, field, label, multiline }: TextRowProps): JSX.Element {
  const id = useId();
  const editing = ctrl.editing[field];
  const common = {
    id,
    class: "profile__input",
    value: ctrl.formData[field],
    readOnly: !editing,
    disabled: ctrl.busy,
    onInput: (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      // Stored without a redraw: the field already shows what was typed, and the next render reads
      // the same value back from `formData`.
      ctrl.formData[field] = event.currentTarget.value;
    },
    // Esc leaves the edit and keeps the dialog; outside an edit it closes the dialog.
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === "Escape" && editing) {
        event.preventDefault();
        ctrl.cancel(field);
      }
    },
  };
  return (
    <div class="profile__row">
      <label for={id} class="profile__label">
        {label}
      </label>
      {multiline === true ? (
        <textarea rows={3} {...common} />
      ) : (
        <input
          type="text"
          {...common}
          onKeyDown={(event) => {
            // Enter saves in the single-line field only. The textarea takes the handler from
            // `common`, so there Enter still starts a new line.
            if (event.key === "Enter" && editing) {
              event.preventDefault();
              void ctrl.save(field);
            } else {
              // This handler stands after the spread and so replaces the one in `common`; without
              // this call Escape would no longer cancel the edit of a single-line field.
              common.onKeyDown(event);
            }
          }}
        />
      )}
      <button
        type="button"
        class="button"
        disabled={ctrl.busy}
        onClick={() => {
          ctrl.toggleEdit(field);
        }}
      >
        {editing ? "Cancel" : "Change"}
      </button>
      {editing && (
        <button
          type="button"
          class="button button--primary"
          disabled={ctrl.busy}
          onClick={() => void ctrl.save(field)}
        >
          Save
        </button>
      )}
    </div>
  );
}

/**
 * Asks for the current password only when the loaded user has one; otherwise just the new password
 * and its confirmation are shown. The typed values live in `ctrl.passwords`.
 */
function PasswordFields({ ctrl }: { ctrl: ProfileCtrl }): JSX.Element {
  const id = useId();
  // A plain function that returns elements, not a component. A component defined here would be a
  // new type on each render, so the inputs would be remounted and lose the focus while typing.
  const field = (key: keyof ProfileCtrl["passwords"], label: string, autocomplete: string) => (
    <div class="profile__row" key={key}>
      <label for={`${id}-${key}`} class="profile__label">
        {label}
      </label>
      <input
        id={`${id}-${key}`}
        class="profile__input"
        type="password"
        autocomplete={autocomplete}
        value={ctrl.passwords[key]}
        disabled={ctrl.busy}
        onInput={(event) => {
          ctrl.passwords[key] = event.currentTarget.value;
        }}
      />
    </div>
  );
  return (
    <>
      {ctrl.user?.has_password === true && field("curPassword", "Current password:", "current-password")}
      {field("newPassword", "New password:", "new-password")}
      {field("confirmPassword", "Confirm:", "new-password")}
      <button
        type="button"
        class="button button--primary"
        disabled={ctrl.busy}
        onClick={() => void ctrl.savePassword()}
      >
        Save
      </button>
    </>
  );
}

/** The session's addresses, browsers and systems, each list joined by ", ". */
function sessionText(session: SessionEntry): string {
  // With addresses A and B, browser C and no system, the parts are "A, B", "C" and "", and the
  // result is "A, B · C". Dropping the empty part avoids a stray separator at the end.
  return [session.ip, session.browser, session.os]
    .map((list) => list.join(", "))
    .filter((part) => part !== "")
    .join(" · ");
}

/** The signed-in user's current sessions, each of which can be closed. */
export function Sessions({ activity }: { activity: UserActivity }): JSX.Element | null {
  // Read from `activity` on each render. The component subscribes to nothing itself, so a changed
  // list shows only when the parent renders again.
  const sessions = activity.current_sessions;
  // Covers both a value that is not a list and an empty list: the heading never stands alone.
  if (!Array.isArray(sessions) || sessions.length === 0) return null;
  return (
    <section class="profile__panel" aria-labelledby="profile-sessions">
      <h3 id="profile-sessions" class="profile__heading">
        Current sessions:
      </h3>
      <ul class="profile__sessions">
        {sessions.map((session) => (
          <li key={session.sid} class="profile__session">
            {session.is_current && (
              <span class="profile__star" title="Current session" role="img" aria-label="Current session">
                ★
              </span>
            )}
            <span>{sessionText(session)}</span>
            <button
              type="button"
              class="button"
              aria-label={`Close session ${sessionText(session)}`}
              onClick={() => void activity.closeSession(session.sid)}
            >
              Close
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function ProfileDialog(props: { deps: ProfileDialogDeps } & DialogProps<undefined>): JSX.Element {
  useRefresh();
  // The number is not used. Counting up gives a new state value each time, which is what makes
  // Preact render again after the controller changed its fields in place.
  const [, setTick] = useState(0);
  const redraw = (): void => {
    setTick((tick) => tick + 1);
  };
  const { deps } = props;
  // Made in the state initialiser, so it runs on the first render only and the edits survive every
  // redraw. Different `deps` in a later render would not reach this controller.
  const [ctrl] = useState(
    () =>
      new ProfileCtrl({
        profile: deps.profile,
        log: deps.log,
        redraw,
        gravatarUrl: deps.gravatarUrl,
        avatarChanged: deps.avatarPictures.avatarChosen,
      }),
  );
  // Kept in state like the controller, so the avatar panel gets the same object on every render.
  const [pictures] = useState(() => ({
    ...deps.avatarPictures,
    // Overrides the callback from the spread above, so it must stand after it. The controller
    // itself received the unwrapped callback as `avatarChanged`, so a change it reports there does
    // not come back through `ownPictureChosen`.
    avatarChosen: (address: string) => {
      // The page goes first: the session user has the new address by the time the controller hears
      // of it.
      deps.avatarPictures.avatarChosen(address);
      ctrl.ownPictureChosen(address);
    },
  }));
  useEffect(() => {
    // Not awaited, so the session list below is requested without waiting for the profile. The
    // empty dependency list keeps both to one run per opened dialog.
    void ctrl.open();
    // Every filter off: the answer carries the own sessions and no activity.
    Object.assign(deps.activity.filter, { online: false, read: false, post: false });
    void deps.activity.refreshActivity(deps.userId);
  }, []);

  return (
    <div class="profile">
      <h2 class="profile__title">Profile</h2>
      {ctrl.error !== "" && (
        <p class="profile__error" role="alert">
          {ctrl.error}
        </p>
      )}
      <section class="profile__panel" aria-labelledby="profile-name">
        <h3 id="profile-name" class="profile__heading">
          Name
        </h3>
        <TextRow ctrl={ctrl} field="name" label="Name:" />
        <TextRow ctrl={ctrl} field="uniqueName" label="Unique Name:" />
        <TextRow ctrl={ctrl} field="info" label="Additional info:" multiline />
      </section>
      <section class="profile__panel" aria-labelledby="profile-private">
        <h3 id="profile-private" class="profile__heading">
          Private
        </h3>
        <div class="profile__row">
          <span class="profile__label">2-Step Verification</span>
          <button type="button" class="button" disabled={ctrl.busy} onClick={() => void ctrl.toggleTwoStep()}>
            {ctrl.twoStepEnabled ? "Turn Off" : "Turn On"}
          </button>
          {ctrl.twoStepEnabled && (
            <button type="button" class="button" disabled={ctrl.busy} onClick={() => void ctrl.showSecret()}>
              Show Secret
            </button>
          )}
        </div>
        <div class="profile__row">
          <span class="profile__label">Email</span>
          <span>{ctrl.user?.email ?? ""}</span>
        </div>
        <div class="profile__row">
          <span class="profile__label">Password</span>
          <span>{ctrl.passwordMessage}</span>
          <button
            type="button"
            class="button"
            disabled={ctrl.busy || ctrl.user === undefined}
            onClick={() => {
              // The button is disabled until `ctrl.user` is set, because `PasswordFields` needs
              // its `has_password` to decide whether to ask for the current password.
              ctrl.togglePassword();
            }}
          >
            {ctrl.passwordButton}
          </button>
        </div>
        {ctrl.editing.password && <PasswordFields ctrl={ctrl} />}
      </section>
      <AvatarPanel deps={pictures} uploadsShown={deps.uploadsShown}>
        <AvatarSources ctrl={ctrl} avatars={deps.avatars} />
      </AvatarPanel>
      <Sessions activity={deps.activity} />
      <div class="profile__buttons dialog__buttons">
        <CloseButton label="Close" primary close={props.close} />
      </div>
    </div>
  );
}

/** Opens the profile dialog; it completes when the dialog closes. */
export function openProfileDialog(deps: ProfileDialogDeps, doc?: Document): Promise<undefined> {
  return openDialog<{ deps: ProfileDialogDeps }, undefined>(
    ProfileDialog,
    { deps },
    { size: "medium", label: "Profile" },
    doc,
  );
}

// One `Profile` for the page's life, made with the chunk.
const profiles = new WeakMap<AccountContext, Profile>();

/**
 * Makes the `Profile` on the first call for a context and returns the same one afterwards. Its
 * callbacks refer back to `ctx`; the weak map still lets both be collected together.
 */
function profileOf(ctx: AccountContext): Profile {
  let profile = profiles.get(ctx);
  if (profile === undefined) {
    profile = new Profile({
      twoStep: ctx.http2Step,
      // Looked up on each call, because the `Profile` outlives a single session user; a user
      // captured here could be an outdated object that no screen reads.
      currentUser: () => ctx.session.user,
      changed: () => {
        ctx.bus.broadcast("state:changed", undefined);
      },
    });
    profiles.set(ctx, profile);
  }
  return profile;
}

/** The profile dialog of the signed-in user; it completes when the dialog closes. */
export async function openPageProfileDialog(ctx: AccountContext, page: AvatarPage): Promise<void> {
  const userId = ctx.session.user?.id;
  // Without a signed-in user nothing opens, and the promise completes at once.
  if (userId === undefined) return;
  // A function, so the address is read when it is needed; it is "" while the session has no file
  // server.
  const fileServerUrl = (): string => ctx.session.fileServer?.url ?? "";
  const changed = (): void => {
    ctx.bus.broadcast("state:changed", undefined);
  };
  await openProfileDialog({
    profile: profileOf(ctx),
    activity: new UserActivity({
      http: ctx.direct,
      log: getLogger("activity"),
      leaveForLogin: () => {
        ctx.goToLogin();
      },
      changed,
    }),
    userId,
    log: getLogger("profile"),
    avatars: page.avatars,
    gravatarUrl: (hash) => gravatarAddress(hash, location.protocol === "https:"),
    uploadsShown: page.uploadsShown,
    avatarPictures: {
      http: ctx.direct,
      // Each call makes a new manager, with the file server address as it stands at that moment.
      makeUpManager: () =>
        new UpManager({
          makeConn: () => new Conn(undefined, page.onUnauthorized),
          apiHost: page.apiHost,
          fileServerUrl: fileServerUrl(),
        }),
      fileServerUrl,
      avatarChosen: (address) => {
        const user = ctx.session.user;
        // The user may be gone by the time a picture is chosen; the choice is then dropped.
        if (user === undefined) return;
        // Built before the next line overwrites `user.avatar`. Going from "a" to "b" must give
        // `old_avatar` "a" and `avatar` "b"; built later, both would be "b".
        const change = { user_id: user.id, old_avatar: user.avatar, avatar: address };
        user.avatar = address;
        showAvatarChange(document, page.avatars, change);
        // Comes last, so that a screen redrawn by the broadcast finds the new address in the
        // session user.
        changed();
      },
      log: getLogger("avatars"),
    },
  });
}

/** Starts enabling two-step (`enableTwoStep` of `Profile`); a failure other than a cancel is told. */
export async function enableTwoStep(ctx: AccountContext): Promise<void> {
  try {
    await profileOf(ctx).enableTwoStep();
  } catch (error) {
    // The user ended this themselves, so no alert appears. The returned promise completes normally
    // here and after a reported failure too.
    if (error instanceof ProfileError && error.cancelled) return;
    // The message ends with whatever reason the request failed for, as in "2-Step enable. Nope",
    // so its markup characters are escaped before it is shown.
    ctx.alert.error(escapeHtml(error instanceof Error ? error.message : String(error)));
  }
}
