/*
 * Tests both halves of the threads search: matching loaded threads against the text, and filling
 * the hidden threads and users from the server's answer. Each test takes a fresh helper, so
 * remembered matches do not pass between tests even where the sample threads are shared. The
 * server tests leave requests pending and settle them by hand, which fixes the order of answers,
 * aborts and failures. Log lines are collected in an array, so a test can tell an overtaken search
 * from a failed one.
 */
import { describe, expect, it } from "vitest";
import { makeThread, makeUser } from "../../fixtures/builders";
import { HttpError, type HttpAnswer, type Query } from "../net/http";
import { MsgThread } from "../store/msg-thread";
import { parseThreadRecord } from "../store/thread-record";
import {
  deferred,
  recordingLog,
  threadWorld,
  type Deferred,
  type LogLine,
} from "../testing/threads-test-kit";
import { ThreadsFilterHelper, type FoundUser } from "./threads-filter-helper";

const world = threadWorld();

function thread(fields: Parameters<typeof world.thread>[0]): MsgThread {
  return world.thread(fields);
}

interface SearchCall {
  query: Query | undefined;
  signal: AbortSignal | undefined;
  answer: Deferred<HttpAnswer>;
}

/**
 * Wires a helper to a fake get that records each request and leaves it pending until the test
 * settles its answer or the signal aborts.
 */
function helperWorld() {
  const calls: SearchCall[] = [];
  const lines: LogLine[] = [];
  const helper = new ThreadsFilterHelper({
    http: {
      get: (_path, query, options) => {
        const answer = deferred<HttpAnswer>();
        // Stands in for a real request failing on abort. Without it an overtaken search would stay
        // pending, and a test awaiting its rejection would hang.
        options?.signal?.addEventListener("abort", () => {
          answer.reject(new HttpError(0, undefined, ""));
        });
        calls.push({ query, signal: options?.signal, answer });
        return answer.promise;
      },
    },
    // A record that does not parse gives no thread, which the helper answers by skipping that
    // record.
    makeThread: (record) => {
      const fields = parseThreadRecord(record);
      return fields && new MsgThread(fields, world.env);
    },
    log: recordingLog(lines),
  });
  return { helper, calls, lines };
}

function answer(data: unknown): HttpAnswer {
  return { status: 200, data, headers: new Headers() };
}

