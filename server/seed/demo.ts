import { makeGroup, makePost, makeThread } from "../../fixtures/builders";
import {
  alice,
  bob,
  carol,
  erik,
  fatima,
  gwen,
  hugo,
  ivy,
  jonas,
  kira,
  liam,
  type DemoAccount,
} from "../../fixtures/demo-accounts";
import type { PostEventRecord, PostFileRecord } from "../../src/store/records";
import type { Store } from "../store";
import { escapeHtml } from "../text";
import { demoPasswordHash, idOf, insertDemoPeople, type PeopleOptions } from "./people";
import { Random } from "./random";
import { mentionsIn, pmLine, teamLine } from "./texts";

// The talk is planned on a calendar of its own: two weeks of days from PLAN_START, in clock times of
// the day. `Timeline` then lays those days out so that the last one is the day of seeding.
const PLAN_START = Date.UTC(2025, 2, 3);
const DEMO_DAYS = 14;
const LAST_DAY = DEMO_DAYS - 1;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const SEED = 20250303;

// sender_ref counts milliseconds from 1 January 2015, as clients number the posts they send.
const SENDER_REF_EPOCH = Date.UTC(2015, 0, 1);

interface GroupPlan {
  name: string;
  uniqueName: string;
  description: string;
  emailDomain?: string;
  private?: boolean;
  admins: DemoAccount[];
  members: DemoAccount[];
}

const GROUPS: readonly GroupPlan[] = [
  {
    name: "Engineering",
    uniqueName: "engineering",
    description: "Everyone who builds Quibro.",
    emailDomain: "@example.com",
    admins: [alice],
    members: [alice, bob, carol, erik, jonas],
  },
  {
    name: "Design",
    uniqueName: "design",
    description: "Product and visual design.\nCritiques every Thursday.",
    admins: [fatima],
    members: [fatima, carol, kira, alice],
  },
  {
    name: "Support",
    uniqueName: "support",
    description: "Customer support rota and escalations.",
    private: true,
    admins: [hugo],
    members: [hugo, liam, bob],
  },
];

interface LateJoin {
  account: DemoAccount;
  day: number;
  by: DemoAccount;
}

interface ThreadPlan {
  key: string;
  title: string;
  pm: boolean;
  description?: string;
  members: DemoAccount[];
  admins: DemoAccount[];
  groups?: string[];
  posts: number;
  /** The first and last day of the talk (the talk ends on the last); all days when absent. */
  days?: [number, number];
  historyMode?: "all" | "since_join";
  twoStepRequired?: boolean;
  lateJoin?: LateJoin;
}

const pm = (
  key: string,
  a: DemoAccount,
  b: DemoAccount,
  posts: number,
  days?: [number, number],
): ThreadPlan => ({
  key,
  title: "",
  pm: true,
  members: [a, b],
  admins: [],
  posts,
  ...(days ? { days } : {}),
});

// Alice's threads end on different days, so that her list has threads of today, of yesterday, of
// several days of the past week and older ones.
const THREADS: readonly ThreadPlan[] = [
  {
    key: "general",
    title: "General",
    pm: false,
    description: "Company-wide announcements and chatter.",
    members: [alice, bob, carol, erik, fatima, hugo, jonas, kira, liam, ivy, gwen],
    admins: [alice],
    posts: 70,
  },
  {
    key: "release",
    title: "Release planning",
    pm: false,
    description: "Scope, dates and blockers of the next release.",
    members: [alice, bob, carol, erik, jonas],
    admins: [alice, bob],
    groups: ["engineering"],
    posts: 60,
    historyMode: "since_join",
    lateJoin: { account: hugo, day: 7, by: alice },
  },
  {
    key: "design",
    title: "Design reviews",
    pm: false,
    members: [fatima, carol, kira, alice],
    admins: [fatima],
    groups: ["design"],
    posts: 40,
    days: [0, LAST_DAY - 1],
  },
  {
    key: "support",
    title: "Support rota",
    pm: false,
    members: [hugo, liam, bob, fatima],
    admins: [hugo],
    groups: ["support"],
    posts: 25,
  },
  {
    key: "random",
    title: "Random",
    pm: false,
    members: [alice, bob, carol, jonas, kira],
    admins: [carol],
    posts: 35,
    days: [0, LAST_DAY - 1],
    lateJoin: { account: gwen, day: 5, by: carol },
  },
  {
    key: "security",
    title: "Security incidents",
    pm: false,
    description: "Only with two-step confirmation.",
    members: [ivy, alice, bob, erik],
    admins: [ivy],
    posts: 12,
    days: [0, LAST_DAY - 3],
    twoStepRequired: true,
  },
  {
    key: "books",
    title: "Book club",
    pm: false,
    description: "This month: a novel of your choice under 300 pages.",
    members: [carol, fatima, alice, ivy],
    admins: [carol],
    posts: 20,
    days: [0, LAST_DAY - 2],
  },
  pm("pm_alice_bob", alice, bob, 30),
  pm("pm_alice_carol", alice, carol, 15),
  pm("pm_alice_erik", alice, erik, 10, [0, LAST_DAY - 5]),
  pm("pm_bob_carol", bob, carol, 10),
  pm("pm_alice_gwen", alice, gwen, 6, [0, LAST_DAY - 9]),
  pm("pm_alice_ivy", alice, ivy, 5, [0, LAST_DAY - 11]),
  pm("pm_hugo_liam", hugo, liam, 8),
  // Hidden by Alice: only a search of her threads list finds them.
  {
    key: "website",
    title: "Old website project",
    pm: false,
    description: "The 2024 relaunch of the website. Kept for reference.",
    members: [fatima, alice, carol, erik],
    admins: [fatima],
    posts: 14,
    days: [0, 3],
  },
  pm("pm_alice_liam", alice, liam, 6, [1, 5]),
];

