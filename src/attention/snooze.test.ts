/*
 * Exercises the snooze model without a screen, on fake time and a fake backend. An answer is
 * registered before the call that sends its request, and advancing the clock by 0 ms lets it
 * arrive. started() does both for the first "get" and returns a world whose state is known, while
 * make() alone stops before the answer. Because the clock stands still until it is advanced,
 * countdown steps can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { Http } from "../net/http";
import { MemoryStore } from "../platform/key-value-store";
import { FakeBackend, type FakeAnswer } from "../testing/fake-backend";
import { Snooze, snoozeLabel, snoozeTimeText } from "./snooze";
import { senderFor } from "../testing/test-sender";

const API = "https://api.test";

/**
 * What a test can observe of one snooze. `refreshes` is a function because the count goes on
 * rising after make() returns; a plain number would stay at its first value.
 */
interface World {
  snooze: Snooze;
  store: MemoryStore;
  logged: [string, string][];
  refreshes: () => number;
}

/**
 * Replaced before each test; make() and the helpers read whichever one is current.
 */
let backend: FakeBackend;

/**
 * Without `stored` the store stays empty, which makes the constructor fall back to the first
 * length and write it.
 */
function make(stored?: string): World {
  const store = new MemoryStore();
  if (stored !== undefined) store.setItem("snoozeTimeSec", stored);
  const logged: World["logged"] = [];
  const write =
    (level: string) =>
    (...parts: unknown[]): void => {
      // The parts are joined without a separator, so an entry reads as one line and a test can
      // look for a piece of it.
      logged.push([level, parts.map(String).join("")]);
    };
  const log: Logger = { d: write("d"), i: write("i"), w: write("w"), e: write("e") };
  let refreshes = 0;
  const bus = new EventBus(() => undefined);
  bus.on("state:changed", () => {
    refreshes++;
  });
  // The store is filled by now because the constructor reads the stored length, and the bus
  // listener is in place so that no change goes uncounted.
  const snooze = new Snooze({ http: new Http(senderFor(API, backend.fetch)), store, bus, log });
  // As the page does at its first handshake.
  snooze.update();
  return { snooze, store, logged, refreshes: () => refreshes };
}

/** The body of each POST "/push/snooze" so far. */
function sent(): unknown[] {
  // A request without a body is listed as null.
  return backend.requests.map((request) => JSON.parse(request.body ?? "null") as unknown);
}

/** Lets the fake backend's answers arrive. */
async function answered(): Promise<void> {
  // No time passes for the countdown, but settled promises and timers due at 0 ms get their turn.
  await vi.advanceTimersByTimeAsync(0);
}

function expectSnooze(answer: FakeAnswer): void {
  backend.expect("POST", "/push/snooze", answer);
}

/** A snooze whose first "get" was answered with the given seconds left. */
async function started(seconds: number, stored?: string): Promise<World> {
  // The answer is registered before make(), which already sends the "get".
  expectSnooze({ body: { error: false, message: "", time_sec: seconds } });
  const world = make(stored);
  await answered();
  return world;
}

beforeEach(() => {
  // The timers are faked before a test creates a snooze, so its countdown runs on the fake clock.
  vi.useFakeTimers();
  backend = new FakeBackend();
});

afterEach(() => {
  backend.verify();
  // Restored even though the next test fakes them again, so the fake clock does not outlast this
  // file's tests.
  vi.useRealTimers();
});

describe("labels and time text", () => {
  // 5400 seconds is one hour with 1800 left over, hence "1 hour 30 min.". At 0 there are no hours,
  // and the minutes are then written even when they are 0.
  it.each<[number, string]>([
    [900, "15 min."],
    [1800, "30 min."],
    [3600, "1 hour "],
    [7200, "2 hours "],
    [14400, "4 hours "],
    [28800, "8 hours "],
    [43200, "12 hours "],
    [5400, "1 hour 30 min."],
    [0, "0 min."],
  ])("%i seconds are labelled %j", (seconds, label) => {
    expect(snoozeLabel(seconds)).toBe(label);
  });

  // Seconds are cut off, not rounded: 7199 is 119 whole minutes, "01:59". 59 seconds still reads
  // "00:00", while 0 gives an empty text.
  it.each<[number, string]>([
    [900, "00:15"],
    [43200, "12:00"],
    [7199, "01:59"],
    [90, "00:01"],
    [59, "00:00"],
    [0, ""],
  ])("%i seconds left read %j", (seconds, text) => {
    expect(snoozeTimeText(seconds)).toBe(text);
  });

  it("offers the seven lengths in order", async () => {
    const { snooze } = await started(0);
    expect(snooze.labels).toEqual([
      "15 min.",
      "30 min.",
      "1 hour ",
      "2 hours ",
      "4 hours ",
      "8 hours ",
      "12 hours ",
    ]);
  });
});

