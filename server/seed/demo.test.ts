/*
 * Checks what the demo and bench seeds leave in a store, first in the tables themselves and then
 * through the HTTP API as alice sees it. Outside the feed tests, a test seeds in-memory stores of
 * its own and afterEach closes them. The feed tests share one store, app and session, made once,
 * and therefore send nothing but GET requests after the sign-in. The demo's seeding time is passed
 * in, so the day checks do not depend on when the tests run. The helpers reduce events, times and
 * picture headers to plain values that the tests can compare.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as accounts from "../../fixtures/demo-accounts";
import { cleanFileName } from "../../src/wire/file-names";
import type {
  EventMemberRecord,
  PostEventRecord,
  PostFileRecord,
  PostRecord,
  ThreadRecord,
} from "../../src/wire/records";
import { buildApp } from "../app";
import { verifyPassword } from "../security";
import { readSettings } from "../settings";
import { openStore, type Store } from "../store";
import type { PostRow } from "../store/posts";
import { seedBench } from "./bench";
import { SUPPORT_ARCHIVE, seedDemo } from "./demo";
import { sessionCookieOf } from "../testing";
import { seedIfEmpty } from "./index";

const stores: Store[] = [];

function newStore(): Store {
  const store = openStore(":memory:");
  stores.push(store);
  return store;
}

afterEach(() => {
  // splice(0) empties the list while handing its stores over, so a store is not closed twice.
  for (const store of stores.splice(0)) store.close();
});

const people = {
  password: "demo-password",
  twoStepSecret: "JBFHX9CSUMMI2IFV",
  clientHost: "http://127.0.0.1:8080",
};

/** A Wednesday afternoon, local time. */
const NOW = new Date(2026, 2, 18, 15, 0);

async function demoStore(now = NOW): Promise<Store> {
  const store = newStore();
  await seedDemo(store, { ...people, now });
  return store;
}

/**
 * Goes through the login route instead of writing a session, so the tests using the cookie also
 * depend on the seeded password.
 */
async function signInAlice(app: ReturnType<typeof buildApp>): Promise<string> {
  const login = await app.inject({
    method: "POST",
    url: "/login/zuvel/",
    payload: { email: accounts.alice.email, password: "demo-password", utc_offset: 0 },
  });
  return sessionCookieOf(login);
}

/** Whole local days between the day of `time` and the day of `now`. */
function daysBack(now: Date, time: string): number {
  // Both ends are cut to local midnight first, so 23:50 and 00:05 the next day are one day apart.
  // The quotient is rounded because a day on which the clocks change has 23 or 25 hours: 23 / 24
  // is 0.96 and counts as 1.
  const day = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  return Math.round((day(now) - day(new Date(time))) / (24 * 60 * 60 * 1000));
}

/**
 * Event data is either a plain list or an object with lists under keys. Gives an empty list for
 * the first form and for a missing key, so that callers can count entries without asking which
 * form they have.
 */
function listOf(event: PostEventRecord, key: string): EventMemberRecord[] {
  if (Array.isArray(event.data)) return [];
  const list = event.data[key];
  return Array.isArray(list) ? (list as EventMemberRecord[]) : [];
}

/**
 * Both flags must fit exactly: with adds true and removes false, an event that also removes
 * somebody does not match. People and groups count alike on either side.
 */
function isEdit(event: PostEventRecord, adds: boolean, removes: boolean): boolean {
  const added = listOf(event, "users_add").length + listOf(event, "groups_add").length > 0;
  const removed = listOf(event, "users_del").length + listOf(event, "groups_del").length > 0;
  return event.type === "EDIT_THREAD" && added === adds && removed === removes;
}

/**
 * The data must be an object here, since the callers go on to look for groups_exist in it.
 */
const isQuit = (event: PostEventRecord): boolean =>
  event.type === "QUIT_FROM_THREAD" && !Array.isArray(event.data);

/**
 * Compares one key strictly, so a missing key or a 1 in place of true does not match.
 */
function isCall(event: PostEventRecord, type: string, key: string, value: unknown): boolean {
  return event.type === type && !Array.isArray(event.data) && event.data[key] === value;
}

/**
 * The comparison of two seeds sees just these tables; a table that the seed starts to fill has to
 * be added to be covered.
 */
const TABLES = [
  "users",
  "groups",
  "group_members",
  "contacts",
  "threads",
  "thread_members",
  "thread_groups",
  "posts",
  "post_files",
  "files",
  "mails",
];

function dump(store: Store): Record<string, unknown[]> {
  // Table names cannot be bound as parameters, so they are put into the text, from the constant
  // list above. Sorting by rowid gives both dumps the same order.
  return Object.fromEntries(
    TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
  );
}