/** Alice's read position in her threads, as posts left unread; absent means all read. */
const ALICE_UNREAD: Readonly<Record<string, number>> = {
  general: 5,
  release: 12,
  random: 3,
  security: 1,
  books: 4,
  pm_alice_carol: 2,
  pm_alice_gwen: 1,
};

const FAVORITES: readonly [DemoAccount, string][] = [
  [alice, "release"],
  [alice, "pm_alice_bob"],
  [bob, "general"],
  [carol, "design"],
];

const HIDDEN: readonly [DemoAccount, string][] = [
  [alice, "website"],
  [alice, "pm_alice_liam"],
];

const CUSTOM_TITLES: readonly [DemoAccount, string, string][] = [[alice, "books", "📚 Books"]];

const FILES: readonly PostFileRecord[] = [
  {
    name: "release-checklist.pdf",
    size: 184_320,
    path: "demo/release-checklist.pdf",
    source: "upload",
    mime_type: "application/pdf",
  },
  {
    name: "Q1 numbers.xlsx",
    size: 48_213,
    path: "demo/q1-numbers.xlsx",
    source: "upload",
    mime_type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  },
  {
    name: "moodboard.fig",
    size: 3_254_771,
    path: "https://www.dropbox.com/s/demo-moodboard/moodboard.fig",
    source: "dropbox",
    mime_type: "",
    ext_id: "",
  },
];

interface PlannedPost {
  thread: ThreadPlan;
  time: number;
  author: DemoAccount;
  /** An event in place of a message. */
  event?: PostEventRecord;
}

/** A time of the plan: the day, and the clock time on it. */
const at = (day: number, hour: number, minute = 0): number =>
  PLAN_START + day * DAY + hour * HOUR + minute * MINUTE;

// The talk of the last day happens in working hours; on the day of seeding it is squeezed into the
// hours up to the seeding, so that nothing is written in the future.
const WORK_START = 8 * HOUR;
const WORK_HOURS = 10.5 * HOUR;
const TODAY_SPAN_MAX = 10 * HOUR;
const TODAY_MARGIN = MINUTE;

/**
 * Lays the days of the plan out before the moment of seeding: the last day of the plan is the local
 * day of `now` and every other one the local day as many days earlier, at the same clock time.
 */
export class Timeline {
  private readonly todayStart: number;
  private readonly todayEnd: number;

  constructor(private readonly now: Date) {
    const midnight = this.midnight(0);
    this.todayEnd = Math.max(midnight, now.getTime() - TODAY_MARGIN);
    this.todayStart = Math.min(this.todayEnd, Math.max(midnight, now.getTime() - TODAY_SPAN_MAX));
  }

  /** The real time of a time of the plan. */
  real(planned: number): number {
    const day = Math.floor((planned - PLAN_START) / DAY);
    const clock = planned - PLAN_START - day * DAY;
    if (day < LAST_DAY) return this.midnight(LAST_DAY - day) + clock;
    const share = Math.min(1, Math.max(0, (clock - WORK_START) / WORK_HOURS));
    return Math.round(this.todayStart + share * (this.todayEnd - this.todayStart));
  }

