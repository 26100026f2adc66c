/*
 * Tests Settings from loading to saving and the Pollimo account, with a scripted backend and an
 * in-memory store. An expected request is registered on the shared backend first, then make()
 * builds and starts the settings, which sends the load at once; loaded() does both and waits for
 * the answer. The returned World records what the settings did to their surroundings: permission
 * requests, opened windows, log lines and change events. After each test the backend verifies its
 * expectations.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { Http } from "../net/http";
import { MemoryStore } from "../platform/key-value-store";
import { StorageFactory } from "../store/storage-factory";
import { FakeBackend, type FakeAnswer } from "../testing/fake-backend";
import { quietLog } from "../testing/quiet-log";
import { Settings, type SettingsDeps, type SettingsMap } from "./settings";
import { senderFor } from "../testing/test-sender";

const API = "https://api.test";

/**
 * The send key is "ctrl-enter" on purpose: "enter" is what sendKey() gives when nothing is set, so
 * it couldn't prove that the server's value was taken.
 */
const SERVER_SETTINGS: SettingsMap = {
  "notification.email": true,
  "notification.popups": false,
  "notification.sound": true,
  "notification.timelimit": 900000,
  "push.enabled": true,
  "email.interval": "daily",
  "keys.send-message": "ctrl-enter",
};

let backend: FakeBackend;

interface World {
  settings: Settings;
  store: MemoryStore;
  /**
   * A function, like changes below, because the count goes on rising after make() has returned; a
   * plain number would be frozen at that moment.
   */
  permissionAsks: () => number;
  opened: { url: string; focused: boolean }[];
  errors: string[];
  warnings: string[];
  /** How often the settings told the screens that they changed. */
  changes: () => number;
}

interface Options {
  stored?: string;
  user?: SettingsDeps["user"];
  openWindow?: SettingsDeps["openWindow"];
}

function make(options: Options = {}): World {
  const store = new MemoryStore();
  // The stored text must be in place before the settings are built and started, as they take their
  // first values from it.
  if (options.stored !== undefined) store.setItem("quibroSettings", options.stored);
  const errors: string[] = [];
  const warnings: string[] = [];
  const log: Logger = {
    ...quietLog,
    e: (...parts) => {
      // The parts are joined without a separator, so the tests compare one line whether the
      // message was logged in one piece or several.
      errors.push(parts.map(String).join(""));
    },
    w: (...parts) => {
      warnings.push(parts.map(String).join(""));
    },
  };
  let asks = 0;
  const opened: World["opened"] = [];
  const sender = senderFor(API, backend.fetch);
  // This bus is for the settings alone; the storage gets another one below. The counter therefore
  // can't pick up events that come from the storage.
  const bus = new EventBus(() => undefined);
  let changes = 0;
  bus.on("state:changed", () => {
    changes++;
  });
  const settings = new Settings({
    http: new Http(sender),
    storage: new StorageFactory(store, new EventBus(() => undefined), quietLog),
    notifier: {
      requestPermission: () => {
        asks++;
      },
    },
    user: options.user,
    pollimoUrl: "https://pollimo.test/",
    pagePost: (path) => sender.postToPage(path),
    openWindow:
      options.openWindow ??
      ((url) => {
        const entry = { url, focused: false };
        opened.push(entry);
        return {
          focus: () => {
            entry.focused = true;
          },
        };
      }),
    bus,
    log,
  });
  // Sends the load, so the expected GET has to be registered before make() is called.
  settings.start();
  return {
    settings,
    store,
    permissionAsks: () => asks,
    opened,
    errors,
    warnings,
    changes: () => changes,
  };
}

/** Lets the fake backend's answers arrive. */
async function settled(): Promise<void> {
  // The timers are real in these tests. Each round lets all waiting promises run, and five rounds
  // leave room for an answer that passes through several asynchronous steps.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function loads(answer: FakeAnswer): void {
  backend.expect("GET", "/settings", answer);
}

/**
 * For tests that begin with known settings. On return the load is over, so one change has been
 * counted and, with popups on, one permission request.
 */
async function loaded(map: SettingsMap = SERVER_SETTINGS, options: Options = {}): Promise<World> {
  loads({ body: { settings: map } });
  const world = make(options);
  await settled();
  return world;
}

beforeEach(() => {
  backend = new FakeBackend();
});

afterEach(() => {
  backend.verify();
});

