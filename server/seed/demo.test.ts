import { afterEach, describe, expect, it } from "vitest";
import * as accounts from "../../fixtures/demo-accounts";
import { buildApp } from "../app";
import { verifyPassword } from "../security";
import { readSettings } from "../settings";
import { openStore, type Store } from "../store";
import type { PostRow } from "../store/posts";
import { seedBench } from "./bench";
import { seedDemo } from "./demo";
import { sessionCookieOf } from "../testing";
import { seedIfEmpty } from "./index";

const stores: Store[] = [];

function newStore(): Store {
  const store = openStore(":memory:");
  stores.push(store);
  return store;
}

afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

const people = {
  password: "demo-password",
  twoStepSecret: "JBSWY3DPEHPK3PXP",
  clientHost: "http://127.0.0.1:8080",
};

/** A Wednesday afternoon, local time. */
const NOW = new Date(2026, 2, 18, 15, 0);

async function demoStore(now = NOW): Promise<Store> {
  const store = newStore();
  await seedDemo(store, { ...people, now });
  return store;
}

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
  const day = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  return Math.round((day(now) - day(new Date(time))) / (24 * 60 * 60 * 1000));
}

const TABLES = [
  "users",
  "groups",
  "group_members",
  "contacts",
  "threads",
  "thread_members",
  "thread_groups",
  "posts",
  "mails",
];

function dump(store: Store): Record<string, unknown[]> {
  return Object.fromEntries(
    TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
  );
}

const idOf = (store: Store, account: accounts.DemoAccount): number => {
  const user = store.users.byEmail(account.email);
  if (!user) throw new Error(`${account.email} missing`);
  return user.id;
};

describe("the demo seed", () => {
  it("gives the same rows every time", async () => {
    const first = dump(await demoStore());
    const second = dump(await demoStore());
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
      expect(await verifyPassword("demo-password", user?.password_hash ?? null)).toBe(true);
    }
    expect(accounts.ACTIVE_DEMO_ACCOUNTS.length).toBeGreaterThanOrEqual(6);
    expect(store.users.byEmail(accounts.dave.email)).toMatchObject({ active: 0 });
    expect(store.users.byEmail(accounts.gwen.email)).toMatchObject({ active: 1, password_hash: null });
    expect(store.users.firstGoogleUser()?.email).toBe(accounts.gwen.email);
    expect(store.users.byEmail(accounts.ivy.email)).toMatchObject({
      two_step_enabled: 1,
      two_step_secret: "JBSWY3DPEHPK3PXP",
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
    const shared = threads.filter(({ thread }) =>
      store.threads.members(thread?.id ?? 0).some((m) => m.user_id === bob),
    );
    expect(shared.some(({ thread }) => thread?.pm === 1)).toBe(true);
    expect(shared.some(({ thread }) => thread?.pm === 0)).toBe(true);
    const unread = threads.filter(
      ({ member, thread }) => member.last_read_post_no < (thread?.posts_count ?? 0),
    );
    expect(unread.length).toBeGreaterThanOrEqual(3);
    expect(memberships.filter((m) => m.is_favorite === 1).length).toBeGreaterThanOrEqual(1);
    for (const { thread } of threads) {
      if (thread?.pm === 1) expect(store.threads.members(thread.id)).toHaveLength(2);
    }
  });

  it("writes a few hundred consistent posts: numbered from 1, ids growing with time, texts escaped", async () => {
    const store = await demoStore();
    const posts = store.db.prepare("SELECT * FROM posts ORDER BY id").all() as PostRow[];
    expect(posts.length).toBeGreaterThanOrEqual(200);
    expect(posts.length).toBeLessThan(1000);

    for (let i = 1; i < posts.length; i++) {
      expect((posts[i]?.time_created ?? "") >= (posts[i - 1]?.time_created ?? "")).toBe(true);
    }
    const byThread = new Map<number, PostRow[]>();
    for (const post of posts) byThread.set(post.thread_id, [...(byThread.get(post.thread_id) ?? []), post]);
    for (const [threadId, list] of byThread) {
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
    expect(texts.some((text) => text.includes("&lt;b&gt;"))).toBe(true);
    expect(texts.every((text) => !/[<>]/.test(text))).toBe(true);
    // Clients expect apostrophes as they are: only & < > and " are escaped.
    expect(texts.some((text) => text.includes("'"))).toBe(true);
    expect(texts.some((text) => text.includes("&#39;"))).toBe(false);
    const mentioned = posts.filter((post) => post.mentioned !== "[]");
    expect(mentioned.length).toBeGreaterThan(0);
    for (const post of mentioned) {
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
      const shown = store.threads.memberships(idOf(store, accounts.alice)).filter((m) => m.is_hidden === 0);
      expect(threads).toHaveLength(shown.length);
      const security = threads.find((thread) => thread.title === "Security incidents");
      const general = threads.find((thread) => thread.title === "General");
      expect(security?.last_msg_text).toBe("");
      expect(general?.last_msg_text).not.toBe("");

      const posts = await app.inject({
        method: "GET",
        url: `/thread/${general?.id ?? 0}/posts/range?range=-50x-1`,
        headers: { cookie },
      });
      expect(posts.json<{ posts: unknown[] }>().posts).toHaveLength(50);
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
      const latest = store.db
        .prepare("SELECT max(time_created) AS created, max(time_edited) AS edited FROM posts")
        .get() as { created: string; edited: string };
      expect(latest.created <= now.toISOString(), latest.created).toBe(true);
      expect(latest.edited <= now.toISOString(), latest.edited).toBe(true);

      const alice = idOf(store, accounts.alice);
      const days = store.threads
        .memberships(alice)
        .filter((m) => m.is_favorite === 0 && m.is_hidden === 0)
        .map((m) => daysBack(now, store.threads.byId(m.thread_id)?.time_updated ?? ""));
      expect(days).toContain(0);
      expect(days).toContain(1);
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

describe("seeding on start", () => {
  it("seeds only a data file that has never been seeded", async () => {
    const store = newStore();
    const settings = readSettings({ QUIBRO_DATA: ":memory:" });
    expect(await seedIfEmpty(store, settings)).toBe(true);
    const count = store.posts.count();
    expect(await seedIfEmpty(store, settings)).toBe(false);
    expect(store.posts.count()).toBe(count);
  });
});

describe("the bench seed", () => {
  it("seeds the asked sizes, with alice in every thread and consistent counters", async () => {
    const store = newStore();
    await seedBench(store, { ...people, threads: 60, posts: 3000, users: 40 });
    expect(store.users.count()).toBe(40);
    expect(store.threads.count()).toBe(60);
    expect(store.posts.count()).toBe(3000);
    const alice = idOf(store, accounts.alice);
    expect(store.threads.memberships(alice)).toHaveLength(60);

    const counts = store.db
      .prepare(
        `SELECT t.id, t.posts_count, count(p.id) AS n, coalesce(max(p.in_thread_no), 0) AS top
         FROM threads t LEFT JOIN posts p ON p.thread_id = t.id GROUP BY t.id`,
      )
      .all() as { posts_count: number; n: number; top: number }[];
    for (const row of counts) {
      expect(row.posts_count).toBe(row.n);
      expect(row.top).toBe(row.n);
    }
    const pms = store.db.prepare("SELECT id FROM threads WHERE pm = 1").all() as { id: number }[];
    expect(pms.length).toBeGreaterThan(0);
    for (const { id } of pms) expect(store.threads.members(id)).toHaveLength(2);
  });
});
