/*
 * Runs a Roster against scripted server answers and checks its lists, its broadcasts and its log.
 * A test first assigns `backend`, then calls `harness`, which subscribes to the bus and starts the
 * first load without waiting for it. The tests then poll with `until` before they look at the
 * result. Since `harness` always sends one GET of "/roster", each script begins with an answer for
 * it, and `backend.verify()` runs after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeRosterEntry, resetBuilderIds } from "../../fixtures/builders";
import { EventBus, type BroadcastEvents } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { Http, type FetchLike } from "../net/http";
import { FakeBackend, type FakeAnswer } from "../testing/fake-backend";
import { Roster } from "./roster";
import { senderFor } from "../testing/test-sender";

const API = "https://api.test";

type Received = BroadcastEvents["roster:received"];

interface Harness {
  roster: Roster;
  received: Received[];
  logged: [string, unknown[]][];
  refreshes: () => number;
}

/**
 * Must be assigned before `harness()` is called: the default argument there reads `backend.fetch`
 * at the moment of the call.
 */
let backend: FakeBackend;

function harness(fetchImpl: FetchLike = backend.fetch): Harness {
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  const received: Received[] = [];
  // Both listeners are attached before `start()`, so the report of the first load is recorded as
  // well and `received[0]` belongs to it.
  bus.on("roster:received", (payload) => {
    received.push(payload);
  });
  const logged: Harness["logged"] = [];
  const log: Logger = {
    d: (...parts) => logged.push(["d", parts]),
    i: (...parts) => logged.push(["i", parts]),
    w: (...parts) => logged.push(["w", parts]),
    e: (...parts) => logged.push(["e", parts]),
  };
  // Handed out through a function, because a plain number in the returned object would stay at 0
  // while this variable goes on counting.
  let refreshes = 0;
  bus.on("state:changed", () => {
    refreshes++;
  });
  const roster = new Roster(new Http(senderFor(API, fetchImpl)), bus, log);
  roster.start();
  return { roster, received, logged, refreshes: () => refreshes };
}