  iso(planned: number): string {
    return new Date(this.real(planned)).toISOString();
  }

  /** The real time, or the moment of seeding when that is earlier. */
  notAfterNow(real: number): number {
    return Math.min(real, this.now.getTime());
  }

  /** The start of the local day `daysBack` days before the day of `now`. */
  private midnight(daysBack: number): number {
    const day = new Date(this.now.getTime());
    day.setDate(day.getDate() - daysBack);
    day.setHours(0, 0, 0, 0);
    return day.getTime();
  }
}

function lateJoinTime(join: LateJoin): number {
  return at(join.day, 7, 30);
}

function joinDay(thread: ThreadPlan, account: DemoAccount): number {
  return thread.lateJoin?.account === account ? thread.lateJoin.day : 0;
}

/** The thread's talk: bursts of posts in working hours, often several in a row by one author. */
function planTalk(random: Random, thread: ThreadPlan): PlannedPost[] {
  const planned: PlannedPost[] = [];
  const everyone = thread.lateJoin ? [...thread.members, thread.lateJoin.account] : thread.members;
  const [firstDay, lastDay] = thread.days ?? [0, LAST_DAY];
  while (planned.length < thread.posts) {
    // The first burst falls on the last day, so that the talk ends on it.
    const day = planned.length === 0 ? lastDay : random.int(firstDay, lastDay);
    let time = at(day, random.int(8, 17), random.int(0, 59));
    const present = everyone.filter((account) => joinDay(thread, account) <= day);
    let author = random.pick(present);
    const burst = random.int(1, 4);
    for (let i = 0; i < burst && planned.length < thread.posts; i++) {
      planned.push({ thread, time, author });
      time += random.int(1, 6) * MINUTE + random.int(0, 59) * 1000;
      if (random.chance(0.55)) author = random.pick(present);
    }
  }
  return planned;
}

function memberEvent(
  type: string,
  added: DemoAccount[],
  ids: ReadonlyMap<string, number>,
  groups: GroupPlan[],
): PostEventRecord {
  return {
    type,
    data: {
      users_add: added.map((account) => ({ id: idOf(ids, account), name: account.name })),
      users_del: [],
      groups_add: groups.map((group) => ({ name: group.name, unique_name: group.uniqueName })),
      groups_del: [],
    },
  };
}

export interface DemoSeedOptions extends PeopleOptions {
  /** The moment of seeding: the talk of the two weeks before ends just before it. */
  now: Date;
}

/**
 * Fills an empty store with the demo organisation. The same options give the same rows on every run:
 * all randomness comes from a fixed seed and all times from `now`.
 */
export async function seedDemo(store: Store, options: DemoSeedOptions): Promise<void> {
  const random = new Random(SEED);
  const passwordHash = await demoPasswordHash(options.password, random);
  store.db.transaction(() => {
    fillDemo(store, options, passwordHash, random);
  })();
}

