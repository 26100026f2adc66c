/*
 * Checks the rules that order a feed, join neighbouring posts into blocks, mark where a new date
 * begins, and fold or request the gaps between posts. A feed here is a plain array of server
 * posts, foldings and posts being sent, and the last kind stays at the end. `insertPosition` only
 * reports a place, so a helper does the splice. Merge flags depend on the neighbours, so
 * `mergeConsecutive` has to run again after an insert. `planFoldings` answers with the new
 * entries, the number ranges to ask for and the old foldings it dropped.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetBuilderIds, type PostRecord } from "../../fixtures/builders";
import { folding, local, post, sendingPost } from "../testing/threads-test-kit";
import { isFolding, type FeedEntry, type Post } from "./post";
import {
  continuesBlock,
  indexOfEntry,
  insertPosition,
  isNewDate,
  mergeConsecutive,
  planFoldings,
} from "./post-rules";

beforeEach(() => {
  resetBuilderIds();
});

/** Inserts each entry as the thread does; the duplicates that were refused come back too. */
function insertAll(entries: FeedEntry[], added: FeedEntry[]): FeedEntry[] {
  const refused: FeedEntry[] = [];
  for (const entry of added) {
    // The place is asked for one entry at a time, because each splice shifts the indexes after it
    // and an entry added earlier can make a later one a duplicate.
    const { index, duplicate } = insertPosition(entries, entry);
    if (duplicate) refused.push(entry);
    else entries.splice(index, 0, entry);
  }
  return refused;
}

/**
 * Writes a feed as short labels, so that one comparison checks order and kind together: post 5
 * gives "5", a folding over 5 and 20 gives "F5-20", and a post being sent gives "S" with its
 * `sender_ref`. The folding check comes first, as the status and id are read from posts alone.
 */
function keys(entries: readonly FeedEntry[]): string[] {
  return entries.map((entry) => {
    if (isFolding(entry)) return `F${entry.first_id}-${entry.last_id}`;
    return entry.status === "sending" ? `S${entry.sender_ref ?? ""}` : String(entry.id);
  });
}

/** A post of user 1 (unless the fields say otherwise) at a local time. */
function at(time: Date, fields: Partial<PostRecord> = {}): Post {
  // The spread comes last, so a field given by the caller replaces the default author or time.
  return post({ user_id: 1, time_created: time.toISOString(), ...fields });
}

const T = local(2025, 1, 6, 10, 0);
/**
 * The largest offset used below is one hour, which ends at 11:00 on the same day. The change of
 * date therefore cannot decide those cases; the midnight case sets its own times.
 */
const later = (ms: number): Date => new Date(T.getTime() + ms);

describe("insert order", () => {
  // `it.each` spreads a row into arguments, so the inner brackets are needed to pass the whole
  // list as the one argument `order`.
  it.each([
    [[5, 1, 9, 3, 7, 2, 8]],
    [[1, 2, 3, 5, 7, 8, 9]],
    [[9, 8, 7, 5, 3, 2, 1]],
    [[3, 9, 1, 8, 2, 7, 5]],
  ])("posts arriving in the order %j stand by id, and a second copy is refused", (order) => {
    const entries: FeedEntry[] = [];
    expect(
      insertAll(
        entries,
        order.map((id) => post({ id })),
      ),
    ).toEqual([]);
    expect(keys(entries)).toEqual(["1", "2", "3", "5", "7", "8", "9"]);

    // These are new objects with ids already present, taken from the middle, the end and the start
    // of the list. A duplicate is thus recognised by its id, not by being the same object.
    const copies = [post({ id: 3 }), post({ id: 9 }), post({ id: 1 })];
    expect(insertAll(entries, copies)).toEqual(copies);
    expect(entries).toHaveLength(7);
  });

  // "F" marks when the folding arrives. In the first row it comes before both of its posts, so 5
  // must still find its way in front of it and 20 behind it.
  it.each<[string, (number | "F")[], string[]]>([
    ["folding first", ["F", 5, 20], ["5", "F5-20", "20"]],
    ["folding between", [5, "F", 20], ["5", "F5-20", "20"]],
    ["folding last", [5, 20, "F"], ["5", "F5-20", "20"]],
    ["folding, then later and earlier posts", ["F", 21, 5, 3, 20], ["3", "5", "F5-20", "20", "21"]],
  ])("a folding stands between its two posts: %s", (_name, order, expected) => {
    const five = post({ id: 5 });
    const twenty = post({ id: 20 });
    const entries: FeedEntry[] = [];
    insertAll(
      entries,
      order.map((key) => {
        if (key === "F") return folding(five, twenty);
        if (key === 5) return five;
        return key === 20 ? twenty : post({ id: key });
      }),
    );
    expect(keys(entries)).toEqual(expected);
    // The same folding once more (another record over the same two posts) is refused.
    expect(insertAll(entries, [folding(five, twenty)])).toHaveLength(1);
  });

  it("posts being sent stay last in the order added; posts of the server go before them", () => {
    const entries: FeedEntry[] = [];
    insertAll(entries, [post({ id: 2 }), sendingPost(11), post({ id: 1 }), sendingPost(12)]);
    // Post 30 arrives when S11 and S12 are already in the list and still goes before them, while
    // S13 joins behind them.
    insertAll(entries, [post({ id: 30 }), sendingPost(13), post({ id: 3 })]);
    expect(keys(entries)).toEqual(["1", "2", "3", "30", "S11", "S12", "S13"]);
  });

  it("finds entries by their place, and nothing for a copy that is not in the list", () => {
    const five = post({ id: 5 });
    const twenty = post({ id: 20 });
    const fold = folding(five, twenty);
    const sending = sendingPost(11);
    const entries: FeedEntry[] = [five, fold, twenty, sending, sendingPost(12)];
    expect([five, fold, twenty, sending].map((entry) => indexOfEntry(entries, entry))).toEqual([0, 1, 2, 3]);
    // This copy has the id of an entry in the list and is still not found: the lookup goes by the
    // object itself, unlike the duplicate check of `insertPosition`. Callers must pass the entry
    // the list holds.
    expect(indexOfEntry(entries, post({ id: 20 }))).toBe(-1);
    expect(indexOfEntry(entries, sendingPost(11))).toBe(-1);
  });
});

