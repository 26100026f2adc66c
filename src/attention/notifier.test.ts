// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopPermission } from "../platform/desktop-notifications";
import { FakeDesktopNotifications } from "../platform/fakes";
import { Completion, type NoticeData, Notifier } from "./notifier";

/**
 * Describes the browser a test runs in; what is left out gives a desktop browser with
 * notifications available and already granted.
 */
interface Setup {
  permission?: DesktopPermission;
  available?: boolean;
  isIOS?: boolean;
  isAndroid?: boolean;
  inPhoneShell?: boolean;
}

/**
 * Builds a real Notifier over the fake desktop and the test's document. A notice therefore shows
 * up either in `desktop.shown` or among `innerNotices()`, and the tests tell the two kinds apart
 * by where it appears.
 */
function harness(setup: Setup = {}) {
  const desktop = new FakeDesktopNotifications();
  desktop.state = setup.permission ?? "granted";
  desktop.available = setup.available ?? true;
  // Callbacks are collected but not run, so nothing that waits for a frame takes place in these
  // tests.
  const frames: ((time: number) => void)[] = [];
  const notifier = new Notifier({
    desktop,
    device: { isIOS: setup.isIOS ?? false, isAndroid: setup.isAndroid ?? false },
    inPhoneShell: setup.inPhoneShell ?? false,
    doc: document,
    isMobileMode: () => false,
    requestFrame: (callback) => frames.push(callback),
  });
  return { notifier, desktop };
}

/**
 * There is no timeout by default, so a notice stays open until something closes it.
 */
const data = (extra: Partial<NoticeData> = {}): NoticeData => ({
  title: "Ann",
  body: "Hello",
  icon: "/images/icon-mention.svg",
  type: "mention-notify",
  threadId: 7,
  postNo: 3,
  ...extra,
});

/**
 * The document is searched again at each call, so call it after the change to be checked; an array
 * taken earlier does not grow.
 */
const innerNotices = (): Element[] => [...document.querySelectorAll(".inner-notify__notice")];

beforeEach(() => {
  vi.useFakeTimers();
  // The document is shared by the tests, and leftover notices would spoil the counts of
  // `innerNotices()`.
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
});

describe("choosing the kind of notice", () => {
  // The last column counts the questions put to the user. Only the desktop browser that was not
  // yet asked gets one; the Android row has the same open permission and still gets none. The iOS
  // row shows that the device outweighs a granted permission.
  it.each<[string, Setup, string, number]>([
    ["an iOS browser, even when allowed", { isIOS: true, permission: "granted" }, "inner-notify", 0],
    ["an Android browser not yet asked", { isAndroid: true, permission: "default" }, "inner-notify", 0],
    ["a browser without desktop notifications", { available: false }, "inner-notify", 0],
    ["permission granted", { permission: "granted" }, "notification-api", 0],
    ["permission denied", { permission: "denied" }, "inner-notify", 0],
    ["permission not yet asked: asks, in-app this time", { permission: "default" }, "inner-notify", 1],
  ])("%s → %s", (_case, setup, kind, questions) => {
    const { notifier, desktop } = harness(setup);
    desktop.answer = "denied";
    // Choosing the kind is not a mere lookup: in the last row this call alone raises `requests` to
    // 1.
    expect(notifier.whatShouldIUse()).toBe(kind);
    expect(desktop.requests).toBe(questions);
  });

  // A notice does not wait for the user's answer. The first is drawn in the page while the
  // question is open, and the answer affects only those that follow.
  it("shows the first notice in the page while asking, and later ones on the desktop once granted", async () => {
    const { notifier, desktop } = harness({ permission: "default" });
    desktop.answer = "granted";

    notifier.notify(data({ title: "first" }));
    expect(desktop.requests).toBe(1);
    expect(innerNotices()).toHaveLength(1);
    expect(desktop.shown).toEqual([]);

    // The answer arrives through a promise, so the asynchronous form is needed to let it settle
    // before the second notice.
    await vi.advanceTimersByTimeAsync(0);
    notifier.notify(data({ title: "second", body: "more", icon: "/a.png" }));
    expect(desktop.shown.map((n) => [n.title, n.options])).toEqual([
      ["second", { body: "more", icon: "/a.png" }],
    ]);
    // Still the first notice alone: it was not moved to the desktop, and the second added nothing
    // to the page.
    expect(innerNotices()).toHaveLength(1);
  });

  it("draws the notice in the page when the system refuses a desktop one", () => {
    const { notifier, desktop } = harness({ permission: "granted" });
    // Permission is granted here, but showing the notice fails, so the choice of kind alone does
    // not settle where it is drawn. The caller's handle has to work on the page notice just the
    // same.
    desktop.refuse = true;
    const handle = notifier.notify(data());
    expect(innerNotices()).toHaveLength(1);
    handle.close();
    expect(handle.closed).toBe(true);
    // Closing marks the element as going out; it is still in the document at this point.
    expect(innerNotices()[0]?.classList.contains("inner-notify__notice--out")).toBe(true);
  });
});