describe("loading", () => {
  it("starts from the stored copy, then takes the server's settings and stores them", async () => {
    loads({ body: { settings: SERVER_SETTINGS } });
    const world = make({ stored: JSON.stringify({ "keys.send-message": "enter" }) });
    // Checked before anything is awaited, so the stored copy must be available as soon as start()
    // returns, without waiting for the server.
    expect(world.settings.settings).toEqual({ "keys.send-message": "enter" });
    expect(world.settings.sendKey()).toBe("enter");
    await settled();
    expect(world.settings.settings).toEqual(SERVER_SETTINGS);
    expect(world.settings.sendKey()).toBe("ctrl-enter");
    expect(JSON.parse(world.store.getItem("quibroSettings") ?? "")).toEqual(SERVER_SETTINGS);
    // The one change comes from the server's answer; starting from the stored copy is not
    // announced.
    expect(world.changes()).toBe(1);
  });

  it.each<[string, string | undefined]>([
    ["nothing stored", undefined],
    ["a stored text that is not JSON", "{oops"],
    ["a stored list", "[1,2]"],
  ])("is not yet known with %s", (_name, stored) => {
    loads({ networkError: true });
    const { settings } = make(stored === undefined ? {} : { stored });
    // The test never waits, so the failing answer hasn't arrived yet: the settings are unknown,
    // not failed. Unknown shows as undefined in settings, whereas values gives an empty object
    // that callers can read without a check.
    expect(settings.settings).toBeUndefined();
    expect(settings.loadFailed).toBe(false);
    expect(settings.values).toEqual({});
  });

  it.each<[string, FakeAnswer]>([
    ["a network failure", { networkError: true }],
    ["a server error", { status: 500, body: { error: "down" } }],
    ["an answer without settings", { body: { status: "ok" } }],
  ])(
    "after %s the settings are empty, and the stored copy is kept for the next start",
    async (_name, answer) => {
      const stored = JSON.stringify({ "notification.sound": true });
      loads(answer);
      const world = make({ stored });
      await settled();
      // The stored copy had the sound on, yet after a failed load the settings are empty and
      // sendKey() falls back to "enter". The stored text stays as it was, so the next start can
      // use it again.
      expect(world.settings.settings).toEqual({});
      expect(world.settings.loadFailed).toBe(true);
      expect(world.settings.sendKey()).toBe("enter");
      expect(world.store.getItem("quibroSettings")).toBe(stored);
      expect(world.errors).toEqual([expect.stringContaining("Settings loading failed: ")]);
      expect(world.changes()).toBe(1);
    },
  );

  it("takes the server's push as the settings without storing it", async () => {
    const world = await loaded();
    world.settings.set({ "keys.send-message": "enter" });
    expect(world.settings.sendKey()).toBe("enter");
    // The push changed the send key in memory to "enter", but the store still holds the map from
    // the load.
    expect(JSON.parse(world.store.getItem("quibroSettings") ?? "")).toEqual(SERVER_SETTINGS);
  });

  it("a push after a failed load makes the settings known again", async () => {
    loads({ networkError: true });
    const world = make();
    await settled();
    world.settings.set({ "notification.sound": false });
    // A push brings a whole map from the server, so it ends the failed state just as a successful
    // load would.
    expect(world.settings.loadFailed).toBe(false);
    expect(world.settings.values).toEqual({ "notification.sound": false });
  });
});

describe("popup permission", () => {
  it.each<[string, unknown, number]>([
    ["popups on", true, 1],
    ["popups off", false, 0],
    ["popups not set", undefined, 0],
    ["popups as a text", "true", 0],
  ])("load, set and save ask for it only with %s", async (_name, popups, perStep) => {
    // Load, set and save each ask once when popups are exactly true, so the count goes 1, 2, 3.
    // With the text "true" it stays at 0 throughout, as does any other value in the table.
    const world = await loaded({ "notification.popups": popups });
    expect(world.permissionAsks()).toBe(perStep);
    world.settings.set({ "notification.popups": popups });
    expect(world.permissionAsks()).toBe(2 * perStep);
    backend.expect("POST", "/settings", { body: { status: "success" } });
    await world.settings.save(() => undefined);
    expect(world.permissionAsks()).toBe(3 * perStep);
  });

  it("is not asked for when a save fails", async () => {
    const world = await loaded({ "notification.popups": true });
    backend.expect("POST", "/settings", { status: 500 });
    await world.settings.save(() => undefined);
    // The one request dates from the load; the failed save must not add a second.
    expect(world.permissionAsks()).toBe(1);
  });
});

