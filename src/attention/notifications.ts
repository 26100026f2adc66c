import { unescapeText } from "../lib/text";
import type { PostNotificationRecord } from "../wire/realtime-records";
import type { SoundBank } from "../platform/sounds";
import type { NoticeData, NoticeHandle, Notifier } from "./notifier";

export const PM_SOUND_ID = "audio-private-message";
export const MENTION_SOUND_ID = "audio-mention";

const SOUND_KEY = "notification.sound";
const POPUPS_KEY = "notification.popups";
const TIMELIMIT_KEY = "notification.timelimit";

export interface NotificationsDeps {
  /** The phone shell gets push notifications instead. */
  inPhoneShell: boolean;
  /** The user's settings; undefined or empty while they are not available. */
  settings: () => Record<string, unknown> | undefined;
  sounds: SoundBank;
  notifier: Pick<Notifier, "notify" | "notifications">;
  appFocused: () => boolean;
  route: () => { name: string; action?: string };
  activeThreadId: () => number | undefined;
  /** The signed-in user's presence status. */
  ownStatus: () => string;
  isMobileMode: () => boolean;
  /** Panel one, the threads list, is shown over the thread. */
  threadsPanelVisible: () => boolean;
  /** The thumbnail address of an avatar; empty for none. */
  avatarThumbnail: (avatar: string) => string;
  /** The default pictures of post notices. */
  icons: { pm: string; mention: string };
  goToThread: (threadId: number) => void;
  bringToFront: () => void;
  hideThreadsPanel: () => void;
}

/** The popup time limit in ms: a positive number, possibly written as text; anything else is none. */
export function noticeTimeout(value: unknown): number | undefined {
  const ms = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/**
 * Sounds and notices for new posts that concern the user, and the closing of those notices once their
 * posts are read elsewhere.
 */
export class Notifications {
  constructor(private readonly deps: NotificationsDeps) {}

  /** Gives the sound and the notice the user's settings ask for, unless the user is reading that thread. */
  onNotificationEvent(notification: PostNotificationRecord): void {
    const deps = this.deps;
    if (deps.inPhoneShell) return;
    const settings = deps.settings();
    if (!settings || Object.keys(settings).length === 0) return;
    if (!this.shouldNotify(notification.thread_id)) return;

    if (settings[SOUND_KEY] === true) deps.sounds.play(notification.is_pm ? PM_SOUND_ID : MENTION_SOUND_ID);
    if (settings[POPUPS_KEY] !== true) return;

    const icon =
      deps.avatarThumbnail(notification.author_avatar) ||
      (notification.is_pm ? deps.icons.pm : deps.icons.mention);
    const data: NoticeData = {
      title: notification.author_name,
      // Post texts come escaped for markup; a notice shows what the author typed.
      body: unescapeText(notification.text),
      icon,
      type: "mention-notify",
      threadId: notification.thread_id,
      postNo: notification.in_thread_no,
    };
    const timeout = noticeTimeout(settings[TIMELIMIT_KEY]);
    if (timeout !== undefined) data.timeout = timeout;
    if (notification.mention_id !== undefined) data.mentionId = notification.mention_id;

    const handle = deps.notifier.notify(data);
    handle.onclick.then(() => {
      this.openThreadOf(handle);
    });
  }

  /** Closes the open notices of these mentions. */
  onClearMentions(mentionIds: number[]): void {
    const ids = new Set(mentionIds);
    this.closeWhere((data) => data.mentionId !== undefined && ids.has(data.mentionId));
  }

  /** Closes the open notices of the thread's posts up to the new read mark. */
  onThreadLastReadUpdate(threadId: number, postNo: number): void {
    this.closeWhere(
      (data) => data.threadId === threadId && data.postNo !== undefined && data.postNo <= postNo,
    );
  }

  private shouldNotify(threadId: number): boolean {
    const deps = this.deps;
    const route = deps.route();
    const looking =
      deps.appFocused() &&
      route.name === "threads" &&
      route.action === "posts" &&
      deps.activeThreadId() === threadId;
    if (!looking || deps.ownStatus() === "away") return true;
    return deps.isMobileMode() && deps.threadsPanelVisible();
  }

  private openThreadOf(handle: NoticeHandle): void {
    const { threadId } = handle.data;
    if (threadId === undefined) return;
    this.deps.goToThread(threadId);
    this.deps.bringToFront();
    if (this.deps.isMobileMode() && this.deps.threadsPanelVisible()) this.deps.hideThreadsPanel();
  }

  private closeWhere(matches: (data: NoticeData) => boolean): void {
    // Closing takes handles out of the list later, but copy it anyway: the list is not ours.
    for (const handle of [...this.deps.notifier.notifications]) {
      if (handle.data.type === "mention-notify" && matches(handle.data)) handle.close();
    }
  }
}
