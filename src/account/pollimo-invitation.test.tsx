// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import { MemoryStore } from "../platform/key-value-store";
import { StorageFactory } from "../store/storage-factory";
import { quietLog } from "../testing/quiet-log";
import { inAct } from "../testing/screen-host";
import {
  POLLIMO_APP_STORE_URL,
  POLLIMO_GOOGLE_PLAY_URL,
  askAboutPollimo,
  type PollimoInvitationDeps,
} from "./pollimo-invitation";

/**
 * 24 * 60 * 60 * 1000 ms; seven of these make 604,800,000, the interval after which the invitation
 * is due again.
 */
const DAY_MS = 86_400_000;
const START = new Date("2024-03-01T12:00:00Z");

/**
 * Just the two device flags that the decision reads.
 */
const android = { isIOS: false, isAndroid: true };
const iphone = { isIOS: true, isAndroid: false };
const desktop = { isIOS: false, isAndroid: false };

let store: MemoryStore;

/**
 * Defaults for which an invitation is due: an Android phone, a web browser and no attached
 * account. The storage helper is new on each call, so two calls within a test share what was asked
 * only through `store`. The given fields are spread last and so win over the defaults.
 */
function deps(fields: Partial<PollimoInvitationDeps> = {}): PollimoInvitationDeps {
  return {
    device: android,
    setting: "web",
    pollimoAttached: false,
    pollimoUrl: "https://pollimo.test/",
    storage: new StorageFactory(store, new EventBus(() => undefined), quietLog),
    log: quietLog,
    ...fields,
  };
}

function invitation(): HTMLElement | null {
  return document.querySelector<HTMLElement>("[role=dialog]");
}

/**
 * `askAboutPollimo` runs without a pause up to the opening of the dialog, so the invitation can be
 * looked up as soon as this returns. The promise stays pending until the dialog closes; a test
 * that awaits it has to answer first.
 */
function ask(fields: Partial<PollimoInvitationDeps> = {}): Promise<void> {
  let done: Promise<void> = Promise.resolve();
  inAct(() => {
    done = askAboutPollimo(deps(fields));
  });
  return done;
}

/**
 * Reads the raw entry instead of asking the storage helper, so the tests also pin the key and the
 * stored shape. Undefined means that nothing was ever stored.
 */
function stored(): { date: string; remind: boolean } | undefined {
  const text = store.getItem("pollimoAsk");
  return text === null ? undefined : (JSON.parse(text) as { date: string; remind: boolean });
}

function pressOk(remind: boolean): void {
  const dialog = invitation();
  if (!dialog) throw new Error("no invitation");
  const box = [...dialog.querySelectorAll("label")]
    .find((label) => label.textContent.trim() === "Remind me later")
    ?.querySelector("input");
  if (!box) throw new Error("no Remind me later box");
  // A click flips the box, so it is clicked only when its state differs from the wanted one. This
  // has its own `inAct` because the "Ok" handler closes over the `remind` value of the last
  // render.
  if (box.checked !== remind)
    inAct(() => {
      box.click();
    });
  const ok = [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Ok");
  if (!ok) throw new Error("no Ok");
  inAct(() => {
    ok.click();
  });
}

function pressEscape(): void {
  inAct(() => {
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // With fake timers the clock stands still until a test sets it, so stored dates can be compared
  // exactly.
  vi.setSystemTime(START);
  store = new MemoryStore();
});

afterEach(() => {
  // Closes a dialog that the test left unanswered, before its elements are removed and the real
  // timers return.
  if (invitation()) pressEscape();
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("Pollimo invitation", () => {
  // Each row breaks one condition only. The desktop shell row uses an iPhone, for instance, so
  // that the device passes and the shell setting alone decides.
  it.each<[string, Partial<PollimoInvitationDeps>]>([
    ["a desktop browser", { device: desktop }],
    ["the phone shell", { setting: "phone" }],
    ["the desktop shell", { device: iphone, setting: "desktop" }],
    ["an attached account", { pollimoAttached: true }],
  ])("is not shown in %s", async (_name, fields) => {
    await ask(fields);
    expect(invitation()).toBeNull();
    // Nothing may be stored when no invitation was shown, or a later one that is due would be held
    // back.
    expect(stored()).toBeUndefined();
  });

  it.each<[string, typeof android, string]>([
    ["Google Play on Android", android, POLLIMO_GOOGLE_PLAY_URL],
    ["the App Store on iOS", iphone, POLLIMO_APP_STORE_URL],
  ])("invites with the app's page in %s and the Pollimo site", (_name, device, appUrl) => {
    // Not awaited, since nobody answers the dialog in this test.
    void ask({ device });
    const dialog = invitation();
    expect(dialog?.textContent).toContain(
      "Hello. You can use Pollimo! for push messages on your mobile device",
    );
    expect(dialog?.textContent).toContain("Visit Pollimo! site for more info.");
    const links = [...(dialog?.querySelectorAll("a") ?? [])].map((a) => [
      a.textContent,
      a.getAttribute("href"),
    ]);
    expect(links).toEqual([
      ["Pollimo!", appUrl],
      ["Pollimo! site", "https://pollimo.test/"],
    ]);
    // Asked once now: stored before any answer, with a reminder.
    expect(stored()).toEqual({ date: START.toISOString(), remind: true });
  });

  it("a site address that is no web address is shown without a link", () => {
    // An address with a script scheme yields no `siteUrl`, so the text is drawn as a plain span
    // and only the store link remains.
    void ask({ pollimoUrl: "javascript:alert(1)" });
    const links = [...(invitation()?.querySelectorAll("a") ?? [])].map((a) => a.textContent);
    expect(links).toEqual(["Pollimo!"]);
    expect(invitation()?.textContent).toContain("Visit Pollimo! site for more info.");
  });

  it("Ok with the box unticked stops the invitations for good", async () => {
    const done = ask();
    // The box starts unticked, so this only presses "Ok".
    pressOk(false);
    await done;
    expect(invitation()).toBeNull();
    expect(stored()).toEqual({ date: START.toISOString(), remind: false });
    // A year is far beyond the seven days, so only the stored `remind: false` can be what keeps
    // the dialog away.
    vi.setSystemTime(START.getTime() + 365 * DAY_MS);
    await ask();
    expect(invitation()).toBeNull();
  });

  it.each<[string, () => void]>([
    [
      "Ok with the box ticked",
      () => {
        // "Ok" stores the reminder a second time, whereas Escape leaves the entry written before
        // the dialog opened; both end with `remind: true`.
        pressOk(true);
      },
    ],
    ["closing it otherwise", pressEscape],
  ])("after %s it comes back 7 days later, not before", async (_name, answer) => {
    const done = ask();
    answer();
    await done;
    expect(invitation()).toBeNull();
    expect(stored()?.remind).toBe(true);

    // One millisecond short: 604,799,999 is below the interval, so the invitation is not due.
    vi.setSystemTime(START.getTime() + 7 * DAY_MS - 1);
    await ask();
    expect(invitation()).toBeNull();

    // Exactly 604,800,000 ms have passed, and the comparison includes equality, so it is due
    // again.
    vi.setSystemTime(START.getTime() + 7 * DAY_MS);
    void ask();
    expect(invitation()).not.toBeNull();
    // The date has moved on to this second invitation, so the next week counts from here.
    expect(stored()).toEqual({ date: new Date(START.getTime() + 7 * DAY_MS).toISOString(), remind: true });
  });
});
