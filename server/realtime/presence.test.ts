/*
 * Drives Presence through a real Hub with fake transports and a clock the test sets, checking both
 * who is told of a change and what the records hold. setUp builds everything anew for each test,
 * so no state carries over. The table cases name their steps in words, which apply turns into
 * calls about Ann, and told then lists the statuses of one user that another received.
 */
import { describe, expect, it } from "vitest";
import type { PresenceStatus } from "../../src/wire/realtime-records";
import { FakeTransport } from "../testing";
import { Client, Hub } from "./hub";
import { Presence } from "./presence";

const ANN = 1;
const BEN = 2;
const CAT = 3;
const DAN = 4;

// Ann and Ben see each other, Ben also sees Cat; Dan sees nobody.
const PEERS: Record<number, number[]> = {
  [ANN]: [ANN, BEN],
  [BEN]: [ANN, BEN, CAT],
  [CAT]: [BEN, CAT],
  [DAN]: [DAN],
};

function setUp() {
  const hub = new Hub();
  // The time sits in an object so that a test can move it after Presence has been given its clock
  // function. Months count from 0 in Date.UTC, so 4 is May.
  const clock = { time: Date.UTC(2025, 4, 5, 10, 0, 0) };
  const presence = new Presence(
    (userId) => PEERS[userId] ?? [userId],
    hub,
    () => new Date(clock.time),
  );
  const ears = new Map<number, FakeTransport>();
  for (const userId of [ANN, BEN, CAT, DAN]) {
    const transport = new FakeTransport();
    // All four are in the hub from the start, whatever their presence. Presence keeps its own
    // connected flag and does not ask the hub, so Ann hears even her own "offline" here.
    hub.add(new Client(`client-${userId}`, { userId, sessionId: `session-${userId}` }, transport));
    ears.set(userId, transport);
  }
  /** The statuses of `about` that `userId` was told of. */
  const told = (userId: number, about: number): PresenceStatus[] =>
    (ears.get(userId)?.data("presence-update") ?? [])
      .filter((update) => update.user_id === about)
      .map((update) => update.presence.status);
  return { presence, clock, told };
}

type Step = "connect" | "disconnect" | "away" | "back" | "call" | "hang up";

function apply(presence: Presence, step: Step): void {
  switch (step) {
    case "connect":
      presence.connected(ANN);
      break;
    case "disconnect":
      presence.disconnected(ANN);
      break;
    case "away":
      presence.setAway(ANN, true);
      break;
    case "back":
      presence.setAway(ANN, false);
      break;
    case "call":
      presence.setCalling(ANN, true);
      break;
    case "hang up":
      presence.setCalling(ANN, false);
      break;
  }
}

describe("presence", () => {
  it.each<[string, Step[], PresenceStatus[]]>([
    ["a first connection brings the user online", ["connect"], ["online"]],
    ["away and back", ["connect", "away", "back"], ["online", "away", "online"]],
    [
      "the last connection going takes the user offline",
      ["connect", "away", "disconnect"],
      ["online", "away", "offline"],
    ],
    [
      "away is forgotten once offline",
      ["connect", "away", "disconnect", "connect"],
      ["online", "away", "offline", "online"],
    ],
    ["away while offline changes nothing", ["away", "connect"], ["online"]],
    [
      "a call outranks away, which returns after it",
      ["connect", "away", "call", "hang up"],
      ["online", "away", "calling", "away"],
    ],
    ["a call while offline shows once connected", ["call", "connect", "hang up"], ["calling", "online"]],
    ["repeats push nothing", ["connect", "connect", "back", "away", "away"], ["online", "away"]],
  ])("%s", (_case, steps, pushed) => {
    const { presence, told } = setUp();
    for (const step of steps) apply(presence, step);
    // Ann is among her own peers, so she and Ben must receive the same run of statuses. For
    // connect, away, call, hang up, the call outranks the away flag without clearing it, so the
    // run ends in "away" again.
    expect(told(ANN, ANN)).toEqual(pushed);
    expect(told(BEN, ANN)).toEqual(pushed);
    expect(told(CAT, ANN)).toEqual([]);
    expect(told(DAN, ANN)).toEqual([]);
    expect(presence.record(ANN).status).toBe(pushed.at(-1) ?? "offline");
  });

  it("stamps when each status was last entered, and pushes the whole record", () => {
    const { presence, clock } = setUp();
    // Moves the clock and returns the matching text, so it has to run before the step whose stamp
    // it predicts.
    const at = (minute: number): string => {
      clock.time = Date.UTC(2025, 4, 5, 10, minute, 0);
      return new Date(clock.time).toISOString();
    };
    const online = at(1);
    presence.connected(ANN);
    const away = at(2);
    presence.setAway(ANN, true);
    const calling = at(3);
    presence.setCalling(ANN, true);
    const read = at(4);
    presence.noteRead(ANN);
    const posted = at(5);
    presence.notePost(ANN);
    const offline = at(6);
    presence.disconnected(ANN);
    // Entering a status writes that status's time alone, so the earlier stamps survive to the end.
    // The call was never hung up, yet the record says offline, because being disconnected is
    // checked before calling.
    expect(presence.record(ANN)).toEqual({
      status: "offline",
      last_online: online,
      last_offline: offline,
      last_away: away,
      last_calling: calling,
      "last_thread-read": read,
      "last_thread-post": posted,
    });
  });

  it("keeps reading and posting times quiet", () => {
    const { presence, told } = setUp();
    presence.noteRead(ANN);
    presence.notePost(ANN);
    expect(told(BEN, ANN)).toEqual([]);
    expect(presence.record(ANN).status).toBe("offline");
  });

  it("gives a new connection everyone the user sees, never-seen users offline with no times", () => {
    const { presence } = setUp();
    presence.connected(BEN);
    presence.setAway(BEN, true);
    const initial = presence.initialFor(ANN);
    // Cat is absent although Ben sees her, because the list follows Ann's own peers, 1 and 2.
    // Sorting keeps the check independent of key order.
    expect(Object.keys(initial).sort()).toEqual([String(ANN), String(BEN)]);
    expect(initial[String(BEN)]?.status).toBe("away");
    expect(initial[String(ANN)]).toEqual({
      status: "offline",
      last_online: "",
      last_offline: "",
      last_away: "",
      last_calling: "",
      "last_thread-read": "",
      "last_thread-post": "",
    });
  });

  it("hands out copies: a record read or pushed does not change with later events", () => {
    const { presence } = setUp();
    presence.connected(ANN);
    // Without the copy made in record, this object would be the stored one and read "away" after
    // the next step.
    const seen = presence.record(ANN);
    presence.setAway(ANN, true);
    expect(seen.status).toBe("online");
  });
});