function fillDemo(store: Store, options: DemoSeedOptions, passwordHash: string, random: Random): void {
  const timeline = new Timeline(options.now);
  const created = timeline.iso(at(-30, 8));
  const ids = insertDemoPeople(store, options, passwordHash, random, created);

  const groupIds = new Map<string, number>();
  GROUPS.forEach((plan, index) => {
    const group = makeGroup({
      id: index + 1,
      name: plan.name,
      unique_name: plan.uniqueName,
      description: plan.description,
      email_domain: plan.emailDomain ?? "",
      private: plan.private ?? false,
      private_visible: !(plan.private ?? false),
    });
    store.groups.insert({ ...group, time_created: created });
    for (const member of plan.members)
      store.groups.addMember(group.id, idOf(ids, member), plan.admins.includes(member));
    groupIds.set(plan.uniqueName, group.id);
  });

  insertContacts(store, ids, created);

  // Threads, with their first post (the creation event) an hour into their first day of talk.
  const threadIds = new Map<string, number>();
  const planned: PlannedPost[] = [];
  const calls = callEvents();
  THREADS.forEach((plan, index) => {
    const talk = [...planTalk(random, plan), ...calls.filter((post) => post.thread === plan)];
    const joined = plan.lateJoin ? [lateJoinTime(plan.lateJoin)] : [];
    const start = Math.min(...talk.map((post) => post.time), ...joined) - 60 * MINUTE;
    const creator = plan.admins[0] ?? plan.members[0] ?? alice;
    const thread = makeThread({
      id: index + 1,
      title: plan.title,
      pm: plan.pm,
      description: plan.description ?? "",
      history_mode: plan.historyMode ?? "all",
      two_step_required: plan.twoStepRequired ?? false,
    });
    store.threads.insert({
      id: thread.id,
      title: thread.title,
      pm: thread.pm,
      description: thread.description,
      history_mode: thread.history_mode,
      two_step_required: thread.two_step_required,
      creator_id: idOf(ids, creator),
      time_created: timeline.iso(start),
    });
    threadIds.set(plan.key, thread.id);
    for (const groupName of plan.groups ?? []) {
      const groupId = groupIds.get(groupName);
      if (groupId === undefined) throw new Error(`Seed: no group ${groupName}`);
      store.threads.addGroup(thread.id, groupId);
    }
    if (!plan.pm) {
      const groups = GROUPS.filter((group) => plan.groups?.includes(group.uniqueName));
      planned.push({
        thread: plan,
        time: start,
        author: creator,
        event: memberEvent(
          "NEW_THREAD",
          plan.members.filter((m) => m !== creator),
          ids,
          groups,
        ),
      });
    }
    if (plan.lateJoin) {
      const { account, by } = plan.lateJoin;
      const time = lateJoinTime(plan.lateJoin);
      planned.push({ thread: plan, time, author: by, event: memberEvent("EDIT_THREAD", [account], ids, []) });
    }
    planned.push(...talk);
  });

  // All posts in the order they were written, so that ids grow with time across threads too.
  planned.sort((a, b) => a.time - b.time || THREADS.indexOf(a.thread) - THREADS.indexOf(b.thread));
  const recent = new Map<string, number[]>();
  const lastLines = new Map<string, string>();
  for (const post of planned) writePost(store, random, timeline, post, ids, threadIds, recent, lastLines);

  insertMemberships(store, random, timeline, ids, threadIds);
}

function callEvents(): PlannedPost[] {
  const release = THREADS.find((plan) => plan.key === "release");
  const pmAliceBob = THREADS.find((plan) => plan.key === "pm_alice_bob");
  if (!release || !pmAliceBob) return [];
  const call = (data: Record<string, unknown>) => ({ type: "CALL_THREAD", data });
  const userCall = (data: Record<string, unknown>) => ({ type: "CALL_USER", data });
  return [
    { thread: release, time: at(9, 10), author: alice, event: call({ start_call: true }) },
    { thread: release, time: at(9, 10, 1), author: bob, event: call({ call_type: "join" }) },
    { thread: release, time: at(9, 10, 2), author: carol, event: call({ call_type: "join" }) },
    { thread: release, time: at(9, 10, 25), author: carol, event: call({ call_type: "leave" }) },
    { thread: release, time: at(9, 10, 31), author: alice, event: call({ end_call: true }) },
    {
      thread: pmAliceBob,
      time: at(11, 15),
      author: alice,
      event: userCall({ call_type: "call", media_type: "video" }),
    },
    { thread: pmAliceBob, time: at(11, 15, 0), author: bob, event: userCall({ call_type: "answer" }) },
    { thread: pmAliceBob, time: at(11, 15, 12), author: alice, event: userCall({ call_type: "drop" }) },
  ];
}

function writePost(
  store: Store,
  random: Random,
  timeline: Timeline,
  planned: PlannedPost,
  ids: ReadonlyMap<string, number>,
  threadIds: ReadonlyMap<string, number>,
  recent: Map<string, number[]>,
  lastLines: Map<string, string>,
): void {
  const { thread, author } = planned;
  const threadId = threadIds.get(thread.key);
  if (threadId === undefined) throw new Error(`Seed: no thread ${thread.key}`);
  const real = timeline.real(planned.time);
  const time = new Date(real).toISOString();
  const earlier = recent.get(thread.key) ?? [];

  if (planned.event) {
    store.posts.append(threadId, {
      user_id: idOf(ids, author),
      text: "",
      event: planned.event,
      time_created: time,
    });
    return;
  }

  const everyone = thread.lateJoin ? [...thread.members, thread.lateJoin.account] : thread.members;
  const others = everyone.filter((account) => account !== author).map((account) => account.uniqueName);
  const line = () => (thread.pm ? pmLine(random, others) : teamLine(random, others));
  // Nobody says the very same thing twice in a row.
  let raw = line();
  if (raw === lastLines.get(thread.key)) raw = line();
  lastLines.set(thread.key, raw);
  const known = new Set([...everyone.map((account) => account.uniqueName), ...(thread.groups ?? [])]);
  const post = makePost({
    thread_id: threadId,
    user_id: idOf(ids, author),
    text: escapeHtml(raw),
    mentioned: mentionsIn(raw, known),
    files: random.chance(0.04) ? [random.pick(FILES)] : [],
    reply_to: earlier.length > 0 && random.chance(0.08) ? random.pick(earlier.slice(-8)) : null,
    sender_ref: real - SENDER_REF_EPOCH,
    time_created: time,
    time_edited: random.chance(0.05) ? new Date(timeline.notAfterNow(real + 3 * MINUTE)).toISOString() : null,
  });
  const row = store.posts.append(threadId, {
    user_id: post.user_id,
    text: post.text,
    files: post.files,
    reply_to: post.reply_to,
    sender_ref: post.sender_ref,
    mentioned: post.mentioned,
    time_created: post.time_created,
    time_edited: post.time_edited,
  });
  earlier.push(row.id);
  recent.set(thread.key, earlier);
}