describe("the default length", () => {
  // Each row gives the stored text, the expected position and the text stored afterwards. "soon"
  // becomes NaN, which indexOf never finds, so it ends at position 0 like a length that is not
  // offered.
  it.each<[string, string | undefined, number, string]>([
    ["an offered length keeps its position", "7200", 3, "7200"],
    ["the last offered length", "43200", 6, "43200"],
    ["a length not offered falls back to the first, stored", "1000", 0, "900"],
    ["nothing stored stores the first", undefined, 0, "900"],
    ["a text that is no number", "soon", 0, "900"],
  ])("%s", async (_name, stored, index, after) => {
    const { snooze, store } = await started(0, stored);
    // The constructor has already made this call once and replaced an unusable value, so the
    // repeat finds "900" and gives the same position.
    expect(snooze.getDefaultTimeIndex()).toBe(index);
    expect(snooze.chosenIndex).toBe(index);
    expect(store.getItem("snoozeTimeSec")).toBe(after);
  });
});

describe("asking and setting", () => {
  it("asks the state once at the first handshake; unknown until the answer", async () => {
    expectSnooze({ body: { error: false, time_sec: 0 } });
    // make() is used instead of started() to see the state before the answer arrives.
    const { snooze } = make();
    expect(snooze.timeLeftSec).toBeUndefined();
    await answered();
    expect(sent()).toEqual([{ type: "get" }]);
    expect(snooze.timeLeftSec).toBe(0);
    expect(snooze.timeLeftStr).toBe("");
  });

  it("snoozes for 2 hours: sends 7200, stores it, counts down once a minute", async () => {
    const world = await started(0);
    expectSnooze({ body: { error: false, time_sec: 7200 } });
    world.snooze.toggleSnooze(3);
    // The length is stored when the request is sent, without waiting for the answer.
    expect(world.store.getItem("snoozeTimeSec")).toBe("7200");
    await answered();
    expect(sent().at(-1)).toEqual({ type: "set", time_sec: 7200 });
    expect(world.snooze.timeLeftStr).toBe("02:00");
    expect(world.snooze.snoozed).toBe(true);
    // One millisecond short of the first step. The next one takes 60 seconds off: 7140 is 119
    // minutes, "01:59".
    await vi.advanceTimersByTimeAsync(59_999);
    expect(world.snooze.timeLeftStr).toBe("02:00");
    await vi.advanceTimersByTimeAsync(1);
    expect(world.snooze.timeLeftSec).toBe(7140);
    expect(world.snooze.timeLeftStr).toBe("01:59");
  });

  it.each([0, 2, 6])("cancels a running snooze with 0, whichever length (%i) is chosen", async (index) => {
    // The stored 3600 differs from both the running 1800 and the lengths at positions 0 and 6, so
    // a cancel that stored its position would show there.
    const world = await started(1800, "3600");
    expectSnooze({ body: { error: false, time_sec: 0 } });
    // choose() moves only the offered position; the store is written when a snooze is started.
    world.snooze.choose(index);
    world.snooze.toggleSnooze(index);
    await answered();
    expect(sent().at(-1)).toEqual({ type: "set", time_sec: 0 });
    expect(world.store.getItem("snoozeTimeSec")).toBe("3600");
    expect(world.snooze.snoozed).toBe(false);
    expect(world.snooze.timeLeftStr).toBe("");
    // The countdown stopped with the cancel.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(world.snooze.timeLeftSec).toBe(0);
  });

  it("runs down a 90 second snooze: 00:01, then 00:00 for the last 30 seconds, then not snoozed", async () => {
    // The steps are min(90, 60) = 60 seconds and then min(30, 60) = 30, so the snooze ends at 90
    // seconds and not at the next full minute.
    const { snooze } = await started(90);
    expect(snooze.timeLeftStr).toBe("00:01");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snooze.timeLeftSec).toBe(30);
    expect(snooze.timeLeftStr).toBe("00:00");
    // The text "00:00" does not mean the end: `snoozed` goes by the seconds left, here 30.
    expect(snooze.snoozed).toBe(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(snooze.snoozed).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(snooze.timeLeftSec).toBe(0);
    expect(snooze.timeLeftStr).toBe("");
    expect(snooze.snoozed).toBe(false);
    // The step that reaches 0 sets no further timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one countdown when a new state arrives while one runs", async () => {
    const { snooze } = await started(600);
    snooze.onMessage({ time_sec: 120 });
    // The push is applied in a 0 ms timer of its own, which has to run before the pending timers
    // are counted. Applying it clears the 600-second countdown and starts the one for 120.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    expect(snooze.timeLeftStr).toBe("00:02");
    // Two full steps of 60 seconds bring 120 to 0.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(snooze.timeLeftSec).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("asks again on update, as after a reconnection", async () => {
    const { snooze } = await started(0);
    expectSnooze({ body: { error: false, time_sec: 300 } });
    snooze.update();
    await answered();
    expect(sent()).toEqual([{ type: "get" }, { type: "get" }]);
    expect(snooze.timeLeftStr).toBe("00:05");
  });
});