describe("merge rules", () => {
  const callThread = (data: Record<string, unknown> = {}): Partial<PostRecord> => ({
    event: { type: "CALL_THREAD", data },
  });
  const callUser = (data: Record<string, unknown> = {}): Partial<PostRecord> => ({
    event: { type: "CALL_USER", data },
  });
  // Stands for events that are not calls. Two of them merge only with the same type and author and
  // less than five minutes between them, whereas calls have rules of their own.
  const usersAdd: Partial<PostRecord> = { event: { type: "USERS_ADD", data: { users_add: [] } } };

  // Each row holds a function, so its posts are built inside the test, after the builder ids were
  // reset, and not while the table is read. The time limit is exclusive: 299,999 ms still merges
  // and 300,000 ms does not.
  it.each<[string, () => [Post, Post], boolean]>([
    ["same author 4:59 later", () => [at(T), at(later(299_000))], true],
    ["same author 4:59.999 later", () => [at(T), at(later(299_999))], true],
    ["same author 5:00 later", () => [at(T), at(later(300_000))], false],
    [
      "same author across midnight, 3 minutes apart",
      () => [at(local(2025, 1, 5, 23, 58)), at(local(2025, 1, 6, 0, 1))],
      false,
    ],
    ["a reply of the same author", () => [at(T), at(later(60_000), { reply_to: 4 })], false],
    [
      "same author a minute later in another thread of a mixed feed",
      () => [at(T), at(later(60_000), { thread_id: 99 })],
      false,
    ],
    ["another author a minute later", () => [at(T), at(later(60_000), { user_id: 2 })], false],
    [
      "a post whose time is unreadable",
      () => [at(T), post({}, { time_created: new Date(Number.NaN) })],
      false,
    ],
    ["a message after an event of the same author", () => [at(T, usersAdd), at(later(60_000))], false],
    ["an event after a message of the same author", () => [at(T), at(later(60_000), usersAdd)], false],
    [
      "CALL_THREAD after CALL_THREAD, other author an hour later",
      () => [at(T, callThread({ start_call: true })), at(later(3_600_000), { user_id: 2, ...callThread() })],
      true,
    ],
    [
      "CALL_THREAD after a CALL_THREAD with end_call",
      () => [at(T, callThread({ end_call: true })), at(later(60_000), callThread())],
      false,
    ],
    [
      "CALL_USER after CALL_USER",
      () => [at(T, callUser({ call_type: "video" })), at(later(60_000), callUser())],
      true,
    ],
    [
      "CALL_USER after a dropped CALL_USER",
      () => [at(T, callUser({ call_type: "drop" })), at(later(60_000), callUser())],
      false,
    ],
    ["CALL_USER after CALL_THREAD", () => [at(T, callThread()), at(later(60_000), callUser())], false],
    [
      "two other events of one author a minute apart",
      () => [at(T, usersAdd), at(later(60_000), usersAdd)],
      true,
    ],
    [
      "two other events of two authors",
      () => [at(T, usersAdd), at(later(60_000), { user_id: 2, ...usersAdd })],
      false,
    ],
    ["two other events 6 minutes apart", () => [at(T, usersAdd), at(later(360_000), usersAdd)], false],
    [
      "events of another type than the one before",
      () => [at(T, usersAdd), at(later(60_000), { event: { type: "USERS_DEL", data: {} } })],
      false,
    ],
  ])("%s", (_name, make, merged) => {
    // The order of the pair matters. For calls it is the data of the previous event that ends a
    // block: `end_call` on a CALL_THREAD, or the type "drop" on a CALL_USER. Without these, a
    // CALL_THREAD merges even with one by another author an hour earlier.
    const [previous, entry] = make();
    // An unreadable time makes the difference NaN, and every ordering comparison with NaN is
    // false. A rule that only asked whether the posts are too far apart would merge such a pair,
    // so the case is checked separately.
    expect(continuesBlock(previous, entry)).toBe(merged);
  });

  it("never merges with or into a folding, nor without a previous entry", () => {
    const first = at(T);
    // One second apart and by the same author, these two would merge if compared directly, so the
    // false results below come from the folding.
    const second = at(later(1000));
    const fold = folding(first, second);
    expect(continuesBlock(fold, second)).toBe(false);
    expect(continuesBlock(first, fold)).toBe(false);
    expect(continuesBlock(undefined, first)).toBe(false);
  });

  it("skips posts being sent when looking for the previous post", () => {
    const entries: FeedEntry[] = [
      at(T, { user_id: 1 }),
      at(later(60_000), { user_id: 2 }),
      sendingPost(11, { user_id: 1, time_created: later(120_000).toISOString() }),
      sendingPost(12, { user_id: 2, time_created: later(120_000).toISOString() }),
    ];
    // The last server post is by user 2, and both placeholders are compared with it. S11 by user 1
    // stays unmerged, although user 1 has a post two minutes earlier; S12 by user 2 is one minute
    // later and merges.
    mergeConsecutive(entries);
    // The second placeholder continues the post of its author above, not the placeholder of the other.
    expect(entries.map((entry) => entry.merged)).toEqual([false, false, false, true]);
  });

  it("gives a new revision only to posts whose flag changes", () => {
    const entries: FeedEntry[] = [
      at(T, { id: 10 }),
      at(later(60_000), { id: 20 }),
      at(later(120_000), { id: 30 }),
    ];
    mergeConsecutive(entries);
    const revision = (entry: FeedEntry): number | undefined =>
      isFolding(entry) ? undefined : entry.revision;
    // Setting the flags for the first time leaves the revision at 0, even for the two posts that
    // turn out merged.
    expect(entries.map((entry) => [entry.merged, revision(entry)])).toEqual([
      [false, 0],
      [true, 0],
      [true, 0],
    ]);

    // Post 15 by another author lands between 10 and 20. Post 20 no longer follows its own author,
    // so its flag turns to false and its revision rises to 1. Post 30 still follows 20, so its
    // flag and revision stay as they were.
    insertAll(entries, [at(later(30_000), { id: 15, user_id: 2 })]);
    mergeConsecutive(entries);
    expect(entries.map((entry) => [keys([entry])[0], entry.merged, revision(entry)])).toEqual([
      ["10", false, 0],
      ["15", false, 0],
      ["20", false, 1],
      ["30", true, 0],
    ]);
  });
});