/** Width and height of a PNG (from its header) or a JPEG (from its frame header). */
function pictureSize(bytes: Buffer): [number, number] {
  // A PNG has 8 signature bytes and a 4-byte length before the first chunk's type, so IHDR stands
  // at 12, the width at 16 and the height at 20.
  if (bytes.subarray(12, 16).toString("latin1") === "IHDR")
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  // Walks the JPEG's segments from behind the two start bytes. A segment's length counts its own
  // two bytes but not the two of the marker: one at 2 with length 16 is followed by the next at 2
  // + 2 + 16 = 20.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) break;
    // The baseline frame header holds the height before the width, hence the swapped offsets.
    // Other frame types are not recognised here, and an empty buffer, as callers pass for a
    // missing picture, ends in the error below.
    if (bytes[at + 1] === 0xc0) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
  }
  throw new Error("neither a PNG nor a baseline JPEG");
}

/** How each kind of seeded file begins. */
const MAGIC: Record<string, string> = {
  "image/png": "89504e470d0a1a0a",
  "image/jpeg": "ffd8ffe0",
  "application/pdf": "255044462d",
  "application/zip": "504b0304",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "504b0304",
};

const idOf = (store: Store, account: accounts.DemoAccount): number => {
  const user = store.users.byEmail(account.email);
  if (!user) throw new Error(`${account.email} missing`);
  return user.id;
};

