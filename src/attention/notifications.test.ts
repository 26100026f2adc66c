// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PostNotificationRecord } from "../wire/realtime-records";
import type { DesktopPermission } from "../platform/desktop-notifications";
import { FakeDesktopNotifications } from "../platform/fakes";
import { MENTION_SOUND_ID, noticeTimeout, Notifications, PM_SOUND_ID } from "./notifications";
import { Notifier } from "./notifier";

/**
 * The two paths differ, so the icon a notice ends up with tells which default was picked for it.
 */
const ICONS = { pm: "/images/icon-pm.svg", mention: "/images/icon-mention.svg" };
/**
 * Sound and popups have to be exactly true: onNotificationEvent compares with `=== true`, so a
 * merely truthy value such as 1 would switch both off.
 */
const ALL_ON = { "notification.sound": true, "notification.popups": true, "notification.timelimit": "" };

/**
 * A field left out falls back to the default situation of the harness. For `settings` and
 * `activeThreadId`, undefined is a case of its own (not available, no thread open), so the harness
 * looks at whether the key is present: `{ activeThreadId: undefined }` stays undefined while `{}`
 * gives 7. With `??` both would give 7, and the row with no thread open would no longer notify.
 */
interface Setup {
  settings?: Record<string, unknown> | undefined;
  inPhoneShell?: boolean;
  focused?: boolean;
  route?: { name: string; action?: string };
  activeThreadId?: number | undefined;
  status?: string;
  mobile?: boolean;
  panelVisible?: boolean;
  permission?: DesktopPermission;
}

/** By default the user is reading thread 7 in a focused window and is online. */
function harness(setup: Setup = {}) {
  // The dependencies below read this object at each call, so a change to the returned `state`
  // counts from the next event on. The settings and the phone shell flag are fixed when the
  // harness is built.
  const state = {
    focused: setup.focused ?? true,
    route: setup.route ?? { name: "threads", action: "posts" },
    activeThreadId: "activeThreadId" in setup ? setup.activeThreadId : 7,
    status: setup.status ?? "online",
    mobile: setup.mobile ?? false,
    panelVisible: setup.panelVisible ?? false,
  };
  const desktop = new FakeDesktopNotifications();
  // With permission granted a notice lands in `desktop.shown`; a test that wants it drawn in the
  // document passes "denied".
  desktop.state = setup.permission ?? "granted";
  // This is the real Notifier over a fake desktop, so the tests cover how the two classes work
  // together, including the timers that close notices and take them off the list.
  const notifier = new Notifier({
    desktop,
    device: { isIOS: false, isAndroid: false },
    inPhoneShell: setup.inPhoneShell ?? false,
    doc: document,
    isMobileMode: () => state.mobile,
    // The callback is dropped, so work put off to a frame does not happen in these tests.
    requestFrame: () => undefined,
  });
  const played: string[] = [];
  // One list takes the calls of all three navigation functions, so comparing it checks their order
  // as well as which of them ran.
  const actions: string[] = [];
  const settings = "settings" in setup ? setup.settings : ALL_ON;
  const notifications = new Notifications({
    inPhoneShell: setup.inPhoneShell ?? false,
    settings: () => settings,
    sounds: {
      play: (id) => played.push(id),
      pause: () => undefined,
    },
    notifier,
    appFocused: () => state.focused,
    route: () => state.route,
    activeThreadId: () => state.activeThreadId,
    ownStatus: () => state.status,
    isMobileMode: () => state.mobile,
    threadsPanelVisible: () => state.panelVisible,
    // An empty result makes onNotificationEvent fall back to the default icon through `||`. The
    // added suffix proves that the icon went through this function: ann.png comes out as
    // ann.png?s=100.
    avatarThumbnail: (avatar) => (avatar === "" ? "" : `${avatar}?s=100`),
    icons: ICONS,
    goToThread: (threadId) => actions.push(`go to thread ${threadId}`),
    bringToFront: () => actions.push("bring to front"),
    hideThreadsPanel: () => actions.push("hide threads panel"),
  });
  return { notifications, notifier, desktop, played, actions, state };
}

