/*
 * Shows a user's activity in a dialog, with boxes that choose which kinds of entries are loaded. A
 * `UserActivity` made once per dialog holds the filter and the loaded lists; it changes them in
 * place and calls `changed`, which forces a render. Opening the dialog starts a load, and so does
 * each change of a box, after the new value is in the filter. The answer's session list decides
 * how much detail the rows give about address, system and browser.
 */
import type { JSX } from "preact";
import { Spinner } from "../ui/spinner";
import { useEffect, useState } from "preact/hooks";
import { friendlyDate } from "../feed/text-filters";
import { getLogger } from "../lib/logger";
import { getOsFaIcon, type OsIcon } from "../lib/paths";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { useRefresh } from "../ui/refresh";
import type { AccountContext } from "./account-context";
import type { ActivityRecord } from "../wire/records";
import { UserActivity, type ActivityFilter, type UserActivityDeps } from "./user-activity";
import "./profile.css";

/**
 * Each key names a field of the filter, so a box reads and writes its own flag through it. The
 * order here is the order on screen.
 */
const FILTERS: readonly [keyof ActivityFilter, string][] = [
  ["online", "Online"],
  ["post", "Post"],
  ["read", "Read"],
];

/**
 * The anchor goes straight after the id: thread 12 with "#post-4" links to "#/threads/12#post-4".
 * A private chat gets the fixed label even when the entry has a title.
 */
function threadLink(entry: ActivityRecord, anchor: string): JSX.Element {
  const label = entry.pm === true ? "Private chat" : (entry.title ?? "");
  return <a href={`#/threads/${String(entry.thread_id)}${anchor}`}>{label}</a>;
}

function entryText(entry: ActivityRecord): JSX.Element | string {
  // Compared with undefined rather than tested for truth, so a thread id of 0 would still get its
  // link.
  const hasThread = entry.thread_id !== undefined;
  switch (entry.type) {
    case "online":
      return "Online";
    case "offline":
      return "Offline";
    case "thread-read":
      return hasThread ? <>Was reading chat {threadLink(entry, "")}</> : "Was reading a chat";
    case "thread-post":
      return hasThread ? (
        <>Posted a message to chat {threadLink(entry, `#post-${String(entry.post_id)}`)}</>
      ) : (
        "Posted a message to a chat"
      );
    // A type with no wording of its own shows under its raw name, so the row keeps some text
    // beside its time.
    default:
      return entry.type;
  }
}

const OS_SYMBOLS: Record<OsIcon, string> = {
  android: "🤖",
  linux: "🐧",
  windows: "⊞",
  tablet: "▯",
  phone: "📱",
  apple: "🍎",
};

/**
 * With `own` false a row tells the system alone, as a symbol or, where `getOsFaIcon` has none, by
 * name. With `own` true it lists address, system and browser as text.
 */
function sessionData(entry: ActivityRecord, own: boolean): JSX.Element | string {
  if (!own) {
    if (!entry.os) return "";
    const icon = getOsFaIcon(entry.os);
    if (icon === undefined) return ` OS: ${entry.os}`;
    return (
      <span class="activity__os" role="img" aria-label={entry.os} title={entry.os}>
        {" "}
        {OS_SYMBOLS[icon]}
      </span>
    );
  }
  const parts = [
    entry.ip ? `IP: ${entry.ip},` : "",
    entry.os ? `OS: ${entry.os},` : "",
    entry.browser ? `Browser: ${entry.browser}` : "",
  ].filter((part) => part !== "");
  return parts.length === 0 ? "" : ` ${parts.join(" ")}`;
}

function UserActivityDialog(
  props: { userId: number; deps: Omit<UserActivityDeps, "changed"> } & DialogProps<undefined>,
): JSX.Element {
  useRefresh();
  // The number itself is never read. `UserActivity` changes its own fields, which Preact cannot
  // notice, so raising the tick is what brings a new render.
  const [, setTick] = useState(0);
  // The initializer function runs on the first render only. An object built on every render would
  // lose the filter and the loaded lists.
  const [activity] = useState(
    () =>
      new UserActivity({
        ...props.deps,
        changed: () => {
          setTick((tick) => tick + 1);
        },
      }),
  );
  // Loads once on mount. The promise can be dropped because `refreshActivity` catches a failed
  // request and reports it through its lists.
  useEffect(() => {
    void activity.refreshActivity(props.userId);
  }, []);
  const entries = activity.activity;
  // Ownership is inferred from the answer: at least one session means the user's own activity.
  // While loading or after a failure this is false, but no rows are drawn then.
  const own = Array.isArray(activity.current_sessions) && activity.current_sessions.length > 0;
  return (
    <div class="profile">
      <h2 class="profile__title">User activity</h2>
      <fieldset class="activity__filters">
        <legend class="profile__label">Show</legend>
        {FILTERS.map(([key, label]) => (
          <label key={key}>
            <input
              type="checkbox"
              checked={activity.filter[key]}
              onChange={(event) => {
                // The flag must be set before the call below, which builds its query from the
                // filter straight away.
                activity.filter[key] = event.currentTarget.checked;
                void activity.refreshActivity(props.userId);
              }}
            />{" "}
            {label}
          </label>
        ))}
      </fieldset>
      {entries === "loading" && <Spinner size={24} />}
      {entries === "error" && <p role="alert">Error loading user activity</p>}
      {Array.isArray(entries) && entries.length === 0 && <p>No activity was recorded for this user.</p>}
      {Array.isArray(entries) && entries.length > 0 && (
        <ul class="activity__list" tabIndex={0} aria-label="Activity">
          {entries.map((entry, index) => (
            <li key={`${entry.time}-${String(index)}`} class="activity__entry">
              <span class="activity__time">{friendlyDate(entry.time)}</span>
              {entryText(entry)}
              {sessionData(entry, own)}
            </li>
          ))}
        </ul>
      )}
      <div class="profile__buttons dialog__buttons">
        <CloseButton label="Close" primary close={props.close} />
      </div>
    </div>
  );
}

/** Opens the activity of a user; it loads on opening and again on every change of a filter box. */
export function openUserActivity(
  userId: number,
  deps: Omit<UserActivityDeps, "changed">,
  doc?: Document,
): Promise<undefined> {
  return openDialog<{ userId: number; deps: Omit<UserActivityDeps, "changed"> }, undefined>(
    UserActivityDialog,
    { userId, deps },
    { size: "medium", label: "User activity" },
    doc,
  );
}

/** The activity dialog as the main page opens it for a user. */
export function openPageUserActivity(ctx: AccountContext, userId: number): Promise<undefined> {
  return openUserActivity(userId, {
    http: ctx.direct,
    log: getLogger("activity"),
    // The arrow function calls `goToLogin` on `ctx`, so the method keeps its `this`.
    leaveForLogin: () => {
      ctx.goToLogin();
    },
  });
}