/** Lets the fake backend's answers travel until the condition holds. */
async function until(check: () => boolean): Promise<void> {
  // Each turn waits for a timer, so pending promise callbacks run in between. After 50 turns the
  // loop gives up, and the assertion below turns a condition that never came true into a failed
  // test instead of a hang.
  for (let i = 0; i < 50 && !check(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(check()).toBe(true);
}

const blocked = (id: number): { id: number; name: string; avatar: string } => ({
  id,
  name: `Blocked ${id}`,
  avatar: "",
});
/**
 * Keeps undefined as undefined, so a list that was never loaded can be told from an empty one.
 */
const ids = (list: readonly { id: number }[] | undefined): number[] | undefined => list?.map((r) => r.id);

beforeEach(() => {
  resetBuilderIds();
});

afterEach(() => {
  backend.verify();
});

describe("loading", () => {
  it("loads at creation, where every id is new, then reports only the ids a reload adds", async () => {
    backend = new FakeBackend()
      .expect("GET", "/roster", {
        body: { roster: [makeRosterEntry({ id: 1 }), makeRosterEntry({ id: 2 })], block: [blocked(7)] },
      })
      .expect("GET", "/roster", {
        body: {
          roster: [makeRosterEntry({ id: 2 }), makeRosterEntry({ id: 3 })],
          block: [blocked(7), blocked(8)],
        },
      });
    const { roster, received, refreshes } = harness();

    // Roster sets this flag and broadcasts in one synchronous stretch, so once the flag is seen
    // here, `received` and the refresh count are filled too.
    await until(() => roster.wasUpdatedOnce);
    expect(ids(roster.roster)).toEqual([1, 2]);
    expect(ids(roster.block)).toEqual([7]);
    expect(received).toEqual([{ newUserIds: [1, 2], newBlockedIds: [7] }]);
    expect(refreshes()).toBe(1);

    // Returns nothing to await, and `wasUpdatedOnce` is already true, so the second report is what
    // the test waits for.
    roster.onRosterUpdate();
    await until(() => received.length === 2);
    expect(ids(roster.roster)).toEqual([2, 3]);
    expect(ids(roster.block)).toEqual([7, 8]);
    // Contacts go from 1, 2 to 2, 3: only 3 is reported, and the loss of 1 shows in the list but
    // not in the payload. Blocked ids go from 7 to 7, 8, which reports 8.
    expect(received[1]).toEqual({ newUserIds: [3], newBlockedIds: [8] });
    expect(refreshes()).toBe(2);
  });

  it.each([
    ["lacks", { roster: [makeRosterEntry({ id: 4 })] }],
    ["has a null", { roster: [makeRosterEntry({ id: 4 })], block: null }],
  ])("gives an empty block list when the reply %s block", async (_case, body) => {
    backend = new FakeBackend().expect("GET", "/roster", { body });
    const { roster, received } = harness();

    await until(() => roster.wasUpdatedOnce);
    expect(roster.block).toEqual([]);
    expect(ids(roster.roster)).toEqual([4]);
    expect(received).toEqual([{ newUserIds: [4], newBlockedIds: [] }]);
  });

  it("skips and logs the records that fail the guard", async () => {
    backend = new FakeBackend().expect("GET", "/roster", {
      body: {
        roster: [makeRosterEntry({ id: 1 }), { id: "2", name: "Text id" }, { id: 3 }],
        block: [blocked(5), { name: "No id" }],
      },
    });
    const { roster, logged } = harness();

    await until(() => roster.wasUpdatedOnce);
    expect(ids(roster.roster)).toEqual([1]);
    expect(ids(roster.block)).toEqual([5]);
    // The roster is narrowed before the block list, hence this order. A bad record costs a warning
    // and its own place, while the rest of the reply is still used.
    expect(logged).toEqual([
      ["w", ['Roster records skipped: 2 in "roster"']],
      ["w", ['Roster records skipped: 1 in "block"']],
    ]);
  });

  it.each<[string, FakeAnswer, string]>([
    ["a server failure", { status: 500, body: { error: "boom" } }, "Roster loading failed: 500"],
    ["a network failure", { networkError: true }, "Roster loading failed: 0"],
    [
      "a roster that is not a list",
      { body: { roster: "none", block: [] } },
      'Roster loading failed: "roster" is not a list',
    ],
    [
      "a reply that is not a record",
      { body: [makeRosterEntry({ id: 9 })] },
      "Roster loading failed: the reply is not a record",
    ],
  ])("keeps the lists on %s and logs it", async (_case, failure, line) => {
    // The same failure comes twice around one good reply: first when there is nothing to keep,
    // then when loaded lists must survive it.
    backend = new FakeBackend()
      .expect("GET", "/roster", failure)
      .expect("GET", "/roster", {
        body: { roster: [makeRosterEntry({ id: 1, custom_name: "Ann" })], block: [blocked(2)] },
      })
      .expect("GET", "/roster", failure);
    const { roster, received, logged, refreshes } = harness();

    // The log is the signal to wait for, since a failed load leaves `wasUpdatedOnce` false and
    // broadcasts nothing.
    await until(() => logged.length === 1);
    expect(logged).toEqual([["e", [line]]]);
    expect([roster.roster, roster.block, roster.wasUpdatedOnce]).toEqual([undefined, undefined, false]);
    // Look-ups must also work before any load, when both lists are still undefined.
    expect([roster.hasUser(1), roster.isUserBlocked(2), roster.getCustomUserNameById(1)]).toEqual([
      false,
      false,
      undefined,
    ]);

    await roster.requestRoster();
    // `start()` swallows the rejection, but a direct caller gets it after it was logged.
    await expect(roster.requestRoster()).rejects.toThrow();
    expect(ids(roster.roster)).toEqual([1]);
    expect(ids(roster.block)).toEqual([2]);
    expect([roster.hasUser(1), roster.isUserBlocked(2), roster.getCustomUserNameById(1)]).toEqual([
      true,
      true,
      "Ann",
    ]);
    // One good load out of three gives one report and one refresh; the two failures show up only
    // as the two error lines counted below.
    expect(received).toHaveLength(1);
    expect(refreshes()).toBe(1);
    expect(logged.filter(([level]) => level === "e")).toHaveLength(2);
  });

  it("keeps the reply that arrives last when two loads overlap", async () => {
    // Holds one release function per request, in the order the requests were sent.
    const held: (() => void)[] = [];
    const gated: FetchLike = (url, init) => {
      // The backend is asked at once, so its answers are matched to requests in sending order;
      // just the delivery waits for the release.
      const answer = backend.fetch(url, init);
      return new Promise((resolve, reject) => {
        held.push(() => {
          answer.then(resolve, reject);
        });
      });
    };
    backend = new FakeBackend()
      .expect("GET", "/roster", { body: { roster: [makeRosterEntry({ id: 1 })] } })
      .expect("GET", "/roster", { body: { roster: [makeRosterEntry({ id: 2 })] } });
    const { roster, received } = harness(gated);
    // The load begun by `start()` sits at `held[0]`, this one at `held[1]`.
    const second = roster.requestRoster();
    expect(held).toHaveLength(2);

    // The second request is answered first; the first request's reply arrives after it.
    held[1]?.();
    await second;
    expect(ids(roster.roster)).toEqual([2]);
    held[0]?.();
    // The promise of the first load is out of reach inside `start()`, so its report is awaited
    // instead.
    await until(() => received.length === 2);
    expect(ids(roster.roster)).toEqual([1]);
    // New ids are measured against the lists present when a reply arrives, not when it was asked
    // for: 1 is new compared with the 2 that the other reply had stored.
    expect(received[1]).toEqual({ newUserIds: [1], newBlockedIds: [] });
  });
});

describe("changes", () => {
  it.each([
    ["addToRoster", "PUT", "contact"],
    ["delFromRoster", "DELETE", "contact"],
    ["addToBlockList", "PUT", "block"],
    ["delFromBlockList", "DELETE", "block"],
  ] as const)(
    "%s sends %s with link_type %s and changes nothing locally",
    async (operation, method, linkType) => {
      backend = new FakeBackend()
        .expect("GET", "/roster", { body: { roster: [makeRosterEntry({ id: 1 })], block: [blocked(2)] } })
        .expect(method, "/roster/5", { body: { result: "ok" } });
      const { roster, received } = harness();
      await until(() => roster.wasUpdatedOnce);
      // These are the same arrays the roster holds, so the comparison below notices a replaced
      // list, while the look-ups of id 5 notice an entry added in place.
      const before = { roster: roster.roster, block: roster.block };

      await expect(roster[operation](5)).resolves.toEqual({ result: "ok" });

      const sent = backend.last("/roster/5");
      expect(sent?.body).toBe(JSON.stringify({ link_type: linkType }));
      expect(sent?.headers["content-type"]).toBe("application/json");
      expect({ roster: roster.roster, block: roster.block }).toEqual(before);
      expect([roster.hasUser(5), roster.isUserBlocked(5)]).toEqual([false, false]);
      // A change does not reload by itself; `onRosterUpdate` does that when the server pushes.
      expect(received).toHaveLength(1);
    },
  );

  it("passes a failed change to the caller", async () => {
    backend = new FakeBackend()
      .expect("GET", "/roster", { body: { roster: [], block: [] } })
      .expect("PUT", "/roster/5", { status: 403, body: { error: "Forbidden" } });
    const { roster } = harness();
    await until(() => roster.wasUpdatedOnce);

    await expect(roster.addToBlockList(5)).rejects.toMatchObject({ status: 403 });
    expect(roster.block).toEqual([]);
  });

  it("refuses an id that is not a whole number without a request", async () => {
    // The script has no answer for a change request, as the id is checked before a path is built
    // from it.
    backend = new FakeBackend().expect("GET", "/roster", { body: { roster: [] } });
    const { roster } = harness();
    await until(() => roster.wasUpdatedOnce);

    // The check sits in an async method, so the caller sees a rejected promise and not a
    // synchronous throw.
    await expect(roster.addToRoster(Number.NaN)).rejects.toThrow("Invalid user id: NaN");
  });
});

describe("look-ups", () => {
  it("names a contact by the custom name when there is one, and compares ids as numbers", async () => {
    backend = new FakeBackend().expect("GET", "/roster", {
      body: {
        roster: [
          makeRosterEntry({ id: 1, name: "Ann Lee", custom_name: "Boss" }),
          makeRosterEntry({ id: 2, name: "Bo Chan" }),
        ],
        block: [blocked(3)],
      },
    });
    const { roster } = harness();
    await until(() => roster.wasUpdatedOnce);

    // Contact 2 has no custom name and falls back to its own; 3 is on the block list alone, which
    // this look-up does not read.
    expect([1, 2, 3].map((id) => roster.getCustomUserNameById(id))).toEqual(["Boss", "Bo Chan", undefined]);
    // Text ids, as a route gives them, are turned into numbers before the comparison.
    expect(roster.getCustomUserNameById("1")).toBe("Boss");
    expect([roster.hasUser("2"), roster.hasUser(3)]).toEqual([true, false]);
    expect([roster.isUserBlocked("3"), roster.isUserBlocked(1)]).toEqual([true, false]);
  });
});

describe("avatar changes", () => {
  it("give the user's contact and block records the new address, without a reload", async () => {
    backend = new FakeBackend().expect("GET", "/roster", {
      body: {
        roster: [makeRosterEntry({ id: 1, avatar: "old" }), makeRosterEntry({ id: 2 })],
        block: [blocked(1)],
      },
    });
    const { roster, refreshes } = harness();
    await until(() => roster.wasUpdatedOnce);
    // User 1 is in both lists, so two separate records have to change.
    roster.onAvatarChange(1, "https://secure.gravatar.test/avatar/h");
    expect([...(roster.roster ?? []), ...(roster.block ?? [])].map((r) => [r.id, r.avatar])).toEqual([
      [1, "https://secure.gravatar.test/avatar/h"],
      [2, ""],
      [1, "https://secure.gravatar.test/avatar/h"],
    ]);
    // One refresh from the load and one from the avatar change, although that change touched two
    // records.
    expect(refreshes()).toBe(2);
    // User 3 is in neither list; without a changed record there is no broadcast, so the count
    // stays at 2.
    roster.onAvatarChange(3, "elsewhere");
    expect(refreshes()).toBe(2);
  });
});