describe("saving", () => {
  it("sends the live settings and calls back with true", async () => {
    const world = await loaded();
    // This is the live object and not a copy: a change made to it is what save() sends, with no
    // further call in between.
    const live = world.settings.values;
    live["notification.email"] = false;
    backend.expect("POST", "/settings", { body: { status: "success" } });
    const results: boolean[] = [];
    await world.settings.save((saved) => results.push(saved));
    expect(results).toEqual([true]);
    expect(JSON.parse(backend.last("/settings")?.body ?? "")).toEqual({
      settings: { ...SERVER_SETTINGS, "notification.email": false },
    });
  });

  it.each<[string, FakeAnswer]>([
    ["a server error", { status: 500 }],
    ["a network failure", { networkError: true }],
  ])("calls back with false after %s", async (_name, answer) => {
    const world = await loaded();
    backend.expect("POST", "/settings", answer);
    const results: boolean[] = [];
    // save() fulfils its promise even on failure, so the callback's false is how a caller learns
    // of it.
    await world.settings.save((saved) => results.push(saved));
    expect(results).toEqual([false]);
    expect(world.errors.at(-1)).toContain("Settings saving failed: ");
  });

  it("refuses to send settings that never came from the server, so as not to wipe them", async () => {
    loads({ networkError: true });
    const world = make();
    await settled();
    const results: boolean[] = [];
    await world.settings.save((saved) => results.push(saved));
    expect(results).toEqual([false]);
    // After a failed load the settings are an empty map, and posting it would overwrite what the
    // server has. The refusal happens before any request, yet the callback still runs with false.
    expect(backend.requests.filter((r) => r.method === "POST")).toEqual([]);
  });
});

describe("Pollimo", () => {
  const attachedUser = {
    pollimo_attached: true,
    pollimo_name: "Ann's phone",
    pollimo_email: "ann@pollimo.test",
  };

  it("starts from the session record's user", async () => {
    const { settings } = await loaded(SERVER_SETTINGS, { user: attachedUser });
    expect([settings.pollimoAttached, settings.pollimoName, settings.pollimoEmail]).toEqual([
      true,
      "Ann's phone",
      "ann@pollimo.test",
    ]);
    expect(settings.pollimoUrl).toBe("https://pollimo.test/");
  });

  it("attaching opens the attach page in a new window and focuses it", async () => {
    const world = await loaded();
    world.settings.attachPollimo();
    expect(world.opened).toEqual([{ url: "/pollimo/", focused: true }]);
    // Opening the page doesn't count as attaching; the account is still shown as not attached
    // afterwards.
    expect(world.settings.pollimoAttached).toBe(false);
  });

  it("a refused window is logged, not thrown", async () => {
    // Stands for a browser that blocks the new window: there is nothing to focus, so the settings
    // log a warning instead of calling focus() on null.
    const world = await loaded(SERVER_SETTINGS, { openWindow: () => null });
    expect(() => {
      world.settings.attachPollimo();
    }).not.toThrow();
    expect(world.warnings.some((line) => line.startsWith("Pollimo attach page not opened"))).toBe(true);
  });

  it("detaching posts to the page's own /pollimo and clears the account", async () => {
    const world = await loaded(SERVER_SETTINGS, { user: attachedUser });
    backend.expect("POST", "/pollimo");
    await expect(world.settings.detachPollimo()).resolves.toBe(true);
    // The post goes to the page's own origin and not to the API, unlike the settings requests.
    expect(backend.last("/pollimo")?.url.origin).toBe("https://client.test");
    expect([world.settings.pollimoAttached, world.settings.pollimoName, world.settings.pollimoEmail]).toEqual(
      [false, "", ""],
    );
    // One change for the load and one for the detach, which is what makes open screens drop the
    // account.
    expect(world.changes()).toBe(2);
  });

  // The last column is the status expected at the end of the log line: 403 as the server sent it,
  // and 0 when no answer came at all.
  it.each<[string, FakeAnswer, string]>([
    ["refused", { status: 403, body: "Forbidden" }, "403"],
    ["not reached", { networkError: true }, "0"],
  ])("a detach that is %s changes nothing", async (_name, answer, detail) => {
    const world = await loaded(SERVER_SETTINGS, { user: attachedUser });
    backend.expect("POST", "/pollimo", answer);
    // A failed detach is reported as false and not as a rejection. The name and address are
    // cleared after a success only, so here all three fields keep the values from the user record.
    await expect(world.settings.detachPollimo()).resolves.toBe(false);
    expect([world.settings.pollimoAttached, world.settings.pollimoName, world.settings.pollimoEmail]).toEqual(
      [true, "Ann's phone", "ann@pollimo.test"],
    );
    expect(world.errors.at(-1)).toBe(`Pollimo detach failed: ${detail}`);
  });
});