/**
 * By default this is a group mention in thread 7, the very thread the default harness is reading,
 * so `post()` sent to a plain `harness()` is silent. `extra` is spread last, so an explicit
 * `mention_id: undefined` removes the default 301.
 */
const post = (extra: Partial<PostNotificationRecord> = {}): PostNotificationRecord => ({
  thread_id: 7,
  in_thread_no: 12,
  mention_id: 301,
  is_pm: false,
  author_name: "Ann Lee",
  author_avatar: "",
  text: "hello @bob",
  ...extra,
});

beforeEach(() => {
  // The fake clock has to be in place before a notice sets its timers, or advancing it would not
  // reach them.
  vi.useFakeTimers();
  // Notices drawn in the page share one document; one left by an earlier test would be the first
  // that `querySelector` finds.
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
});

describe("deciding to notify of a post in thread 7", () => {
  // The rows for the phone shell and for missing or empty settings also take the focus away. The
  // user then does not count as reading the thread, so the silence can only come from the early
  // returns in onNotificationEvent. The mobile rows differ only in the panel: shown over the
  // thread it hides the posts, so the user is notified after all.
  it.each<[string, Setup, boolean]>([
    ["reading that very thread", {}, false],
    ["reading it but away", { status: "away" }, true],
    ["with the window not focused", { focused: false }, true],
    ["reading another thread", { activeThreadId: 8 }, true],
    ["with no thread open", { activeThreadId: undefined }, true],
    ["on the threads list with thread 7 still active", { route: { name: "threads", action: "list" } }, true],
    ["on the contacts screen", { route: { name: "contacts", action: "list" } }, true],
    ["in mobile mode with the threads list over the thread", { mobile: true, panelVisible: true }, true],
    ["in mobile mode reading the thread", { mobile: true, panelVisible: false }, false],
    ["with the threads list beside the thread on a wide screen", { panelVisible: true }, false],
    ["in the phone shell, even with the window not focused", { inPhoneShell: true, focused: false }, false],
    ["with settings not available", { focused: false, settings: undefined }, false],
    ["with empty settings", { focused: false, settings: {} }, false],
  ])("%s → notify: %s", (_case, setup, notify) => {
    const { notifications, notifier, played } = harness(setup);
    notifications.onNotificationEvent(post());
    expect(played).toHaveLength(notify ? 1 : 0);
    expect(notifier.notifications).toHaveLength(notify ? 1 : 0);
  });

  // The sound is played before the popups setting is looked at, so each works without the other.
  // The window is unfocused to get past the check for reading the thread.
  it.each<[string, Record<string, unknown>, number, number]>([
    ["sound only", { "notification.sound": true, "notification.popups": false }, 1, 0],
    ["popups only", { "notification.sound": false, "notification.popups": true }, 0, 1],
    ["neither", { "notification.sound": false, "notification.popups": false }, 0, 0],
  ])("%s", (_case, settings, sounds, notices) => {
    const { notifications, notifier, played } = harness({ focused: false, settings });
    notifications.onNotificationEvent(post());
    expect(played).toHaveLength(sounds);
    expect(notifier.notifications).toHaveLength(notices);
  });
});

