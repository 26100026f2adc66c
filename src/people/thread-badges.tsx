import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { isMobileMode } from "../platform/device";
import { countOf } from "../lib/text";
import type { MsgThread } from "../store/msg-thread";
import { useRefresh } from "../ui/refresh";
import { HourglassIcon, UserIcon } from "./people-icons";
import "./people-views.css";

/** The presence table as the summary reads it. */
export type PresenceTable = ReadonlyMap<number, { status: string }>;

export type SummaryThread = Pick<MsgThread, "members" | "thread_groups" | "thread_users" | "posts_live_time">;

export interface OnlineSummary {
  online: number;
  /** "{online} users online", with the member counts when the thread has member groups or users. */
  text: string;
  /** The long text when it has the counts; otherwise empty. */
  tooltip: string;
}

function isOnline(status: string | undefined): boolean {
  return status === "online" || status === "calling";
}

/**
 * How many of the thread's members are online or in a call; undefined until there is something to count
 * (presence known, and the members loaded or the private chat's users given).
 */
export function onlineSummary(
  presence: PresenceTable,
  thread: SummaryThread,
  pmUsers?: readonly { id: number }[],
): OnlineSummary | undefined {
  const members = pmUsers ?? (thread.members.length > 0 ? thread.members : undefined);
  if (presence.size === 0 || !members) return undefined;
  const ids = new Set(members.map((member) => member.id));
  let online = 0;
  for (const [userId, record] of presence) if (ids.has(userId) && isOnline(record.status)) online++;
  const parts: string[] = [];
  if (thread.thread_groups.length > 0) parts.push(countOf(thread.thread_groups.length, "group"));
  if (thread.thread_users.length > 0) parts.push(countOf(thread.thread_users.length, "user"));
  const text = `${countOf(online, "user")} online`;
  if (parts.length === 0) return { online, text, tooltip: "" };
  const long = `${text} (${parts.join(", ")} total)`;
  return { online, text: long, tooltip: long };
}

function Hourglass(): JSX.Element {
  return (
    <span
      class="members-summary__hourglass"
      role="img"
      title="posts have time limit"
      aria-label="posts have time limit"
    >
      <HourglassIcon />
    </span>
  );
}

export interface MembersSummaryTextProps {
  presence: { presence: PresenceTable };
  thread: SummaryThread;
  pmUsers?: readonly { id: number }[];
  /** The page, for the narrow-layout test. */
  doc?: Document;
}

/** The online summary of a thread, evaluated again at every screen refresh. */
export function MembersSummaryText(props: MembersSummaryTextProps): JSX.Element {
  useRefresh();
  const { thread } = props;
  const summary = onlineSummary(props.presence.presence, thread, props.pmUsers);
  const limited = thread.posts_live_time > 0;
  if (!summary) return <span class="members-summary" />;
  if (isMobileMode(props.doc ?? document)) {
    return (
      <span class="members-summary members-summary--mobile" title={summary.tooltip}>
        <span class="members-summary__user-icon" role="img" aria-label="users">
          <UserIcon />
        </span>
        {` ${summary.online} online`}
        {limited && <Hourglass />}
      </span>
    );
  }
  return (
    <span class="members-summary" title={summary.tooltip}>
      {summary.text}
      {limited && <Hourglass />}
    </span>
  );
}

export const UNREAD_DEBOUNCE_MS = 150;

/** The badges' classes, shared with the threads list's markup: `--mention`, `--pm` and `--group` kinds. */
export const BADGES_CLASS = "unread-badges";
export const BADGE_CLASS = "unread-badge";

export type BadgeThread = Pick<MsgThread, "pm" | "adm_flag" | "getMentionsCount" | "getUnreadCount">;

interface Counts {
  mentions: number;
  unread: number;
}

function countsOf(thread: BadgeThread): Counts {
  const mentions = thread.getMentionsCount();
  return { mentions: mentions === "" ? 0 : mentions, unread: thread.getUnreadCount() };
}

/**
 * The mention and unread badges of a thread. The counts are read again 150 ms after the screen's last
 * refresh, and the badges change only when a count did.
 */
export function UnreadMessages(props: { thread: BadgeThread }): JSX.Element {
  useRefresh();
  const { thread } = props;
  const shown = useRef<{ thread: BadgeThread; counts: Counts } | undefined>(undefined);
  // Another thread in the same place is drawn at once: its counts owe nothing to the previous one's.
  if (shown.current?.thread !== thread) shown.current = { thread, counts: countsOf(thread) };
  const [, setTick] = useState(0);
  // Every render comes from a refresh or a new thread: each one restarts the wait.
  useEffect(() => {
    const timer = setTimeout(() => {
      const current = shown.current;
      if (!current) return;
      const next = countsOf(current.thread);
      if (next.mentions === current.counts.mentions && next.unread === current.counts.unread) return;
      current.counts = next;
      setTick((tick) => tick + 1);
    }, UNREAD_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
    };
  });
  const { counts } = shown.current;
  const kind = thread.pm ? `${BADGE_CLASS}--pm` : `${BADGE_CLASS}--group`;
  return (
    <span class={thread.adm_flag ? `${BADGES_CLASS} ${BADGES_CLASS}--admin` : BADGES_CLASS}>
      {counts.mentions > 0 && (
        <span class={`${BADGE_CLASS} ${BADGE_CLASS}--mention`} aria-label={`${counts.mentions} mentions`}>
          {counts.mentions}
        </span>
      )}
      {counts.unread > 0 && (
        <span class={`${BADGE_CLASS} ${kind}`} aria-label={`${counts.unread} unread`}>
          {counts.unread}
        </span>
      )}
    </span>
  );
}