describe("isNewDate", () => {
  const first = at(local(2025, 1, 5, 23, 59), { id: 1 });
  const sameDay = at(local(2025, 1, 5, 23, 59, 30), { id: 2 });
  // Only 30 seconds after the post before it, but on the next local calendar day: the date
  // decides, not the time passed.
  const nextDay = at(local(2025, 1, 6, 0, 0), { id: 3 });
  const beyond = at(local(2025, 1, 6, 9, 0), { id: 40 });
  // Posts 3 and 40 are from the same day, yet 40 counts as a new date because the folding stands
  // directly above it.
  const fold = folding(nextDay, beyond);
  const sendingToday = sendingPost(11, { time_created: local(2025, 1, 7, 8, 0).toISOString() });
  const sendingAgain = sendingPost(12, { time_created: local(2025, 1, 7, 8, 1).toISOString() });
  const entries: FeedEntry[] = [first, sameDay, nextDay, fold, beyond, sendingToday, sendingAgain];

  it.each<[string, FeedEntry, boolean]>([
    ["the first entry", first, true],
    ["a post of the same day as the one before", sameDay, false],
    ["the first post after midnight", nextDay, true],
    ["a folding", fold, true],
    ["the post after a folding", beyond, true],
    ["a post being sent on a new day", sendingToday, true],
    // It looks past the placeholder above it, to the last post of the server.
    ["a second post being sent on that day", sendingAgain, true],
    ["a post that is not in the list", at(local(2025, 1, 6, 0, 0), { id: 3 }), false],
  ])("%s: %s", (_name, entry, expected) => {
    expect(isNewDate(entries, entry)).toBe(expected);
  });

  it("has no post to compare with when only posts being sent stand above", () => {
    const placeholders = [sendingPost(1), sendingPost(2)];
    // The first placeholder is true because it opens the list. The second has no server post above
    // it, and that alone does not make a new date.
    expect(placeholders.map((entry) => isNewDate(placeholders, entry))).toEqual([true, false]);
  });
});

