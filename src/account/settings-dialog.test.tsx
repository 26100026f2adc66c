// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import type { SnoozeViewState } from "../attention/snooze-view";
import { Http, type FetchLike } from "../net/http";
import { MemoryStore } from "../platform/key-value-store";
import { StorageFactory } from "../store/storage-factory";
import { FakeBackend, type FakeAnswer } from "../testing/fake-backend";
import { quietLog } from "../testing/quiet-log";
import { inAct } from "../testing/screen-host";
import { refresh } from "../ui/refresh";
import { Settings, type SettingsDeps, type SettingsMap } from "./settings";
import { POPUP_DURATIONS, durationLabel } from "./settings-ctrl";
import { openSettingsDialog } from "./settings-dialog";
import { senderFor } from "../testing/test-sender";

/**
 * There is deliberately no "notification.timelimit" here, so the dialog opened from this map shows
 * what happens to an absent duration. The flags are a mix of true and false, which lets the tests
 * tell a box that shows its setting from one that is simply on or off.
 */
const MAP: SettingsMap = {
  "notification.email": true,
  "notification.popups": false,
  "notification.sound": true,
  "push.enabled": true,
  "push.light.enabled": true,
  "push.sound.enabled": false,
  "push.vibration.enabled": true,
  "email.interval": "on-update",
  "keys.send-message": "enter",
};

/**
 * Replaced before each test, so expectations and recorded requests never carry over from one test
 * to the next.
 */
let backend: FakeBackend;

/** A bus wired as the page wires it: a change of shared state redraws the screens. */
function pageBus(): EventBus {
  const bus = new EventBus(() => undefined);
  bus.on("state:changed", refresh);
  return bus;
}

interface World {
  settings: Settings;
  toasts: string[];
  /**
   * Each entry is the same object that the fake window's focus() changes later, so a test reads
   * the state after the press, not at the moment of opening.
   */
  opened: { url: string; focused: boolean }[];
  closed: Promise<undefined>;
}

/**
 * Every field left out falls back in openWith: a successful answer with a copy of MAP, no phone
 * shell, no user, an unknown snooze state and the fake backend's own fetch.
 */
interface Options {
  answer?: FakeAnswer;
  inPhoneShell?: boolean;
  user?: SettingsDeps["user"];
  snooze?: SnoozeViewState;
  fetch?: FetchLike;
}

/**
 * An undefined timeLeftSec stands for a snooze state that is not known yet. The snooze test
 * overrides it with 0, which counts as known.
 */
const unknownSnooze: SnoozeViewState = {
  snoozed: false,
  timeLeftSec: undefined,
  timeLeftStr: "",
  labels: ["15 min."],
  chosenIndex: 0,
  choose: () => undefined,
  toggleSnooze: () => undefined,
};

/** Lets answers arrive and refreshes reach the dialog. */
async function settle(): Promise<void> {
  // Advancing by zero runs the timers already due and lets pending promises continue, so the
  // answer reaches the settings first. The 20 ms that follow run inside inAct, so a redraw
  // scheduled by that answer is applied to the document before the test looks at it.
  await vi.advanceTimersByTimeAsync(0);
  inAct(() => {
    vi.advanceTimersByTime(20);
  });
}

/**
 * Builds real Settings over the fake backend, starts them, opens the dialog and lets the load
 * finish. A test that needs another load answer must pass it in, because the request goes out in
 * here.
 */
async function openWith(options: Options = {}): Promise<World> {
  // The expectation has to be in place before settings.start() sends the load. MAP is cloned
  // because the dialog edits the live settings, and an edit must not reach the constant that the
  // other tests share.
  backend.expect("GET", "/settings", options.answer ?? { body: { settings: structuredClone(MAP) } });
  const toasts: string[] = [];
  const opened: World["opened"] = [];
  // One sender serves both the API calls and pagePost, so the Pollimo post ends up at the same
  // fake backend as the settings requests.
  const sender = senderFor("https://api.test", options.fetch ?? backend.fetch);
  const settings = new Settings({
    http: new Http(sender),
    storage: new StorageFactory(new MemoryStore(), new EventBus(() => undefined), quietLog),
    notifier: { requestPermission: () => undefined },
    user: options.user,
    pollimoUrl: "https://pollimo.test/",
    pagePost: (path) => sender.postToPage(path),
    openWindow: (url) => {
      const entry = { url, focused: false };
      opened.push(entry);
      // Focusing flips the flag on the entry already recorded, so { focused: true } proves that
      // the window was opened and then focused.
      return {
        focus: () => {
          entry.focused = true;
        },
      };
    },
    bus: pageBus(),
    log: quietLog,
  });
  settings.start();
  // The promise is assigned inside the inAct callback, where the type checker can't follow it. The
  // check after it narrows the type and fails with a clear message if the callback did not run.
  let closed: Promise<undefined> | undefined;
  inAct(() => {
    closed = openSettingsDialog({
      settings,
      snooze: options.snooze ?? unknownSnooze,
      inPhoneShell: options.inPhoneShell ?? false,
      toast: {
        success: (message) => {
          toasts.push(message);
        },
      },
    });
  });
  if (!closed) throw new Error("the dialog did not open");
  await settle();
  // The closing promise travels inside an object. Returned bare from an async function it would be
  // awaited, and openWith would hang until the dialog closed.
  return { settings, toasts, opened, closed };
}