describe("local matching", () => {
  const general = thread({
    id: 1,
    title: "General",
    pm: false,
    usrnames: ["Ann Lee"],
    usr_uniqnames: ["ann"],
  });
  const release = thread({
    id: 2,
    title: "Release planning",
    custom_title: "Ship it",
    usrnames: ["Bob Baker", "Gene Hackman"],
    usr_uniqnames: ["bob", "gene"],
    grpnames: ["Engineering"],
  });
  const pmGene = thread({ id: 3, title: "Gene Hackman", pm: true, usrnames: ["Gene Hackman"] });
  const books = thread({ id: 4, title: "Book club", grpnames: ["Readers"], usr_uniqnames: ["zed"] });
  // release comes first although "gen" finds it only through a member, so the expected order 1, 3,
  // 2 shows such matches moving to the end.
  const all = [release, general, pmGene, books];

  it.each([
    {
      text: "GEN",
      matches: [
        [1, "byName", undefined, undefined],
        [3, "byName", undefined, undefined],
        [2, "userInThread", "Gene Hackman", undefined],
      ],
    },
    { text: "ship", matches: [[2, "byCustomName", undefined, undefined]] },
    { text: "zed", matches: [[4, "userInThread", "zed", undefined]] },
    { text: "read", matches: [[4, "groupInThread", undefined, "Readers"]] },
    { text: "engin", matches: [[2, "groupInThread", undefined, "Engineering"]] },
    { text: "nobody", matches: [] },
  ])("$text", ({ text, matches }) => {
    const { helper } = helperWorld();
    const target: MsgThread[] = [];
    // For "gen" the joined names of release hold the text at 35. The names end at 16, 24, 34 and
    // 47, so the first end not below 35 is the fourth, and the match is the member "Gene Hackman".
    helper.setFilterNSortedThreads(target, all, text);
    const matched = target.map((t) => helper.matchOf(t));
    expect(
      target.map((t, i) => [t.id, matched[i]?.matchType, matched[i]?.matchUser, matched[i]?.matchGroup]),
    ).toEqual(matches);
  });

  it("prefers the title over a member and records no member then", () => {
    const { helper } = helperWorld();
    const target: MsgThread[] = [];
    // Both names contain "ann", but the title stands first in the joined names, so its place is
    // the one found.
    const both = thread({ title: "Ann's corner", usrnames: ["Ann Lee"] });
    helper.setFilterNSortedThreads(target, [both], "ann");
    expect(helper.matchOf(both)).toMatchObject({ matchType: "byName", matchUser: undefined });
  });

  it("lists a private chat before a group thread found only through a member, whatever their order", () => {
    const { helper } = helperWorld();
    const target: MsgThread[] = [];
    // The group leads the input yet ends the output, while 11 and 12, both found by title, keep
    // their input order.
    const group = thread({ id: 10, title: "Ops", pm: false, usrnames: ["Gene Hackman"] });
    const newer = thread({ id: 11, title: "Gene's notes", pm: false });
    const pm = thread({ id: 12, title: "Gene Hackman", pm: true });
    helper.setFilterNSortedThreads(target, [group, newer, pm], "gene");
    expect(target.map((t) => t.id)).toEqual([11, 12, 10]);
  });

  it("refills the same list object, and an empty text clears every match field", () => {
    const { helper } = helperWorld();
    const target: MsgThread[] = [];
    helper.setFilterNSortedThreads(target, all, "gen");
    const before = target;
    helper.setFilterNSortedThreads(target, all, "");
    expect(target).toBe(before);
    expect(target).toEqual([]);
    // An empty text keeps the entry of each thread searched before and blanks its three match
    // fields.
    for (const t of all) {
      const match = helper.matchOf(t);
      expect([match?.matchType, match?.matchUser, match?.matchGroup]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  it("follows a thread renamed, or given new members, since the last keystroke", () => {
    const { helper } = helperWorld();
    const target: MsgThread[] = [];
    const renamed = thread({ title: "Old name", usrnames: ["Ann Lee"] });
    helper.setFilterNSortedThreads(target, [renamed], "new");
    expect(target).toEqual([]);
    // The helper holds the lower-cased names from the search before. It takes them again because
    // the title it stored no longer equals the thread's.
    renamed.title = "New name";
    helper.setFilterNSortedThreads(target, [renamed], "new");
    expect(helper.matchOf(renamed)?.matchType).toBe("byName");
    // Assigns a new array on purpose: the helper compares name lists by reference, so a push into
    // the old array would go unnoticed.
    renamed.usrnames = ["Zoe Quinn"];
    helper.setFilterNSortedThreads(target, [renamed], "zoe");
    expect(helper.matchOf(renamed)).toMatchObject({ matchType: "userInThread", matchUser: "Zoe Quinn" });
  });

  it("matches each thread by its own names after the list was reordered, shortened or refilled", () => {
    const { helper } = helperWorld();
    const target: MsgThread[] = [];
    helper.setFilterNSortedThreads(target, all, "gen");
    // No thread keeps its place from the search before, so each look-up by place meets another
    // thread's entry and the map by thread has to answer.
    helper.setFilterNSortedThreads(target, [books, pmGene, general], "gen");
    expect(target.map((t) => [t.id, helper.matchOf(t)?.matchType])).toEqual([
      [3, "byName"],
      [1, "byName"],
    ]);
    helper.setFilterNSortedThreads(target, [release], "gen");
    expect(target.map((t) => [t.id, helper.matchOf(t)?.matchUser])).toEqual([[2, "Gene Hackman"]]);
    // The list grows again after shrinking to one, so the second place holds no entry and release
    // comes from the map.
    helper.setFilterNSortedThreads(target, [books, release], "zed");
    expect(target.map((t) => t.id)).toEqual([4]);
  });

  it("never matches across two names of a thread", () => {
    const { helper } = helperWorld();
    const target: MsgThread[] = [];
    // Joined without a break these names would read "abcd" and contain "bc"; the break character
    // between them prevents that.
    const pair = thread({ title: "ab", custom_title: "cd", usrnames: [], usr_uniqnames: [], grpnames: [] });
    helper.setFilterNSortedThreads(target, [pair], "bc");
    expect(target).toEqual([]);
  });

  it("clears a previous match of a thread that no longer matches", () => {
    const { helper } = helperWorld();
    const target: MsgThread[] = [];
    // The first search leaves a member match on books. The second must wipe it before looking for
    // "ship", which books does not contain.
    helper.setFilterNSortedThreads(target, all, "zed");
    helper.setFilterNSortedThreads(target, all, "ship");
    expect(helper.matchOf(books)).toMatchObject({ matchType: undefined, matchUser: undefined });
  });
});

describe("server search", () => {
  it("asks with the lower-cased text and fills both lists, with no call shown on found threads", async () => {
    const { helper, calls } = helperWorld();
    const hidden: MsgThread[] = [];
    const users: FoundUser[] = [];
    // Not awaited yet: the request goes out before the method first waits, so it is already
    // recorded on the next line, and nothing has answered it.
    const done = helper.updateRemoteData(hidden, users, "Old");
    expect(calls[0]?.query).toEqual({ flt: "old", skip_contacts: true });
    // The second record of each list is unusable and has to be dropped without losing the good one
    // beside it.
    calls[0]?.answer.resolve(
      answer({
        threads: [makeThread({ id: 70, title: "Old project", call_count: 2 }), { bad: true }],
        users: [{ ...makeUser({ id: 8, name: "Olga" }), custom_name: "Olly" }, { id: "x" }],
      }),
    );
    await done;
    // The record has a call_count of 2, yet the helper overrides isCallActive on found threads, so
    // no call shows.
    expect(hidden.map((t) => [t.id, t.isCallActive()])).toEqual([[70, false]]);
    expect(users.map((u) => [u.id, u.name, u.custom_name])).toEqual([[8, "Olga", "Olly"]]);
  });

  it("aborts the search in flight when a new one starts, so only the latest text fills the lists", async () => {
    const { helper, calls, lines } = helperWorld();
    const hidden: MsgThread[] = [];
    const users: FoundUser[] = [];
    const first = helper.updateRemoteData(hidden, users, "o");
    const second = helper.updateRemoteData(hidden, users, "ol");
    // The abort happens within the second call itself, before its own request is made.
    expect(calls[0]?.signal?.aborted).toBe(true);
    // An overtaken search rejects instead of completing quietly, so callers have to expect that
    // rejection.
    await expect(first).rejects.toThrow();
    calls[1]?.answer.resolve(answer({ threads: [makeThread({ id: 71 })], users: [] }));
    await second;
    expect(hidden.map((t) => t.id)).toEqual([71]);
    // A failure that follows an abort is not logged as an error.
    expect(lines.filter((line) => line.level === "e")).toEqual([]);
  });

  it("an empty text empties the lists and aborts the search in flight without asking again", async () => {
    const { helper, calls } = helperWorld();
    const hidden: MsgThread[] = [thread({ id: 5 })];
    const users: FoundUser[] = [];
    // The next call aborts this search while nobody awaits it; the catch keeps its rejection from
    // counting as unhandled.
    void helper.updateRemoteData(hidden, users, "o").catch(() => undefined);
    await helper.updateRemoteData(hidden, users, "");
    // The empty text returns after the abort and before the get, so the count stays at one.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.signal?.aborted).toBe(true);
    expect(hidden).toEqual([]);
  });

  it("logs a failed search and fails, leaving the lists empty", async () => {
    const { helper, calls, lines } = helperWorld();
    const hidden: MsgThread[] = [];
    const users: FoundUser[] = [];
    const done = helper.updateRemoteData(hidden, users, "o");
    // The signal is not aborted here, so the helper logs the error before throwing it on.
    calls[0]?.answer.reject(new HttpError(500, undefined, ""));
    await expect(done).rejects.toThrow();
    // Lists are emptied before the request and filled only after it succeeds, so a failure leaves
    // no partial results.
    expect(hidden).toEqual([]);
    expect(lines.some((line) => line.level === "e")).toBe(true);
  });
});