describe("the sound and the notice", () => {
  // `is_pm` picks both the sound and the default icon. An avatar replaces the icon only: the third
  // row keeps the private message sound.
  it.each<[string, Partial<PostNotificationRecord>, string, string]>([
    ["a private chat without avatar", { is_pm: true }, PM_SOUND_ID, ICONS.pm],
    ["a group thread without avatar", { is_pm: false }, MENTION_SOUND_ID, ICONS.mention],
    [
      "a private chat by an author with an avatar",
      { is_pm: true, author_avatar: "https://files.test/avatar/ann.png" },
      PM_SOUND_ID,
      "https://files.test/avatar/ann.png?s=100",
    ],
  ])("for %s", (_case, fields, sound, icon) => {
    const { notifications, desktop, played } = harness({ focused: false });
    notifications.onNotificationEvent(post(fields));
    expect(played).toEqual([sound]);
    expect(desktop.shown.map((n) => n.options.icon)).toEqual([icon]);
  });

  it("announces the post and its mention", () => {
    const { notifications, notifier } = harness({
      focused: false,
      settings: { ...ALL_ON, "notification.timelimit": 600000 },
    });
    notifications.onNotificationEvent(post());
    // The whole object is compared, so a further field with a value would fail here. The limit of
    // 600000 passes through noticeTimeout unchanged, and `in_thread_no` 12 arrives as `postNo`.
    expect(notifier.notifications[0]?.data).toEqual({
      title: "Ann Lee",
      body: "hello @bob",
      icon: ICONS.mention,
      timeout: 600000,
      type: "mention-notify",
      threadId: 7,
      mentionId: 301,
      postNo: 12,
    });
  });

  // Text is converted first, so "300000" gives 300000. "soon" becomes NaN and fails the finite
  // check, and 0 fails `ms > 0`, so neither closes a notice at once.
  it.each<[string, unknown, number | undefined]>([
    ["empty", "", undefined],
    ["not set", undefined, undefined],
    ["5 minutes", 300000, 300000],
    ["5 minutes written as text", "300000", 300000],
    ["zero", 0, undefined],
    ["not a number", "soon", undefined],
  ])("takes a time limit that is %s as %s", (_case, value, timeout) => {
    expect(noticeTimeout(value)).toBe(timeout);
  });

  it.each<[string, unknown, number, boolean]>([
    ["without a time limit stays after an hour", "", 3_600_000, false],
    ["with 5 minutes stays 1 ms short of them", 300000, 299_999, false],
    ["with 5 minutes closes after them", 300000, 300_000, true],
  ])("a notice %s", (_case, timelimit, waited, closed) => {
    const { notifications, desktop } = harness({
      focused: false,
      settings: { ...ALL_ON, "notification.timelimit": timelimit },
    });
    notifications.onNotificationEvent(post());
    vi.advanceTimersByTime(waited);
    // Had no notice been shown, this would be undefined and fail against false too, so the
    // optional chaining hides nothing.
    expect(desktop.shown[0]?.closed).toBe(closed);
  });

  it("shows a text with markup characters as the author typed it", () => {
    // Only the text arrives escaped. The name holds plain characters and is passed on as it is, so
    // `<admin>` must survive while `&lt;b&gt;` turns into `<b>`.
    const typed = { author_name: "Ann <admin>", text: "a &lt;b&gt; &amp; c &quot;d&quot; &#39;e&#39;" };
    const inPage = harness({ focused: false, permission: "denied" });
    inPage.notifications.onNotificationEvent(post(typed));
    const notice = document.querySelector(".inner-notify__notice");
    expect(notice?.querySelector(".inner-notify__title")?.textContent).toBe("Ann <admin>");
    expect(notice?.querySelector(".inner-notify__body")?.textContent).toBe(`a <b> & c "d" 'e'`);
    // If the unescaped text were inserted as markup, `<b>` and `<admin>` would become elements and
    // be found here.
    expect(notice?.querySelector("b, admin")).toBeNull();

    const onDesktop = harness({ focused: false });
    onDesktop.notifications.onNotificationEvent(post(typed));
    expect(onDesktop.desktop.shown[0]?.title).toBe("Ann <admin>");
    expect(onDesktop.desktop.shown[0]?.options.body).toBe(`a <b> & c "d" 'e'`);
  });
});