/**
 * Throws when there is no dialog, so tests that expect it to be gone query the document directly
 * instead.
 */
function dialog(): HTMLElement {
  const found = document.querySelector<HTMLElement>("[role=dialog]");
  if (!found) throw new Error("no dialog");
  return found;
}

function group(legend: string): HTMLFieldSetElement {
  const found = [...dialog().querySelectorAll("fieldset")].find(
    (set) => set.querySelector("legend")?.textContent === legend,
  );
  if (!found) throw new Error(`no group ${legend}`);
  return found;
}

/** The control whose label reads the text, within the group. */
function control(legend: string, label: string): HTMLInputElement {
  // The search stays inside one group because "Sound" labels a box under both "Notifications" and
  // "Mobile push". The label wraps its input, so the input is found below it without an id.
  const found = [...group(legend).querySelectorAll("label")].find((l) => l.textContent.trim() === label);
  const input = found?.querySelector("input");
  if (!input) throw new Error(`no control ${label} in ${legend}`);
  return input;
}

function durationList(): HTMLSelectElement {
  const label = [...dialog().querySelectorAll("label")].find(
    (l) => l.textContent === "Popup visibility duration",
  );
  // Going from the label through its htmlFor to the element also proves that the label is really
  // tied to the select.
  const select = label ? document.getElementById(label.htmlFor) : null;
  if (!(select instanceof HTMLSelectElement)) throw new Error("no duration list");
  return select;
}

/**
 * Returns undefined instead of throwing, so a test can assert that a button is absent; press()
 * throws when handed that undefined.
 */
function button(name: string): HTMLButtonElement | undefined {
  return [...dialog().querySelectorAll("button")].find((b) => b.textContent.trim() === name);
}

function press(element: HTMLElement | undefined): void {
  if (!element) throw new Error("nothing to press");
  inAct(() => {
    element.click();
  });
}