describe("the demo seed", () => {
  it("gives the same rows every time", async () => {
    const first = dump(await demoStore());
    const second = dump(await demoStore());
    // Two empty dumps would be equal too, so the posts are checked to be there first.
    expect(first.posts?.length).toBeGreaterThan(0);
    expect(second).toEqual(first);
  });

  it("seeds the promised accounts", async () => {
    const store = await demoStore();
    for (const account of accounts.ACTIVE_DEMO_ACCOUNTS) {
      const user = store.users.byEmail(account.email);
      expect(user, account.email).toMatchObject({
        name: account.name,
        unique_name: account.uniqueName,
        active: 1,
      });
      // A missing user or hash becomes null, which verifyPassword answers with false, so it fails
      // this line instead of throwing.
      expect(await verifyPassword("demo-password", user?.password_hash ?? null)).toBe(true);
    }
    expect(accounts.ACTIVE_DEMO_ACCOUNTS.length).toBeGreaterThanOrEqual(6);
    expect(store.users.byEmail(accounts.dave.email)).toMatchObject({ active: 0 });
    // Active but without a password hash, so no password can match this account; the next check
    // finds it as the Google user.
    expect(store.users.byEmail(accounts.gwen.email)).toMatchObject({ active: 1, password_hash: null });
    expect(store.users.firstGoogleUser()?.email).toBe(accounts.gwen.email);
    expect(store.users.byEmail(accounts.ivy.email)).toMatchObject({
      two_step_enabled: 1,
      two_step_secret: "JBFHX9CSUMMI2IFV",
    });
    // The inactive account's activation mail is waiting in the outbox, and its link works.
    const [mail] = store.mails.list(accounts.dave.email);
    expect(mail?.link).toMatch(/^http:\/\/127\.0\.0\.1:8080\/login\?activation_key=/);
  });

  it("has groups, rosters, PMs and group threads, with unread posts and favourites for alice", async () => {
    const store = await demoStore();
    const alice = idOf(store, accounts.alice);
    const bob = idOf(store, accounts.bob);

    expect(store.groups.forUser(alice).length).toBeGreaterThanOrEqual(2);
    expect(store.contacts.forOwner(alice).filter((c) => c.is_contact === 1).length).toBeGreaterThanOrEqual(5);
    expect(store.contacts.forOwner(alice).some((c) => c.blocked === 1)).toBe(true);

    const memberships = store.threads.memberships(alice);
    const threads = memberships.map((m) => ({ member: m, thread: store.threads.byId(m.thread_id) }));
    // Threads of alice's that bob is in as well. The two checks after it ask for at least one PM
    // and one group thread among them.
    const shared = threads.filter(({ thread }) =>
      store.threads.members(thread?.id ?? 0).some((m) => m.user_id === bob),
    );
    expect(shared.some(({ thread }) => thread?.pm === 1)).toBe(true);
    expect(shared.some(({ thread }) => thread?.pm === 0)).toBe(true);
    // Unread means that the last read number lies below the thread's post count; in a thread read
    // to the end the two are equal.
    const unread = threads.filter(
      ({ member, thread }) => member.last_read_post_no < (thread?.posts_count ?? 0),
    );
    expect(unread.length).toBeGreaterThanOrEqual(3);
    expect(memberships.filter((m) => m.is_favorite === 1).length).toBeGreaterThanOrEqual(1);
    for (const { thread } of threads) {
      if (thread?.pm === 1) expect(store.threads.members(thread.id)).toHaveLength(2);
    }
  });

  it("stores every upload its posts carry, of the size they give, under the name the client links to", async () => {
    const store = await demoStore();
    // The files column holds a JSON list per post. Entries from other sources are links to the
    // outside, so they are left out of the checks on stored content.
    const entries = (store.db.prepare("SELECT files FROM posts").pluck().all() as string[])
      .flatMap((files) => JSON.parse(files) as PostFileRecord[])
      .filter((file) => file.source === "upload");
    // Several posts may carry the same upload, so a path is counted once.
    const paths = new Set(entries.map((file) => file.path));
    expect(paths.size).toBeGreaterThanOrEqual(6);
    for (const file of entries) {
      const info = store.files.info(file.path);
      expect(info, file.path).toMatchObject({ name: file.name, size: file.size, mime_type: file.mime_type });
      // Missing content becomes an empty buffer and then fails on its length, with the path in the
      // message.
      const content = store.files.content(file.path) ?? Buffer.alloc(0);
      expect(content.length, file.path).toBe(file.size);
      // Eight bytes give 16 hex digits, as long as the longest beginning in MAGIC. A type not
      // listed there gives the pattern ^-, which no hex text matches, so a new kind of file fails
      // until it is added.
      expect(content.subarray(0, 8).toString("hex"), file.path).toMatch(
        new RegExp(`^${MAGIC[file.mime_type] ?? "-"}`),
      );
      // The client cleans a path's last segment before it links it; a seeded one must come through as is.
      const last = file.path.slice(file.path.lastIndexOf("/") + 1);
      expect(cleanFileName(last), file.path).toBe(last);
      if (file.mime_type.startsWith("image/")) {
        const [width, height] = pictureSize(content);
        const [thumbWidth, thumbHeight] = pictureSize(store.files.thumbnail(file.path) ?? Buffer.alloc(0));
        expect(width, file.path).toBeGreaterThanOrEqual(300);
        expect(thumbWidth, file.path).toBe(100);
        // A 480 by 300 picture gives 300 * 100 / 480 = 62.5, rounded to 63.
        expect(thumbHeight, file.path).toBe(Math.round((height * 100) / width));
      }
    }
    // Each upload opens to the readers of the posts carrying it.
    const carried = store.db.prepare("SELECT count(DISTINCT path) FROM post_files").pluck().get();
    expect(carried).toBe(paths.size);
  });

  it("writes consistent posts: numbered from 1, ids growing with time, texts escaped", async () => {
    const store = await demoStore();
    const posts = store.db.prepare("SELECT * FROM posts ORDER BY id").all() as PostRow[];
    // A few hundred posts, and the one big thread.
    const archive = store.db
      .prepare("SELECT id FROM threads WHERE title = ?")
      .pluck()
      .get(SUPPORT_ARCHIVE.title);
    const ordinary = posts.filter((post) => post.thread_id !== archive);
    expect(ordinary.length).toBeGreaterThanOrEqual(200);
    expect(ordinary.length).toBeLessThan(1000);
    expect(posts.length - ordinary.length).toBe(SUPPORT_ARCHIVE.postsCount);

    for (let i = 1; i < posts.length; i++) {
      // Times in one ISO form compare as text in time order. Equal neighbours are allowed.
      expect((posts[i]?.time_created ?? "") >= (posts[i - 1]?.time_created ?? "")).toBe(true);
    }
    const byThread = new Map<number, PostRow[]>();
    for (const post of posts) {
      const list = byThread.get(post.thread_id);
      if (list === undefined) byThread.set(post.thread_id, [post]);
      else list.push(post);
    }
    for (const [threadId, list] of byThread) {
      // The rows came sorted by id, so this also proves that numbers rise with ids within a
      // thread, without gaps or repeats.
      expect(list.map((post) => post.in_thread_no)).toEqual(list.map((_post, index) => index + 1));
      const thread = store.threads.byId(threadId);
      expect(thread?.posts_count).toBe(list.length);
      expect(thread?.time_updated).toBe(list.at(-1)?.time_created);
      for (const post of list) {
        if (post.reply_to !== null) expect(list.some((other) => other.id === post.reply_to)).toBe(true);
      }
    }
    const texts = posts.map((post) => post.text);
    expect(texts.some((text) => text.includes("\n"))).toBe(true);
    expect(texts.some((text) => /https:\/\//.test(text))).toBe(true);
    // A post that quotes a tag must be among the texts; without one the next check would pass even
    // if nothing were escaped.
    expect(texts.some((text) => text.includes("&lt;b&gt;"))).toBe(true);
    expect(texts.every((text) => !/[<>]/.test(text))).toBe(true);
    // Clients expect apostrophes as they are: only & < > and " are escaped.
    expect(texts.some((text) => text.includes("'"))).toBe(true);
    expect(texts.some((text) => text.includes("&#39;"))).toBe(false);
    const mentioned = posts.filter((post) => post.mentioned !== "[]");
    expect(mentioned.length).toBeGreaterThan(0);
    for (const post of mentioned) {
      // The column is a JSON list of names, and each of them must stand in the text after an @.
      for (const name of JSON.parse(post.mentioned) as string[]) expect(post.text).toContain(`@${name}`);
    }
    expect(posts.some((post) => post.event?.includes("CALL_THREAD"))).toBe(true);
  });

  it("has a thread asking for two-step authentication, shared by alice (without it) and ivy (with it)", async () => {
    const store = await demoStore();
    const alice = store.users.byEmail(accounts.alice.email);
    const ivy = store.users.byEmail(accounts.ivy.email);
    expect([alice?.two_step_enabled, ivy?.two_step_enabled]).toEqual([0, 1]);
    const shared = store.threads
      .memberships(alice?.id ?? 0)
      .map((member) => store.threads.byId(member.thread_id))
      .filter((thread) => thread?.two_step_required === 1 && thread.pm === 0)
      .filter((thread) => store.threads.member(thread?.id ?? 0, ivy?.id ?? 0) !== undefined);
    // The whole list is compared, so a second shared thread of this kind would fail the test.
    expect(shared.map((thread) => thread?.title)).toEqual(["Security incidents"]);
  });

  it("serves alice her threads and posts, and holds back the thread that asks for two-step", async () => {
    const store = await demoStore();
    const app = buildApp({ settings: readSettings({ QUIBRO_DATA: ":memory:" }), store, log: false });
    try {
      const cookie = await signInAlice(app);
      const list = await app.inject({ method: "GET", url: "/threads/list", headers: { cookie } });
      const threads = list.json<{ threads: { id: number; title: string; last_msg_text: string }[] }>()
        .threads;
      // The list leaves hidden threads out, so the memberships are filtered the same way before
      // counting.
      const shown = store.threads.memberships(idOf(store, accounts.alice)).filter((m) => m.is_hidden === 0);
      expect(threads).toHaveLength(shown.length);
      const security = threads.find((thread) => thread.title === "Security incidents");
      const general = threads.find((thread) => thread.title === "General");
      // The thread itself is listed, but its last text is blank. General is checked beside it,
      // because a list with blank texts throughout would otherwise pass.
      expect(security?.last_msg_text).toBe("");
      expect(general?.last_msg_text).not.toBe("");

      // The range counts from the end: -50 to -1 is the newest fifty.
      const posts = await app.inject({
        method: "GET",
        url: `/thread/${general?.id ?? 0}/posts/range?range=-50x-1`,
        headers: { cookie },
      });
      expect(posts.json<{ posts: unknown[] }>().posts).toHaveLength(50);
      // Writing is held back as well, and the answer is compared whole.
      const send = await app.inject({
        method: "POST",
        url: `/thread/${security?.id ?? 0}/posts`,
        headers: { cookie },
        payload: { text: "May I?" },
      });
      expect(send.json()).toEqual({ status: "two_step_required", message: "" });
    } finally {
      await app.close();
    }
  });

  it("hides a group thread and a PM of alice's that her search finds, and shows her favourites", async () => {
    const store = await demoStore();
    const alice = idOf(store, accounts.alice);
    const hidden = store.threads.memberships(alice).filter((m) => m.is_hidden === 1);
    const kinds = hidden.map((m) => store.threads.byId(m.thread_id)?.pm);
    // Exactly one group thread and one PM are hidden. The pm flags are sorted because the order of
    // memberships does not matter.
    expect(kinds.sort()).toEqual([0, 1]);
    for (const m of hidden) expect(store.threads.byId(m.thread_id)?.posts_count).toBeGreaterThanOrEqual(5);

    const app = buildApp({ settings: readSettings({ QUIBRO_DATA: ":memory:" }), store, log: false });
    try {
      const cookie = await signInAlice(app);
      const get = async <T>(url: string) =>
        (await app.inject({ method: "GET", url, headers: { cookie } })).json<T>();
      type Listed = {
        threads: { id: number; title: string; is_favorite: boolean }[];
        users: { unique_name: string }[];
      };
      const listed = (await get<Listed>("/threads/list")).threads;
      expect(listed.some((thread) => hidden.some((m) => m.thread_id === thread.id))).toBe(false);
      expect(listed.filter((thread) => thread.is_favorite).length).toBeGreaterThanOrEqual(1);

      // The hidden thread must come back as the sole match, so no other title in the seed may fit
      // these words.
      const website = await get<Listed>("/threads/list/search?flt=old%20website&skip_contacts=true");
      expect(website.threads.map((thread) => thread.title)).toEqual(["Old website project"]);
      const liam = await get<Listed>("/threads/list/search?flt=liam&skip_contacts=true");
      expect(liam.threads.map((thread) => thread.title)).toEqual([accounts.liam.name]);
      expect(liam.users.map((user) => user.unique_name)).toEqual([accounts.liam.uniqueName]);
    } finally {
      await app.close();
    }
  });

  // The list labels threads by day up to a week back and the rest "older than a week".
  it.each([
    ["in the afternoon", NOW],
    ["just after midnight", new Date(2026, 2, 18, 0, 5)],
    ["late in the evening", new Date(2026, 2, 18, 23, 50)],
    ["on the day the clocks go forward", new Date(2026, 2, 29, 9, 0)],
  ])(
    "ends alice's threads today, yesterday, on days of the past week and before, seeded %s",
    async (_name, now) => {
      const store = await demoStore(now);
      // The newest times overall must not pass the moment of seeding, which leaves little room
      // just after midnight. max skips nulls, so posts without an edit time do not count in the
      // second.
      const latest = store.db
        .prepare("SELECT max(time_created) AS created, max(time_edited) AS edited FROM posts")
        .get() as { created: string; edited: string };
      expect(latest.created <= now.toISOString(), latest.created).toBe(true);
      expect(latest.edited <= now.toISOString(), latest.edited).toBe(true);

      const alice = idOf(store, accounts.alice);
      // Favourites and hidden threads are left out, so the days must be covered by alice's
      // ordinary threads.
      const days = store.threads
        .memberships(alice)
        .filter((m) => m.is_favorite === 0 && m.is_hidden === 0)
        .map((m) => daysBack(now, store.threads.byId(m.thread_id)?.time_updated ?? ""));
      expect(days).toContain(0);
      expect(days).toContain(1);
      // Counted as a set, so two threads that end on the same day count once.
      expect(new Set(days.filter((day) => day >= 2 && day <= 7)).size).toBeGreaterThanOrEqual(2);
      expect(days.some((day) => day > 7)).toBe(true);
    },
  );

  it("lets alice sign in with the demo password", async () => {
    const store = await demoStore();
    const app = buildApp({ settings: readSettings({ QUIBRO_DATA: ":memory:" }), store, log: false });
    try {
      const response = await app.inject({
        method: "POST",
        url: "/login/zuvel/",
        payload: { email: accounts.alice.email, password: "demo-password", utc_offset: 0 },
      });
      expect(response.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe("what the feed shows of the demo", () => {
  let store: Store;
  let app: ReturnType<typeof buildApp>;
  let cookie: string;
  let aliceThreads: ThreadRecord[];

  beforeAll(async () => {
    // Opened directly and not by newStore, because afterEach would close it after the first test.
    store = openStore(":memory:");
    await seedDemo(store, { ...people, now: NOW });
    app = buildApp({ settings: readSettings({ QUIBRO_DATA: ":memory:" }), store, log: false });
    cookie = await signInAlice(app);
    // getAs takes the cookie as its default at the moment of the call, so this has to follow the
    // sign-in.
    aliceThreads = (await getAs<{ threads: ThreadRecord[] }>("/threads/list")).threads;
  });

  afterAll(async () => {
    await app.close();
    store.close();
  });

  async function getAs<T>(url: string, who = cookie): Promise<T> {
    const response = await app.inject({ method: "GET", url, headers: { cookie: who } });
    // The body is the failure message, so a refused request shows its answer.
    expect(response.statusCode, response.body).toBe(200);
    return response.json<T>();
  }

  // Throws with the title, so that a renamed thread shows up as such and not as a failure further
  // on.
  function threadTitled(title: string): ThreadRecord {
    const thread = aliceThreads.find((candidate) => candidate.title === title);
    if (thread === undefined) throw new Error(`alice has no thread "${title}"`);
    return thread;
  }

  /** Every post of the thread, as alice gets them. */
  async function postsOf(thread: ThreadRecord): Promise<PostRecord[]> {
    // Asks from post 1 to the thread's count, 1x2400 for the big one. The count is the one listed
    // at the start, which holds because these tests post nothing.
    const answer = await getAs<{ posts: PostRecord[] }>(
      `/thread/${thread.id}/posts/range?range=1x${thread.posts_count}`,
    );
    return answer.posts;
  }

  async function newest(thread: ThreadRecord, count = 50): Promise<PostRecord[]> {
    return (await getAs<{ posts: PostRecord[] }>(`/thread/${thread.id}/posts/range?range=-${count}x-1`))
      .posts;
  }

  const aliceId = (): number => idOf(store, accounts.alice);

  /** The newest posts of every thread alice may read (she lacks two-step for one of them). */
  async function newestEverywhere(): Promise<PostRecord[]> {
    const readable = aliceThreads.filter((thread) => !thread.two_step_required);
    return (await Promise.all(readable.map((thread) => newest(thread)))).flat();
  }

  it("has a big thread where alice has read a part, spread over the two weeks, and bob all of it", async () => {
    const archive = threadTitled(SUPPORT_ARCHIVE.title);
    expect(archive).toMatchObject({
      pm: false,
      posts_count: SUPPORT_ARCHIVE.postsCount,
      last_read_post_no: SUPPORT_ARCHIVE.aliceLastRead,
    });
    // Pins the constants themselves; the checks around it compare with them and would follow a
    // change silently.
    expect(SUPPORT_ARCHIVE).toEqual({ title: "Support archive", postsCount: 2400, aliceLastRead: 1800 });
    const bob = idOf(store, accounts.bob);
    expect(archive.thread_users).toEqual(expect.arrayContaining([aliceId(), bob]));
    expect(store.threads.member(archive.id, bob)?.last_read_post_no).toBe(SUPPORT_ARCHIVE.postsCount);

    const posts = await postsOf(archive);
    expect(posts.map((post) => post.in_thread_no)).toEqual(posts.map((_post, index) => index + 1));
    const days = new Set(posts.map((post) => daysBack(NOW, post.time_created)));
    // Posts must fall on each of the days 0 to 13 back and on no other, so a day without posts
    // fails as well.
    expect([...days].sort((a, b) => a - b)).toEqual(Array.from({ length: 14 }, (_day, index) => index));
    // Around her first unread post and among the newest there is more to read than one window shows.
    const unread = posts.filter((post) => post.in_thread_no > SUPPORT_ARCHIVE.aliceLastRead);
    // 2400 - 1800 leaves 600.
    expect(unread.length).toBeGreaterThan(100);
  });

  it("has posts of the user alice blocked in a group thread of hers, among its newest", async () => {
    const roster = await getAs<{ block: { id: number }[] }>("/roster");
    const kira = idOf(store, accounts.kira);
    // The whole list is compared: one person is blocked, and it is kira.
    expect(roster.block.map((user) => user.id)).toEqual([kira]);
    const design = threadTitled("Design reviews");
    const byKira = (await newest(design)).filter((post) => post.user_id === kira);
    expect(byKira.length).toBeGreaterThanOrEqual(3);
    // At least one must be a written post and not an event.
    expect(byKira.some((post) => post.event === null && post.text !== "")).toBe(true);
  });

  // Each row is an event form the feed has to show. The three edit rows exclude one another
  // through isEdit, so one event cannot serve two of them.
  it.each<[string, (event: PostEventRecord) => boolean]>([
    ["NEW_THREAD", (event) => event.type === "NEW_THREAD"],
    ["EDIT_THREAD adding and removing", (event) => isEdit(event, true, true)],
    ["EDIT_THREAD only adding", (event) => isEdit(event, true, false)],
    ["EDIT_THREAD only removing", (event) => isEdit(event, false, true)],
    [
      "QUIT_FROM_THREAD, still in groups",
      (event) => isQuit(event) && listOf(event, "groups_exist").length > 0,
    ],
    ["QUIT_FROM_THREAD, in no group", (event) => isQuit(event) && !("groups_exist" in event.data)],
    [
      "GROUPSQUIT_FROM_THREAD of one group",
      (event) =>
        event.type === "GROUPSQUIT_FROM_THREAD" && Array.isArray(event.data) && event.data.length === 1,
    ],
    ["CALL_THREAD started", (event) => isCall(event, "CALL_THREAD", "start_call", true)],
    ["CALL_THREAD joined", (event) => isCall(event, "CALL_THREAD", "call_type", "join")],
    ["CALL_THREAD left", (event) => isCall(event, "CALL_THREAD", "call_type", "leave")],
    ["CALL_THREAD ended", (event) => isCall(event, "CALL_THREAD", "end_call", true)],
    ["CALL_USER called", (event) => isCall(event, "CALL_USER", "call_type", "call")],
    ["CALL_USER answered", (event) => isCall(event, "CALL_USER", "call_type", "answer")],
    ["CALL_USER dropped", (event) => isCall(event, "CALL_USER", "call_type", "drop")],
  ])("shows alice the event %s", async (_name, matches) => {
    const found = (await newestEverywhere())
      .flatMap((post) => (post.event === null ? [] : [post.event]))
      .filter(matches);
    expect(found.length).toBeGreaterThanOrEqual(1);
  });

  it("names people and groups in events by id and name, as they are", () => {
    const events = store.db
      .prepare("SELECT event FROM posts WHERE event IS NOT NULL")
      .pluck()
      .all()
      .map((text) => JSON.parse(text as string) as PostEventRecord);
    const userName = (id: number) => store.users.byId(id)?.name;
    const groupName = (id: number) =>
      store.db.prepare("SELECT name FROM groups WHERE id = ?").pluck().get(id) as string | undefined;
    let named = 0;
    for (const event of events) {
      // A list as data holds groups. In an object the key tells whether an entry is a user or a
      // group, and with it where the id is looked up. Missing keys give empty lists and add
      // nothing.
      const lists: [EventMemberRecord[], (id: number) => string | undefined][] = Array.isArray(event.data)
        ? [[event.data, groupName]]
        : [
            [listOf(event, "users_add"), userName],
            [listOf(event, "users_del"), userName],
            [listOf(event, "groups_add"), groupName],
            [listOf(event, "groups_del"), groupName],
            [listOf(event, "groups_exist"), groupName],
          ];
      for (const [list, nameOf] of lists) {
        for (const entry of list) {
          // No further keys are allowed in an entry, so other fields of a user or group cannot
          // slip into the stored event.
          expect(Object.keys(entry).sort()).toEqual(["id", "name"]);
          expect(nameOf(entry.id)).toBe(entry.name);
          named += 1;
        }
      }
    }
    // Guards against the loops having run over nothing.
    expect(named).toBeGreaterThan(20);
  });

  it("has files of every kind among the newest posts of alice's threads", async () => {
    const files = (await newestEverywhere()).flatMap((post) => post.files);
    // Source and type are joined, so that a file of the same type from another source does not
    // pass for an upload.
    const kinds = new Set(files.map((file) => `${file.source} ${file.mime_type}`));
    for (const kind of [
      "upload image/png",
      "upload image/jpeg",
      "upload application/pdf",
      "upload application/zip",
    ]) {
      expect(kinds).toContain(kind);
    }
    const outside = files.filter((file) => file.source !== "upload");
    expect(outside.map((file) => file.source)).toEqual(expect.arrayContaining(["dropbox", "google_drive"]));
    for (const file of outside) expect(file.path).toMatch(/^https:\/\//);
  });

  it("lets alice open the uploads of her threads' newest posts, and the previews of their pictures", async () => {
    const uploads = (await newestEverywhere())
      .flatMap((post) => post.files)
      .filter((file) => file.source === "upload");
    const kinds = new Set<string>();
    for (const file of uploads) {
      // The address the feed links to: the path's last segment cleaned, as the client does.
      const slash = file.path.lastIndexOf("/");
      // demo/q1-numbers.xlsx is cut after the slash, and just q1-numbers.xlsx goes through the
      // cleaning; the folder stays as it is.
      const url = `/files/download/${file.path.slice(0, slash + 1)}${cleanFileName(file.path.slice(slash + 1))}`;
      const response = await app.inject({ method: "GET", url, headers: { cookie } });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers["content-length"], url).toBe(String(file.size));
      expect(response.headers["content-type"], url).toBe(file.mime_type);
      kinds.add(file.mime_type);
      if (file.mime_type.startsWith("image/")) {
        // s=100 asks for the small copy, and the first value pictureSize gives is the width.
        const preview = await app.inject({ method: "GET", url: `${url}?s=100`, headers: { cookie } });
        expect(pictureSize(preview.rawPayload)[0], url).toBe(100);
      }
    }
    expect([...kinds]).toEqual(expect.arrayContaining(["image/png", "image/jpeg", "application/pdf"]));
  });

  it.each(["General", "Release planning"])(
    "has long posts with paragraphs, a list and a code block among the newest of %s",
    async (title) => {
      // At least 12 lines make a post long here. The first one found must stay within 25, hold two
      // or more blank lines, which part its paragraphs, and have two fence lines, the start and
      // end of one code block.
      const long = (await newest(threadTitled(title))).filter((post) => post.text.split("\n").length >= 12);
      expect(long.length).toBeGreaterThanOrEqual(1);
      const [post] = long;
      const lines = post?.text.split("\n") ?? [];
      expect(lines.length).toBeLessThanOrEqual(25);
      expect(lines.filter((line) => line === "").length).toBeGreaterThanOrEqual(2);
      expect(lines.some((line) => line.startsWith("- "))).toBe(true);
      expect(lines.filter((line) => line.startsWith("```")).length).toBe(2);
    },
  );

  it("has answers to alice's posts, carrying what the answered post says", async () => {
    const posts = (
      await Promise.all(["General", "Release planning"].map((title) => newest(threadTitled(title))))
    ).flat();
    const toAlice = posts.filter((post) => post.reply_to_user_id === aliceId());
    expect(toAlice.length).toBeGreaterThanOrEqual(2);
    for (const post of toAlice) {
      // Looked up among the newest posts of both threads, so an answered post further back would
      // be missing here and fail the text check.
      const answered = posts.find((other) => other.id === post.reply_to);
      expect(post.reply_to_author).toBe(accounts.alice.name);
      expect(post.reply_to_text).toBe(answered?.text);
    }
  });

  it("leaves alice's newest posts in her chat with bob unread by him, and tells her when he reads them", async () => {
    const chat = aliceThreads.find((thread) => thread.pm && thread.title === accounts.bob.name);
    if (chat === undefined) throw new Error("alice has no chat with bob");
    // Bob's last read number splits the chat: later posts must be alice's and unread by him, and
    // hers up to that number marked as read. A missing membership counts as 0.
    const bobRead = store.threads.member(chat.id, idOf(store, accounts.bob))?.last_read_post_no ?? 0;
    const posts = await postsOf(chat);
    const waiting = posts.filter((post) => post.in_thread_no > bobRead);
    expect(waiting.length).toBeGreaterThanOrEqual(2);
    expect(waiting.every((post) => post.user_id === aliceId() && !post.pm_read_by_other)).toBe(true);
    const readBefore = posts.filter((post) => post.user_id === aliceId() && post.in_thread_no <= bobRead);
    expect(readBefore.every((post) => post.pm_read_by_other)).toBe(true);
  });
});

describe("seeding on start", () => {
  it("seeds only a data file that has never been seeded", async () => {
    const store = newStore();
    const settings = readSettings({ QUIBRO_DATA: ":memory:" });
    // True means that seeding took place. The second call must answer false and leave the post
    // count as it was.
    expect(await seedIfEmpty(store, settings)).toBe(true);
    const count = store.posts.count();
    expect(await seedIfEmpty(store, settings)).toBe(false);
    expect(store.posts.count()).toBe(count);
  });
});

describe("the bench seed", () => {
  it("seeds the asked sizes, with alice in every thread and consistent counters", async () => {
    const store = newStore();
    // Small sizes keep this quick, and the 40 users include the demo people. Of 60 threads at most
    // a fifth, 12, become PMs.
    await seedBench(store, { ...people, threads: 60, posts: 3000, users: 40 });
    expect(store.users.count()).toBe(40);
    expect(store.threads.count()).toBe(60);
    expect(store.posts.count()).toBe(3000);
    const alice = idOf(store, accounts.alice);
    expect(store.threads.memberships(alice)).toHaveLength(60);

    // The left join keeps threads without posts, for which the count is 0 and coalesce turns the
    // missing maximum into 0.
    const counts = store.db
      .prepare(
        `SELECT t.id, t.posts_count, count(p.id) AS n, coalesce(max(p.in_thread_no), 0) AS top
         FROM threads t LEFT JOIN posts p ON p.thread_id = t.id GROUP BY t.id`,
      )
      .all() as { posts_count: number; n: number; top: number }[];
    for (const row of counts) {
      expect(row.posts_count).toBe(row.n);
      // With numbers from 1 that do not repeat, a highest number equal to the count means there
      // are no gaps.
      expect(row.top).toBe(row.n);
    }
    const pms = store.db.prepare("SELECT id FROM threads WHERE pm = 1").all() as { id: number }[];
    // Without a PM in the data the loop after it would check nothing.
    expect(pms.length).toBeGreaterThan(0);
    for (const { id } of pms) expect(store.threads.members(id)).toHaveLength(2);
  });
});