function insertMemberships(
  store: Store,
  random: Random,
  timeline: Timeline,
  ids: ReadonlyMap<string, number>,
  threadIds: ReadonlyMap<string, number>,
): void {
  for (const plan of THREADS) {
    const threadId = threadIds.get(plan.key);
    const thread = threadId === undefined ? undefined : store.threads.byId(threadId);
    if (threadId === undefined || thread === undefined) throw new Error(`Seed: no thread ${plan.key}`);
    const everyone = plan.lateJoin ? [...plan.members, plan.lateJoin.account] : plan.members;
    for (const account of everyone) {
      const late = plan.lateJoin?.account === account;
      // A late joiner of a "since_join" thread sees the posts from the join on.
      const joinedAt =
        late && plan.lateJoin ? timeline.real(lateJoinTime(plan.lateJoin)) : Date.parse(thread.time_created);
      const historyStart =
        late && plan.historyMode === "since_join"
          ? postsBefore(store, threadId, new Date(joinedAt).toISOString())
          : 0;
      const unread =
        account === alice ? (ALICE_UNREAD[plan.key] ?? 0) : random.int(0, 3) === 0 ? random.int(1, 4) : 0;
      store.threads.addMember({
        thread_id: threadId,
        user_id: idOf(ids, account),
        is_admin: plan.admins.includes(account),
        is_favorite: FAVORITES.some(([who, key]) => who === account && key === plan.key),
        is_hidden: HIDDEN.some(([who, key]) => who === account && key === plan.key),
        custom_title: CUSTOM_TITLES.find(([who, key]) => who === account && key === plan.key)?.[2] ?? "",
        last_read_post_no: Math.max(historyStart, thread.posts_count - unread),
        history_start: historyStart,
        time_joined: new Date(joinedAt).toISOString(),
      });
    }
  }
}

/** The number of the thread's newest post written before `time`. */
function postsBefore(store: Store, threadId: number, time: string): number {
  let count = 0;
  for (let no = 1; ; no++) {
    const post = store.posts.byNumber(threadId, no);
    if (post === undefined || post.time_created >= time) return count;
    count = no;
  }
}

function insertContacts(store: Store, ids: ReadonlyMap<string, number>, time: string): void {
  const link = (
    owner: DemoAccount,
    user: DemoAccount,
    extra: { custom_name?: string; info_about_user?: string; imported?: boolean; blocked?: boolean } = {},
  ) => {
    store.contacts.set({
      owner_id: idOf(ids, owner),
      user_id: idOf(ids, user),
      is_contact: extra.blocked !== true,
      blocked: extra.blocked ?? false,
      custom_name: extra.custom_name ?? "",
      info_about_user: extra.info_about_user ?? "",
      imported: extra.imported ?? false,
      time_created: time,
    });
  };
  for (const user of [carol, fatima, hugo, ivy, gwen]) link(alice, user);
  link(alice, bob, { info_about_user: "Knows the billing database inside out." });
  link(alice, erik, { custom_name: "Erik (QA)" });
  link(alice, jonas, { imported: true });
  link(alice, kira, { blocked: true });
  for (const user of [alice, carol, hugo, liam]) link(bob, user);
  for (const user of [alice, bob, fatima, kira]) link(carol, user);
  for (const owner of [erik, fatima, hugo, jonas, kira, liam, ivy, gwen]) link(owner, alice);
  link(hugo, liam, { custom_name: "Liam (nights)" });
  link(liam, hugo);
}