function change(element: HTMLInputElement | HTMLSelectElement, value?: string): void {
  inAct(() => {
    // Setting the value from code fires no event, so the change event is sent by hand, bubbling as
    // a browser's would. The value must be set first, since the handler reads it from the element.
    if (value !== undefined) element.value = value;
    element.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/**
 * A click flips the box and then fires its change event, so the handler sees the new state.
 * Ticking twice brings the box back to where it was.
 */
function tick(element: HTMLInputElement): void {
  press(element);
}

beforeEach(() => {
  // The clock is faked before a test opens the dialog, so that timers set from then on obey
  // settle().
  vi.useFakeTimers();
  backend = new FakeBackend();
});

afterEach(() => {
  // A dialog left open is closed through its own Cancel button while the fake clock still runs,
  // and only then is the document emptied. backend.verify() comes last because it may throw, and
  // the clean-up must be done by then.
  const cancel = document.querySelector("[role=dialog]") ? button("Cancel") : undefined;
  if (cancel) press(cancel);
  document.body.innerHTML = "";
  vi.useRealTimers();
  backend.verify();
});

describe("popup duration labels", () => {
  it("lists the durations in order", () => {
    expect(POPUP_DURATIONS.map(durationLabel)).toEqual([
      "infinity",
      "5 min",
      "10 min",
      "15 min",
      "30 min",
      "1 hour",
    ]);
  });
});

describe("settings dialog", () => {
  it("shows a spinner until the settings are known, then the form", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      // The promise runs its callback at once, so release already holds the real resolver when the
      // test calls it; the empty function above merely gives the variable a first value.
      release = resolve;
    });
    // The load answers only once the test lets it through.
    const held: FetchLike = async (url, init) => {
      await gate;
      return backend.fetch(url, init);
    };
    // openWith returns although the load is still held: settle() moves the clock and doesn't wait
    // for the request. The dialog is therefore caught in its loading state.
    await openWith({ fetch: held });
    expect(dialog().querySelector("h2")?.textContent).toBe("Settings");
    expect(dialog().querySelector("[role=status][aria-label=Loading]")).not.toBeNull();
    expect(dialog().querySelector("fieldset")).toBeNull();
    expect(button("Save")?.disabled).toBe(true);
    release();
    await settle();
    expect(dialog().querySelector("[role=status]")).toBeNull();
    expect(control("Notifications", "Email").checked).toBe(true);
    expect(button("Save")?.disabled).toBe(false);
  });

  it("says when the settings could not be loaded, and offers no saving", async () => {
    await openWith({ answer: { status: 500 } });
    expect(dialog().querySelector("[role=alert]")?.textContent).toBe("Error loading settings");
    expect(dialog().querySelector("fieldset")).toBeNull();
    // Save is enabled in the form state alone, so a failed load leaves nothing that could be sent
    // over the server's settings.
    expect(button("Save")?.disabled).toBe(true);
  });

  it("shows the groups with the settings' values; an absent duration becomes infinity", async () => {
    const world = await openWith();
    expect([...dialog().querySelectorAll("legend")].map((legend) => legend.textContent)).toEqual([
      "Notifications",
      "Mobile push",
      "Send mail",
      "'Send' key",
    ]);
    expect(dialog().querySelector("h3")?.textContent).toBe("Messages");
    expect(
      ["Email", "Browser popups", "Sound"].map((label) => control("Notifications", label).checked),
    ).toEqual([true, false, true]);
    expect(
      ["Enabled", "Light", "Sound", "Vibration"].map((label) => control("Mobile push", label).checked),
    ).toEqual([true, true, false, true]);
    expect(control("Send mail", "After update").checked).toBe(true);
    expect(control("'Send' key", "Enter").checked).toBe(true);
    expect([...durationList().options].map((option) => option.text)).toEqual(
      POPUP_DURATIONS.map(durationLabel),
    );
    // MAP has no duration, yet the live settings hold an empty text once the dialog is open. That
    // is why the save test finds "notification.timelimit": "" in the request without having
    // touched the list.
    expect(durationList().selectedOptions[0]?.text).toBe("infinity");
    expect(world.settings.values["notification.timelimit"]).toBe("");
  });

  // Durations are stored in milliseconds: 900000 / 60000 = 15, shown as "15 min", and 3600000 /
  // 60000 = 60, shown as "1 hour".
  it.each<[number, string]>([
    [3600000, "1 hour"],
    [900000, "15 min"],
    [300000, "5 min"],
  ])("a stored duration of %i shows as %j", async (ms, label) => {
    await openWith({ answer: { body: { settings: { ...MAP, "notification.timelimit": ms } } } });
    expect(durationList().selectedOptions[0]?.text).toBe(label);
  });

  it("edits the live settings: boxes, the duration, the mail interval and the send key", async () => {
    const world = await openWith();
    tick(control("Notifications", "Browser popups"));
    // The list hands over text, but the settings must hold the number 1800000, which is 30
    // minutes. Infinity is the exception: it stays an empty text, as the end of the test checks.
    change(durationList(), "1800000");
    press(control("Send mail", "Daily"));
    press(control("'Send' key", "Ctrl+Enter"));
    expect(world.settings.values).toMatchObject({
      "notification.popups": true,
      "notification.timelimit": 1800000,
      "email.interval": "daily",
      "keys.send-message": "ctrl-enter",
    });
    expect(world.settings.sendKey()).toBe("ctrl-enter");
    change(durationList(), "");
    expect(world.settings.values["notification.timelimit"]).toBe("");
  });

  it("turning push off disables light, sound and vibration but keeps their values", async () => {
    const world = await openWith();
    tick(control("Mobile push", "Enabled"));
    // Gathered once and read again after the second tick. That works because a redraw updates the
    // same inputs in place instead of making new ones.
    const options = ["Light", "Sound", "Vibration"].map((label) => control("Mobile push", label));
    expect(options.map((input) => input.disabled)).toEqual([true, true, true]);
    expect(options.map((input) => input.checked)).toEqual([true, false, true]);
    expect(world.settings.values).toMatchObject({
      "push.enabled": false,
      "push.light.enabled": true,
      "push.sound.enabled": false,
      "push.vibration.enabled": true,
    });
    tick(control("Mobile push", "Enabled"));
    expect(options.map((input) => input.disabled)).toEqual([false, false, false]);
  });

  it("saves: the edited settings go to the server, a toast says so and the dialog closes", async () => {
    const world = await openWith();
    tick(control("Notifications", "Email"));
    // Registered after the load and before the press, as the request goes out from the press
    // itself.
    backend.expect("POST", "/settings", { body: { status: "success" } });
    press(button("Save"));
    await settle();
    expect(JSON.parse(backend.last("/settings")?.body ?? "")).toMatchObject({
      settings: { "notification.email": false, "notification.timelimit": "" },
    });
    expect(world.toasts).toEqual(["Settings Saved"]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    await expect(world.closed).resolves.toBeUndefined();
  });

  it("a failed save says so in the dialog, which stays open with the edits; a retry can succeed", async () => {
    const world = await openWith();
    tick(control("Notifications", "Sound"));
    backend.expect("POST", "/settings", { status: 500 });
    press(button("Save"));
    await settle();
    expect(dialog().querySelector("[role=alert]")?.textContent).toBe("Error saving settings");
    // The box started as true in MAP, so an unchecked box after the failure shows that the edit
    // survived it.
    expect(control("Notifications", "Sound").checked).toBe(false);
    expect(world.toasts).toEqual([]);

    backend.expect("POST", "/settings", { body: { status: "success" } });
    press(button("Save"));
    await settle();
    expect(world.toasts).toEqual(["Settings Saved"]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it("Cancel closes without sending; the edits stay in the live settings", async () => {
    const world = await openWith();
    tick(control("Notifications", "Email"));
    press(button("Cancel"));
    await expect(world.closed).resolves.toBeUndefined();
    // The single GET is the load from openWith; Cancel adds no request. It doesn't roll back
    // either, because the boxes write to the live settings as they are ticked.
    expect(backend.requests.map((r) => r.method)).toEqual(["GET"]);
    expect(world.settings.values["notification.email"]).toBe(false);
  });

  it("shows the snooze control once its state is known", async () => {
    // Zero seconds left means known and not snoozed, so the control must appear unchecked.
    // Treating 0 like undefined would hide it.
    await openWith({ snooze: { ...unknownSnooze, timeLeftSec: 0 } });
    expect(control("Mobile push", "Snooze").checked).toBe(false);
  });
});

describe("Pollimo in the settings dialog", () => {
  const attached = { pollimo_attached: true, pollimo_name: "Ann", pollimo_email: "ann@pollimo.test" };

  it("attaching opens the attach page in a new window and focuses it", async () => {
    const world = await openWith();
    expect(dialog().textContent).not.toContain("Go to Pollimo");
    press(button("Attach Pollimo"));
    // Attaching uses a path on the page's own site, whereas the "Go to Pollimo" link of an
    // attached account uses the configured pollimoUrl.
    expect(world.opened).toEqual([{ url: "/pollimo/", focused: true }]);
  });

  it("shows the attached account; detaching posts and clears it", async () => {
    await openWith({ user: attached });
    const account = dialog().querySelector(".settings__pollimo-account");
    expect(account?.textContent).toContain("Ann");
    expect(account?.textContent).toContain("ann@pollimo.test");
    const link = [...dialog().querySelectorAll("a")].find((a) => a.textContent === "Go to Pollimo");
    expect(link?.getAttribute("href")).toBe("https://pollimo.test/");
    expect(link?.getAttribute("target")).toBe("_blank");
    // No answer is given, and the fake's default one counts as a success: the account disappears
    // afterwards.
    backend.expect("POST", "/pollimo");
    press(button("Detach Pollimo"));
    await settle();
    expect(backend.last("/pollimo")?.method).toBe("POST");
    expect(button("Attach Pollimo")).toBeDefined();
    expect(dialog().querySelector(".settings__pollimo-account")).toBeNull();
  });

  it("is not offered in the phone shell", async () => {
    // The user is attached here, so it is the phone shell and not a lacking account that hides the
    // buttons and the link.
    await openWith({ user: attached, inPhoneShell: true });
    expect(button("Attach Pollimo")).toBeUndefined();
    expect(button("Detach Pollimo")).toBeUndefined();
    expect(dialog().textContent).not.toContain("Go to Pollimo");
  });
});