describe("planFoldings", () => {
  it("folds posts 5 and 20 with a count of 15, and asks for nothing", () => {
    // The ids differ from the thread numbers on purpose, to show which of them is used. The count
    // is the difference of the thread numbers, 20 - 5 = 15, not the 14 numbers strictly between
    // them.
    const five = post({ id: 105, in_thread_no: 5, thread_id: 4 });
    const twenty = post({ id: 120, in_thread_no: 20, thread_id: 4 });
    const plan = planFoldings([five, twenty], 4);
    expect(plan.entries).toEqual([
      five,
      {
        type: "postfolding",
        thread_id: 4,
        first_id: 105,
        last_id: 120,
        first_in_thread_no: 5,
        last_in_thread_no: 20,
        count: 15,
      },
      twenty,
    ]);
    expect(plan.ranges).toEqual([]);
    expect(plan.dropped).toEqual([]);
  });

  // Both ends of a range are missing numbers, so 5 and 7 give [6, 6]. Posts 5 and 15 leave nine
  // numbers missing, which are still asked for as [6, 14]; 5 and 16 leave ten, and a folding with
  // the count 16 - 5 = 11 takes their place.
  it.each<[number, [number, number][], number | undefined]>([
    [6, [], undefined],
    [7, [[6, 6]], undefined],
    [9, [[6, 8]], undefined],
    [15, [[6, 14]], undefined],
    [16, [], 11],
  ])("posts 5 and %i: ranges %j, folding count %s", (second, ranges, count) => {
    const plan = planFoldings([post({ id: 5 }), post({ id: second })], 1);
    expect(plan.ranges).toEqual(ranges);
    expect(plan.entries.filter(isFolding).map((fold) => fold.count)).toEqual(
      count === undefined ? [] : [count],
    );
  });

  it("plans every gap of a list in order", () => {
    // The four neighbouring pairs cover each outcome: 1 and 3 lack one number and give a range, 20
    // and 21 have no gap, and 3 to 20 and 21 to 40 are wide enough to fold.
    const plan = planFoldings(
      [1, 3, 20, 21, 40].map((id) => post({ id })),
      1,
    );
    expect(keys(plan.entries)).toEqual(["1", "3", "F3-20", "20", "21", "F21-40", "40"]);
    expect(plan.ranges).toEqual([[2, 2]]);
  });

  it("keeps an old folding over the same two posts rather than making a new one", () => {
    const five = post({ id: 5 });
    const twenty = post({ id: 20 });
    const old = folding(five, twenty);
    const plan = planFoldings([five, old, twenty], 1);
    // `toBe` asks for the same object, so an equal folding made anew would fail here.
    expect(plan.entries[1]).toBe(old);
    expect(plan.dropped).toEqual([]);
  });

  it("drops old foldings that no longer stand over a gap", () => {
    const five = post({ id: 5 });
    const twenty = post({ id: 20 });
    const old = folding(five, twenty);
    const entries: FeedEntry[] = [five, old, twenty];
    // Post 12 splits the gap into 6 to 11 and 13 to 19, six and seven missing numbers. Both are
    // small enough to be asked for, so no folding remains and the old one is reported as dropped.
    insertAll(entries, [post({ id: 12 })]);
    const plan = planFoldings(entries, 1);
    expect(keys(plan.entries)).toEqual(["5", "12", "20"]);
    expect(plan.ranges).toEqual([
      [6, 11],
      [13, 19],
    ]);
    expect(plan.dropped).toEqual([old]);
  });

  it("makes no gap at a post being sent, whatever number it carries", () => {
    // Between two server posts, the numbers 5 and 40 would be far enough apart for a folding.
    const placeholder = sendingPost(11, { in_thread_no: 40 });
    const plan = planFoldings([post({ id: 5 }), placeholder, sendingPost(12)], 1);
    expect(plan.entries).toEqual([post({ id: 5 }), placeholder, sendingPost(12)]);
    expect(plan.ranges).toEqual([]);
  });
});