describe("clicking a notice", () => {
  // Each row needs a state that lets the notice through: unfocused, the panel over the thread, or
  // away. In the last row "away" does this, since a user reading thread 7 with the panel hidden
  // would get no notice to click.
  it.each<[string, Setup, string[]]>([
    ["on a wide screen", { focused: false }, ["go to thread 7", "bring to front"]],
    [
      "in mobile mode with the threads list shown",
      { mobile: true, panelVisible: true },
      ["go to thread 7", "bring to front", "hide threads panel"],
    ],
    [
      "in mobile mode with the threads list hidden",
      { status: "away", mobile: true },
      ["go to thread 7", "bring to front"],
    ],
  ])("%s goes to the thread and closes the notice", (_case, setup, actions) => {
    const h = harness(setup);
    h.notifications.onNotificationEvent(post());
    h.desktop.shown[0]?.click();
    expect(h.actions).toEqual(actions);
    expect(h.desktop.shown[0]?.closed).toBe(true);
    // The handle is closed at once but leaves the notifier's list only in a timer of 0 ms, which
    // has to run before the list is empty.
    vi.advanceTimersByTime(0);
    expect(h.notifier.notifications).toEqual([]);
  });

  it("in the page does the same", () => {
    const h = harness({ focused: false, permission: "denied" });
    // Thread 9 differs from the active thread 7, which shows that the click follows the thread
    // stored in the notice.
    h.notifications.onNotificationEvent(post({ thread_id: 9 }));
    document.querySelector<HTMLElement>(".inner-notify__body")?.click();
    expect(h.actions).toEqual(["go to thread 9", "bring to front"]);
    expect(h.notifier.notifications[0]?.closed).toBe(true);
  });
});

describe("closing notices whose posts were read elsewhere", () => {
  // Sets up four open notices: posts 4 and 6 of thread 7 with mentions 1 and 2, post 2 of thread 8
  // without a mention id, and the reminder. The unfocused window is needed, because a user reading
  // thread 7 would not get the first two.
  function withNotices() {
    const h = harness({ focused: false });
    h.notifications.onNotificationEvent(post({ thread_id: 7, in_thread_no: 4, mention_id: 1 }));
    h.notifications.onNotificationEvent(post({ thread_id: 7, in_thread_no: 6, mention_id: 2 }));
    h.notifications.onNotificationEvent(
      post({ thread_id: 8, in_thread_no: 2, mention_id: undefined, is_pm: true }),
    );
    // A reminder about the same post and mention is not a mention notice.
    h.notifier.notify({
      title: "Remind! x",
      body: "",
      icon: "",
      type: "remind-notify",
      threadId: 7,
      postNo: 4,
      mentionId: 1,
    });
    // Closed handles stay in the list until the timers run, so they are filtered out here.
    const open = (): string[] =>
      h.notifier.notifications
        .filter((handle) => !handle.closed)
        .map((handle) => `${handle.data.type} ${handle.data.threadId}/${handle.data.postNo}`);
    return { ...h, open };
  }

  it("a clear of mentions closes only those mentions' notices", () => {
    const h = withNotices();
    // Mention 99 has no notice and is passed over. The reminder carries mention 1 too and stays
    // open only because of its type.
    h.notifications.onClearMentions([1, 99]);
    expect(h.open()).toEqual(["mention-notify 7/6", "mention-notify 8/2", "remind-notify 7/4"]);
  });

  it("a read mark closes the thread's notices up to it and leaves later ones", () => {
    const h = withNotices();
    h.notifications.onThreadLastReadUpdate(7, 5);
    expect(h.open()).toEqual(["mention-notify 7/6", "mention-notify 8/2", "remind-notify 7/4"]);
    // The mark is inclusive: 5 closed post 4 and left 6, and 6 now closes post 6. Post 2 of thread
    // 8 is below the mark as well but belongs to another thread.
    h.notifications.onThreadLastReadUpdate(7, 6);
    expect(h.open()).toEqual(["mention-notify 8/2", "remind-notify 7/4"]);
    vi.advanceTimersByTime(0);
    expect(h.notifier.notifications).toHaveLength(2);
  });
});
