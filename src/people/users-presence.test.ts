import { describe, expect, it } from "vitest";
import { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import type { PresenceRecord, PresenceStatus } from "../wire/realtime-records";
import { statusText } from "./presence-texts";
import { UsersPresence } from "./users-presence";

/**
 * The id the harness reports as signed in. A presence update may start the away timer only for
 * this user.
 */
const ME = 1;

/**
 * Unset times are empty texts, the same form `parsePresenceRecord` gives to missing ones, so a
 * stored record can be compared with this one field by field.
 */
function record(status: PresenceStatus, lastOnline = ""): PresenceRecord {
  return {
    status,
    last_online: lastOnline,
    last_offline: "",
    last_away: "",
    last_calling: "",
    "last_thread-read": "",
    "last_thread-post": "",
  };
}

function harness() {
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  // The two broadcasts are counted apart because they do not always go together: a disconnect
  // sends "presence:updated" without "state:changed".
  const counts = { updated: 0, refreshes: 0, setAway: 0, startAwayTimeout: 0 };
  bus.on("presence:updated", () => {
    counts.updated++;
  });
  bus.on("state:changed", () => {
    counts.refreshes++;
  });
  // Warnings and errors land in one list, so an exact comparison also catches an error that was
  // not expected.
  const warnings: unknown[] = [];
  const log: Logger = {
    d: () => undefined,
    i: () => undefined,
    w: (...parts) => warnings.push(parts.join(" ")),
    e: (...parts) => warnings.push(parts.join(" ")),
  };
  const presence = new UsersPresence({
    bus,
    log,
    userId: () => ME,
    away: {
      setAway: () => {
        counts.setAway++;
      },
      startAwayTimeout: () => {
        counts.startAwayTimeout++;
      },
    },
  });
  // Reduces the records to id and status, read from the live map at each call.
  const statuses = (): Record<number, string> =>
    Object.fromEntries([...presence.presence].map(([id, r]) => [id, r.status]));
  return { presence, counts, warnings, statuses };
}

describe("initial presence", () => {
  it("replaces the entries it names, keeps the others, announces and starts the away timer", () => {
    const { presence, counts, statuses } = harness();
    presence.onInitialPresence({ "1": record("online"), "2": record("away"), "3": record("calling") });
    // User 2 goes from away to online with a new time and user 4 is added; 1 and 3 are not named
    // and so keep their statuses.
    presence.onInitialPresence({ "2": record("online", "2024-05-06T07:08:09Z"), "4": record("offline") });

    expect(statuses()).toEqual({ 1: "online", 2: "online", 3: "calling", 4: "offline" });
    expect(presence.getUserPresence(2)).toEqual(record("online", "2024-05-06T07:08:09Z"));
    // Each accepted map counts once however many entries it holds: two maps give two of each
    // broadcast and two timer starts.
    expect(counts).toMatchObject({ updated: 2, refreshes: 2, startAwayTimeout: 2 });
  });

  it("skips and logs the entries that fail the guard and applies the rest", () => {
    const { presence, warnings, statuses } = harness();
    // The keys "abc", "1.5" and "-2" fail the digits-only test. Entries 6 and 7 fail on their
    // status, one unknown and one missing, while 8 and 9 are not records at all.
    presence.onInitialPresence({
      "5": record("online"),
      abc: record("online"),
      "1.5": record("online"),
      "-2": record("online"),
      "6": { ...record("online"), status: "busy" },
      "7": { last_online: "" },
      "8": "online",
      "9": null,
      // Missing or null times are times that have not happened yet.
      "10": { status: "away", last_away: null },
    });

    expect(statuses()).toEqual({ 5: "online", 10: "away" });
    expect(presence.getUserPresence(10)).toEqual(record("away"));
    // Keys that are whole numbers come first in an object's order.
    expect(warnings).toEqual(
      ["6", "7", "8", "9", "abc", "1.5", "-2"].map((key) => `Presence record skipped: user "${key}"`),
    );
  });

  it.each([
    ["a list", [record("online")]],
    ["a text", "online"],
    ["nothing", undefined],
  ])("ignores a payload that is %s, with a log", (_case, payload) => {
    const { presence, counts, warnings } = harness();
    presence.onInitialPresence(payload);
    expect(presence.presence.size).toBe(0);
    // The handler returns before the broadcasts and the timer start, so a payload of the wrong
    // shape has no effect beyond its log line.
    expect(counts).toMatchObject({ updated: 0, refreshes: 0, startAwayTimeout: 0 });
    expect(warnings).toEqual(["Initial presence skipped: not a map of records"]);
  });
});

describe("presence update", () => {
  // The columns are the case name, the status before, the user id, the new status, and the
  // expected extra broadcasts and timer starts. The timer needs three things at once: the status
  // changed, the user is the signed-in one, and the new status is online.
  it.each<[string, PresenceStatus | undefined, number, PresenceStatus, { updated: number; timer: number }]>([
    ["a first status of another user", undefined, 2, "online", { updated: 1, timer: 0 }],
    ["a changed status of another user", "away", 2, "online", { updated: 1, timer: 0 }],
    ["a repeated status", "online", 2, "online", { updated: 0, timer: 0 }],
    ["the user's own return", "away", ME, "online", { updated: 1, timer: 1 }],
    ["the user's own first status", undefined, ME, "online", { updated: 1, timer: 1 }],
    ["the user's own repeated online", "online", ME, "online", { updated: 0, timer: 0 }],
    ["the user going away", "online", ME, "away", { updated: 1, timer: 0 }],
    ["the user starting a call", "online", ME, "calling", { updated: 1, timer: 0 }],
  ])("%s", (_case, before, userId, status, expected) => {
    const { presence, counts } = harness();
    // Seeding goes through the initial push, which itself broadcasts and starts the timer. An
    // undefined status skips it, leaving the map without an entry for the user.
    if (before) presence.onInitialPresence({ [userId]: record(before) });
    // A copy is needed, since the harness keeps changing the same `counts` object.
    const baseline = { ...counts };

    presence.onUserPresenceUpdate({ user_id: userId, presence: record(status, "2024-05-06T07:08:09Z") });

    // The record is replaced even when the status is the same.
    expect(presence.getUserPresence(userId)).toEqual(record(status, "2024-05-06T07:08:09Z"));
    expect(counts.updated - baseline.updated).toBe(expected.updated);
    // Refreshes are held to the same number as updates because an update sends both broadcasts or
    // neither.
    expect(counts.refreshes - baseline.refreshes).toBe(expected.updated);
    expect(counts.startAwayTimeout - baseline.startAwayTimeout).toBe(expected.timer);
  });

  it.each([
    ["no user id", { presence: record("online") }],
    ["a text user id", { user_id: "2", presence: record("online") }],
    ["a fractional user id", { user_id: 2.5, presence: record("online") }],
    ["no presence", { user_id: 2 }],
    ["an unknown status", { user_id: 2, presence: { ...record("online"), status: "busy" } }],
    ["no record at all", null],
  ])("skips a message with %s, with a log", (_case, message) => {
    const { presence, counts, warnings } = harness();
    // A known earlier record makes a wrongly applied message visible. This seeding is also the
    // single update counted below.
    presence.onInitialPresence({ "2": record("away") });

    presence.onUserPresenceUpdate(message);

    expect(presence.getUserPresence(2)).toEqual(record("away"));
    expect(counts.updated).toBe(1);
    expect(warnings).toEqual(["Presence update skipped: malformed message"]);
  });
});

describe("connection", () => {
  it("shows everyone offline once when it drops, and takes the next statuses from the server", () => {
    const { presence, counts, statuses } = harness();
    presence.onInitialPresence({ "1": record("online"), "2": record("calling"), "3": record("away") });
    const baseline = counts.updated;

    presence.onDisconnect();
    expect(statuses()).toEqual({ 1: "offline", 2: "offline", 3: "offline" });
    expect(counts.updated - baseline).toBe(1);

    // The heartbeat time-out and the transport's close report both report the same loss.
    presence.onUserPresenceUpdate({ user_id: 2, presence: record("online") });
    // The connection still counts as down, so this call returns at once and user 2 keeps the
    // online status that came in between. The two updates since the baseline are the first drop
    // and that message.
    presence.onDisconnect();
    expect(statuses()).toEqual({ 1: "offline", 2: "online", 3: "offline" });
    expect(counts.updated - baseline).toBe(2);

    // Opening clears the down mark but restores no status; those come with the next push. User 2,
    // not named in it, stays online from the earlier message.
    presence.onConnect();
    presence.onInitialPresence({ "1": record("online"), "3": record("away") });
    expect(statuses()).toEqual({ 1: "online", 2: "online", 3: "away" });
    // The signed-in user was online at the drop, so there is no away state to report again.
    expect(counts.setAway).toBe(0);

    // Once reconnected a new loss counts again.
    presence.onDisconnect();
    expect(statuses()).toEqual({ 1: "offline", 2: "offline", 3: "offline" });
  });

  // The columns are the case name, the user's own status before, whether the connection drops
  // first, and the expected number of away reports.
  it.each<[string, PresenceStatus | undefined, boolean, number]>([
    ["away when it dropped", "away", true, 1],
    ["online when it dropped", "online", true, 0],
    ["without presence when it dropped", undefined, true, 0],
    ["away, on an open without a drop before it", "away", false, 0],
  ])("reports the user away again on reopening when %s", (_case, own, drop, expected) => {
    const { presence, counts } = harness();
    // User 2 is away as well, so the online case would fail if another user's status were taken
    // for the signed-in user's own.
    if (own) presence.onInitialPresence({ [ME]: record(own), "2": record("away") });
    // The own status is remembered only at a drop. Without one, `onConnect` reports nothing even
    // though the user is away.
    if (drop) presence.onDisconnect();

    presence.onConnect();
    expect(counts.setAway).toBe(expected);
    // The reopening is handled once: a second open sends nothing more.
    presence.onConnect();
    expect(counts.setAway).toBe(expected);
  });
});

describe("status lookups", () => {
  it("gives a user the server never mentioned the class na, the text N/A and an empty record", () => {
    const { presence } = harness();
    expect([presence.getStatusClass(42), presence.getStatusText(42), presence.getUserPresence(42)]).toEqual([
      "na",
      "N/A",
      {},
    ]);
  });

  it.each<[PresenceStatus, string]>([
    ["online", "Online"],
    ["offline", "Offline"],
    ["away", "Away"],
    ["calling", "Calling"],
  ])("shows %s as %s", (status, text) => {
    const { presence } = harness();
    presence.onInitialPresence({ "2": record(status) });
    expect([presence.getStatusClass(2), presence.getStatusText(2)]).toEqual([status, text]);
  });

  // Calls the text function directly, because a record with such a status is rejected by the guard
  // and never reaches the map.
  it("shows a status outside the table as it is", () => {
    expect(statusText("busy")).toBe("busy");
  });
});
