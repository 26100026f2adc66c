/*
 * Loads one user by id and shows them in a dialog, with buttons to add the user as a contact, open
 * a private chat or start a call. The component fetches the user once it is mounted and again when
 * a roster arrives, and keeps the answer in local state. Blocked state, contact state and presence
 * are not part of that state: they are read from the people context at each render. The chat and
 * call buttons close the dialog after acting, while adding a contact leaves it open.
 */
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { getLogger } from "../lib/logger";
import { escapeHtml } from "../lib/text";
import { failureDetail } from "../net/http";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { useRefresh } from "../ui/refresh";
import { ProgressSpinner } from "./avatar-views";
import { fetchUser, type ShownUser } from "./contact-info-ctrl";
import type { PeopleContext } from "./people-context";
import { BigAvatar, Lines, StatusLine, UserNames } from "./user-screen";
import "./user-screen.css";

const log = getLogger("user-card");

/**
 * The two strings are states without a user, so a typeof check is enough to tell them from a
 * loaded record.
 */
type Loaded = ShownUser | "loading" | "error";

interface UserCardProps {
  people: PeopleContext;
  userId: number;
}

/** A user's short card: who they are, and the quick actions; the user page has the rest. */
function UserCardDialog(props: UserCardProps & DialogProps<undefined>): JSX.Element {
  useRefresh();
  const { people, userId, close } = props;
  const [user, setUser] = useState<Loaded>("loading");
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that arrives
    // after the dialog closed or the id changed no longer sets state.
    let live = true;
    const load = (): void => {
      fetchUser(people.http, userId).then(
        (found) => {
          // A request that succeeds but finds nobody ends in the same error view as a failed one.
          if (live) setUser(found ?? "error");
        },
        (error: unknown) => {
          log.w(`User loading failed: ${failureDetail(error)}`);
          if (live) setUser("error");
        },
      );
    };
    load();
    // A reload does not go back to "loading": the user on screen stays until the new answer
    // replaces it.
    const off = people.bus.on("roster:received", load);
    return () => {
      live = false;
      off();
    };
  }, [userId]);
  const shown = typeof user === "string" ? undefined : user;
  const isMe = userId === people.currentUser()?.id;
  const blocked = people.roster.isUserBlocked(userId);
  // Wraps an action into a click handler that runs it first and closes second, so an action that
  // throws leaves the dialog open.
  const andClose = (action: () => void) => () => {
    action();
    close();
  };
  return (
    <div class="user-card">
      <h2 class="dialog__title">User info</h2>
      {user === "loading" && <ProgressSpinner />}
      {user === "error" && <p role="alert">Error loading user info</p>}
      {shown && (
        <>
          <BigAvatar people={people} user={shown} blocked={blocked} />
          <UserNames user={shown} />
          <StatusLine status={people.presence.getStatusClass(userId)} blocked={blocked} />
          {shown.info !== "" && <Lines class="user-screen__info" text={shown.info} />}
          {(shown.info_about_user ?? "") !== "" && (
            <blockquote class="user-screen__note">
              <Lines text={shown.info_about_user ?? ""} />
            </blockquote>
          )}
          {!isMe && (
            <div class="user-screen__actions">
              {!people.roster.hasUser(userId) && (
                <button
                  type="button"
                  class="button"
                  onClick={() => {
                    people.roster.addToRoster(userId).then(
                      () => {
                        // The name is text a user chose, so its markup characters are escaped
                        // before it goes into the message.
                        people.alert.success(`${escapeHtml(shown.name)} in your contact list`);
                      },
                      (error: unknown) => {
                        log.w(`Contact adding failed: ${failureDetail(error)}`);
                      },
                    );
                  }}
                >
                  Add to contacts
                </button>
              )}
              {!blocked && (
                <>
                  <button
                    type="button"
                    class="button button--primary"
                    onClick={andClose(() => {
                      people.openPm(shown);
                    })}
                  >
                    Send message to user
                  </button>
                  <button
                    type="button"
                    class="button"
                    onClick={andClose(() => {
                      people.startCall(userId, false);
                    })}
                  >
                    Audio call
                  </button>
                  <button
                    type="button"
                    class="button"
                    onClick={andClose(() => {
                      people.startCall(userId, true);
                    })}
                  >
                    Video call
                  </button>
                </>
              )}
            </div>
          )}
        </>
      )}
      <p class="user-card__more">For more actions go to user page</p>
      <div class="dialog__buttons">
        <a
          class="button"
          href={`#/contacts/user/${String(userId)}`}
          onClick={() => {
            // The default action is not prevented, so the link still changes the hash while the
            // dialog closes.
            close();
          }}
        >
          Go to user page
        </a>
        <CloseButton label="Close" close={close} />
      </div>
    </div>
  );
}

/** Opens the user card for the user id; it completes when the card closes. */
export function openUserCard(people: PeopleContext, userId: number): Promise<undefined> {
  // The result type is undefined because closing carries no answer; callers can only wait for the
  // end.
  return openDialog<UserCardProps, undefined>(
    UserCardDialog,
    { people, userId },
    { label: "User info" },
    people.doc,
  );
}