describe("asking for permission", () => {
  // The first four rows leave the permission at "default", so the surroundings are the only reason
  // not to ask. The last two have an answer already.
  it.each<[string, Setup]>([
    ["in the phone shell", { inPhoneShell: true, permission: "default" }],
    ["in an iOS browser", { isIOS: true, permission: "default" }],
    ["in an Android browser", { isAndroid: true, permission: "default" }],
    ["without desktop notifications", { available: false, permission: "default" }],
    ["when already granted", { permission: "granted" }],
    ["when already denied", { permission: "denied" }],
  ])("does not ask %s", (_case, setup) => {
    const { notifier, desktop } = harness(setup);
    notifier.requestPermission();
    expect(desktop.requests).toBe(0);
  });

  it("asks once while a question is open", async () => {
    const { notifier, desktop } = harness({ permission: "default" });
    // "default" stands for a question closed without a choice, so the permission stays open and a
    // later call may ask again.
    desktop.answer = "default";
    notifier.requestPermission();
    notifier.requestPermission();
    expect(desktop.requests).toBe(1);
    // The user closed the question without answering: the next occasion asks again.
    await vi.advanceTimersByTimeAsync(0);
    notifier.requestPermission();
    expect(desktop.requests).toBe(2);
  });
});

describe("an open notice", () => {
  it("closes on its click, firing click and close once each with the handle", () => {
    const { notifier, desktop } = harness();
    const handle = notifier.notify(data());
    const seen: string[] = [];
    // Listeners run within the call that completes them, unlike those of a promise, so `seen` can
    // be checked below without waiting. The click is reported before the close it causes.
    handle.onclick.then((h) => seen.push(`click ${h.data.title}`));
    handle.onclose.then((h) => seen.push(`close ${h.data.title}`));

    desktop.shown[0]?.click();
    desktop.shown[0]?.click();
    handle.close();
    expect(seen).toEqual(["click Ann", "close Ann"]);
    expect(desktop.shown[0]?.closed).toBe(true);
  });

  it("fires its close once whichever causes come together", () => {
    const { notifier, desktop } = harness();
    const handle = notifier.notify(data({ timeout: 1000 }));
    let closes = 0;
    handle.onclose.then(() => closes++);

    // Three causes follow each other: the system dismisses the notice, the code closes it, and the
    // limit of 1000 ms runs out. Only the first may count.
    desktop.shown[0]?.dismiss();
    handle.close();
    vi.advanceTimersByTime(1000);
    expect(closes).toBe(1);
    // A listener that comes after the closing still hears of it.
    handle.onclose.then(() => closes++);
    expect(closes).toBe(2);
  });

  it.each<[string, number | undefined, number, boolean]>([
    ["stays without a time limit", undefined, 3_600_000, false],
    ["is still open 1 ms before its limit", 300_000, 299_999, false],
    ["closes by itself after its limit", 300_000, 300_000, true],
  ])("%s", (_case, timeout, waited, closed) => {
    const { notifier, desktop } = harness();
    // Without a limit the key is left out altogether, which is also how Notifications builds its
    // data.
    const handle = notifier.notify(data(timeout === undefined ? {} : { timeout }));
    vi.advanceTimersByTime(waited);
    expect(handle.closed).toBe(closed);
    expect(desktop.shown[0]?.closed).toBe(closed);
  });

  it("leaves the list of open notices right after it closes, others keeping their order", () => {
    const { notifier } = harness();
    const [a, b, c] = ["a", "b", "c"].map((title) => notifier.notify(data({ title })));
    expect(notifier.notifications).toEqual([a, b, c]);

    b?.close();
    // The closed notice is still listed, so a loop that closes notices does not see the list shift
    // under it. Whoever needs the open ones must check `closed`.
    expect(notifier.notifications).toEqual([a, b, c]);
    vi.advanceTimersByTime(0);
    expect(notifier.notifications).toEqual([a, c]);
  });

  it("in the page, closes on the close cross and on a click", () => {
    const { notifier } = harness({ permission: "denied" });
    const crossed = notifier.notify(data({ title: "crossed" }));
    const clicked = notifier.notify(data({ title: "clicked" }));
    let clicks = 0;
    clicked.onclick.then(() => clicks++);
    const [first, second] = innerNotices();

    first?.querySelector<HTMLElement>(".inner-notify__close")?.click();
    second?.querySelector<HTMLElement>(".inner-notify__title")?.click();
    expect(crossed.closed).toBe(true);
    // The cross closes the notice without counting as a click on it, so a user who dismisses it is
    // not taken to the thread.
    expect(crossed.onclick.done).toBe(false);
    expect(clicked.closed).toBe(true);
    expect(clicks).toBe(1);
    vi.advanceTimersByTime(0);
    expect(notifier.notifications).toEqual([]);
  });
});

describe("a completion", () => {
  // The failing listener is registered first, so the second hears 5 only if the error is held back
  // until all have run. The later `complete(6)` changes nothing: the first value stands, and the
  // listeners are not called again.
  it("lets every listener run when one fails, then reports the failure", () => {
    const done = new Completion<number>();
    const heard: number[] = [];
    done.then(() => {
      throw new Error("listener failed");
    });
    done.then((value) => heard.push(value));
    expect(() => {
      done.complete(5);
    }).toThrow("listener failed");
    expect(heard).toEqual([5]);
    done.complete(6);
    expect(heard).toEqual([5]);
  });
});