describe("the server's push", () => {
  it("applies a snooze set on another device after the current event, with no request", async () => {
    const world = await started(0);
    // The starting answer has already caused a refresh, so the count is compared with this value
    // and not with 0.
    const before = world.refreshes();
    world.snooze.onMessage({ time_sec: 3600 });
    // Nothing has changed yet when onMessage() returns.
    expect(world.snooze.timeLeftSec).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.snooze.timeLeftStr).toBe("01:00");
    expect(world.refreshes()).toBeGreaterThan(before);
    // The one request is the "get" from the start.
    expect(backend.requests).toHaveLength(1);
  });

  it("logs and skips a push without a usable time", async () => {
    const world = await started(600);
    // A text and a negative number both fail the check for a whole, non-negative number.
    world.snooze.onMessage({ time_sec: "soon" });
    world.snooze.onMessage({ time_sec: -5 });
    // The check runs in the deferred timer too, so the warnings appear only after this. No
    // countdown time passes, which leaves exactly 600.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.snooze.timeLeftSec).toBe(600);
    expect(world.logged.filter(([level]) => level === "w")).toHaveLength(2);
  });
});

describe("failures", () => {
  // Each row is a case name, the backend's answer and a piece of the error line it must produce.
  // They cover a refusal in the body, a failed status, no connection and a body without a time.
  it.each<[string, FakeAnswer, string]>([
    [
      "an error reply logs its message",
      { body: { error: true, message: "Push not set up" } },
      "Push not set up",
    ],
    ["a failed request is logged", { status: 500, body: { error: "boom" } }, "Snooze request failed: 500"],
    ["a network failure is logged", { networkError: true }, "Snooze request failed: 0"],
    [
      "an answer without a time is logged",
      { body: { error: false } },
      "Snooze answer without a valid time_sec",
    ],
  ])("%s, and the state stays", async (_name, answer, line) => {
    const world = await started(1800);
    expectSnooze(answer);
    // With 1800 seconds running this is a cancel. The failed answer never reaches the point where
    // the state is set, so the old snooze stays in force.
    world.snooze.toggleSnooze(0);
    await answered();
    expect(world.snooze.timeLeftSec).toBe(1800);
    expect(world.snooze.timeLeftStr).toBe("00:30");
    // Exactly one error entry is expected. Only part of its text is compared, since an entry may
    // carry more after it.
    expect(world.logged.filter(([level]) => level === "e").map(([, text]) => text)).toEqual([
      expect.stringContaining(line),
    ]);
    // The countdown goes on.
    await vi.advanceTimersByTimeAsync(60_000);
    // 1800 - 60 = 1740 seconds, or 29 minutes: the timer set before the failure is still the one
    // running.
    expect(world.snooze.timeLeftStr).toBe("00:29");
  });
});
