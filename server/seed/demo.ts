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
import type { EventMemberRecord, PostEventRecord, PostFileRecord, PostRecord } from "../../src/wire/records";
import type { Store } from "../store";
import { escapeHtml } from "../text";
import { demoUploads, type DemoUploads } from "./demo-files";
import { demoPasswordHash, idOf, insertDemoPeople, type PeopleOptions } from "./people";
import { Random } from "../../fixtures/random";
import { mentionsIn, pmLine, supportLine, teamLine } from "./texts";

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

/** The demo's big thread: Alice has read a good part of it, Bob all of it. */
export const SUPPORT_ARCHIVE = { title: "Support archive", postsCount: 2400, aliceLastRead: 1800 } as const;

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
  /** Whom the creation event names, when the members changed since (by the events of the script). */
  created?: { members: DemoAccount[]; groups: string[] };
  /** What the talk is about; team talk when absent. */
  talk?: "support";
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
  // Every kind of member change happens here, all of it scripted below.
  {
    key: "office",
    title: "Office move",
    pm: false,
    description: "Everything about the move to the second floor.",
    members: [alice, bob, carol, ivy],
    admins: [alice],
    groups: ["design"],
    posts: 0,
    days: [8, 11],
    created: { members: [bob, carol, erik, liam], groups: ["support"] },
  },
  // Long enough that a reader who is far behind sees a gap between what she has read and the newest.
  {
    key: "support_archive",
    title: SUPPORT_ARCHIVE.title,
    pm: false,
    description: "Escalations of the past two weeks, kept for reference.",
    members: [hugo, liam, bob, alice],
    admins: [hugo],
    groups: ["support"],
    // The creation event is the first post.
    posts: SUPPORT_ARCHIVE.postsCount - 1,
    talk: "support",
  },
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
  support_archive: SUPPORT_ARCHIVE.postsCount - SUPPORT_ARCHIVE.aliceLastRead,
};

/** Read positions of others that the demo relies on, as posts left unread; the rest are random. */
const UNREAD: readonly [DemoAccount, string, number][] = [
  // Alice's last two posts in her chat with Bob wait for him: his reading them shows her the check mark.
  [bob, "pm_alice_bob", 2],
  [bob, "support_archive", 0],
];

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

/** A file kept by an outside service: posts carry only its link. */
const linked = (
  name: string,
  size: number,
  mimeType: string,
  source: "dropbox" | "google_drive",
  path: string,
): PostFileRecord => ({ name, size, path, source, mime_type: mimeType });

const MOODBOARD = linked(
  "moodboard.fig",
  3_254_771,
  "",
  "dropbox",
  "https://www.dropbox.com/s/demo-moodboard/moodboard.fig",
);
const ICON_BRIEF = linked(
  "Icon brief",
  0,
  "application/vnd.google-apps.document",
  "google_drive",
  "https://docs.google.com/document/d/demo-icon-brief/edit",
);

interface PlannedPost {
  thread: ThreadPlan;
  time: number;
  author: DemoAccount;
  /** An event in place of a message. */
  event?: PostEventRecord;
  /** A message of the script, as typed; messages without one are made up. */
  text?: string;
  files?: PostFileRecord[];
  /** Names the post, for the posts of the script that answer it. */
  key?: string;
  /** The key of the post this one answers. */
  replyTo?: string;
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

/** People and groups as events name them. */
class EventNames {
  constructor(
    private readonly ids: ReadonlyMap<string, number>,
    private readonly groupIds: ReadonlyMap<string, number>,
  ) {}

  users(accounts: readonly DemoAccount[]): EventMemberRecord[] {
    return accounts.map((account) => ({ id: idOf(this.ids, account), name: account.name }));
  }

  groups(uniqueNames: readonly string[]): EventMemberRecord[] {
    return uniqueNames.map((uniqueName) => {
      const id = this.groupIds.get(uniqueName);
      const plan = GROUPS.find((group) => group.uniqueName === uniqueName);
      if (id === undefined || plan === undefined) throw new Error(`Seed: no group ${uniqueName}`);
      return { id, name: plan.name };
    });
  }
}

interface MemberChange {
  add?: DemoAccount[];
  del?: DemoAccount[];
  groupsAdd?: string[];
  groupsDel?: string[];
}

/** A change of members: every event of this kind carries all four lists, empty or not. */
function memberEvent(
  type: "NEW_THREAD" | "EDIT_THREAD" | "QUIT_FROM_THREAD",
  names: EventNames,
  change: MemberChange,
  extra: Record<string, unknown> = {},
): PostEventRecord {
  return {
    type,
    data: {
      users_add: names.users(change.add ?? []),
      users_del: names.users(change.del ?? []),
      groups_add: names.groups(change.groupsAdd ?? []),
      groups_del: names.groups(change.groupsDel ?? []),
      ...extra,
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
  const names = new EventNames(ids, groupIds);

  insertContacts(store, ids, created);

  // Threads, with their first post (the creation event) an hour into their first day of talk.
  const threadIds = new Map<string, number>();
  const planned: PlannedPost[] = [];
  const uploads = demoUploads();
  insertUploads(store, ids, uploads, created);
  // What the made-up posts now and then carry.
  const attachable = [uploads.checklist.record, uploads.q1Numbers.record, MOODBOARD];
  const script = [...callEvents(), ...scriptedPosts(names, uploads)];
  THREADS.forEach((plan, index) => {
    const talk = [...planTalk(random, plan), ...script.filter((post) => post.thread === plan)];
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
      const first = plan.created ?? { members: plan.members, groups: plan.groups ?? [] };
      planned.push({
        thread: plan,
        time: start,
        author: creator,
        event: memberEvent("NEW_THREAD", names, {
          add: first.members.filter((m) => m !== creator),
          groupsAdd: first.groups,
        }),
      });
    }
    if (plan.lateJoin) {
      const { account, by } = plan.lateJoin;
      const time = lateJoinTime(plan.lateJoin);
      planned.push({
        thread: plan,
        time,
        author: by,
        event: memberEvent("EDIT_THREAD", names, { add: [account] }),
      });
    }
    planned.push(...talk);
  });

  // All posts in the order they were written, so that ids grow with time across threads too.
  planned.sort((a, b) => a.time - b.time || THREADS.indexOf(a.thread) - THREADS.indexOf(b.thread));
  const written: Written = {
    recent: new Map(),
    lastLines: new Map(),
    keyed: new Map(),
    counts: new Map(),
    lastTimes: new Map(),
  };
  for (const post of planned) {
    writePost(store, random, timeline, post, ids, threadIds, written, attachable);
  }
  for (const [threadId, count] of written.counts) {
    store.threads.setActivity(threadId, count, written.lastTimes.get(threadId) ?? created);
  }

  insertMemberships(store, random, timeline, ids, threadIds);
}

function threadPlan(key: string): ThreadPlan {
  const plan = THREADS.find((candidate) => candidate.key === key);
  if (plan === undefined) throw new Error(`Seed: no thread ${key}`);
  return plan;
}

function callEvents(): PlannedPost[] {
  const release = threadPlan("release");
  const pmAliceBob = threadPlan("pm_alice_bob");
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

const GENERAL_PLAN = `Good morning everyone! A few things for this week, since a lot is going on.

Release: the 2.4 branch is cut and QA starts today. Please keep merges to the main branch small until Thursday.

Office: we move to the second floor on the 28th. Pack your desk the evening before, the boxes are in the kitchen.

Open items:
- the billing page still needs an owner
- the new threads list goes to the beta customers on Monday
- the support rota for the holidays is not full yet

To try the beta build locally:
\`\`\`
git fetch origin release/2.4
git checkout release/2.4
npm ci && npm start
\`\`\`

Questions go here or to me directly. Thanks all!`;

const DESIGN_NOTES = `Design system notes, version 3.2:

Colours
- the grey of event lines is a little darker, for contrast
- links in posts use the same blue everywhere now

Type
- post text is 14 px on every screen
- monospace blocks use the system font stack

Icons
- 48 new icons from @kira, see Design reviews
- the old phone icons are gone

Shout if anything looks off on your screen.`;

const RELEASE_PLAN = `Release 2.4 plan, as agreed in the meeting:

Monday
- code freeze at 12:00
- release notes draft by @carol

Tuesday
- QA on staging, in all three browsers
- load test of the new threads list with the big accounts

Wednesday
- fix day: blockers only
- go/no-go at 16:00

Thursday
- roll-out to 10 % of the users, everyone on Friday

Commands for the roll-out:
\`\`\`
./deploy.sh --env production --percent 10
./deploy.sh --env production --percent 100
\`\`\`

If a date does not work for you, say so today.`;

/**
 * The posts the demo shows on purpose: long texts, files of every kind, answers (several to Alice),
 * posts by the user Alice blocked, Alice's posts that Bob has not read, and every kind of member change.
 */
function scriptedPosts(names: EventNames, uploads: DemoUploads): PlannedPost[] {
  const general = threadPlan("general");
  const release = threadPlan("release");
  const design = threadPlan("design");
  const pmAliceBob = threadPlan("pm_alice_bob");
  const office = threadPlan("office");
  const today = LAST_DAY;
  const yesterday = LAST_DAY - 1;
  const editThread = (change: MemberChange) => memberEvent("EDIT_THREAD", names, change);
  return [
    { thread: general, time: at(today, 9, 10), author: alice, key: "general_plan", text: GENERAL_PLAN },
    {
      thread: general,
      time: at(today, 9, 40),
      author: bob,
      replyTo: "general_plan",
      text: "Thanks! I can take the billing page, I know that code anyway.",
    },
    { thread: general, time: at(today, 11, 30), author: carol, text: DESIGN_NOTES },

    { thread: release, time: at(today, 10, 15), author: bob, key: "release_plan", text: RELEASE_PLAN },
    {
      thread: release,
      time: at(today, 10, 20),
      author: bob,
      text: "Screenshots from today's build, light and dark:",
      files: [uploads.screenshotLight.record, uploads.screenshotDark.record],
    },
    {
      thread: release,
      time: at(today, 10, 40),
      author: alice,
      key: "release_go",
      replyTo: "release_plan",
      text: "Looks good. One change: the go/no-go moves to 15:00, I have a customer call at 16:00.\nEverything else as planned.",
    },
    {
      thread: release,
      time: at(today, 10, 45),
      author: alice,
      text: "The checklist and the build for QA:",
      files: [uploads.checklist.record, uploads.qaBuild.record],
    },
    {
      thread: release,
      time: at(today, 10, 52),
      author: carol,
      replyTo: "release_go",
      text: "15:00 works for me. The release notes draft is in the wiki by Monday noon.",
    },

    {
      thread: design,
      time: at(LAST_DAY - 3, 10),
      author: kira,
      text: "I can do the illustrations for the onboarding screens too, if that helps.",
    },
    {
      thread: design,
      time: at(yesterday, 13),
      author: kira,
      key: "kira_icons",
      text: "The new icon set is up for review: 48 icons, in two weights.",
    },
    {
      thread: design,
      time: at(yesterday, 13, 2),
      author: kira,
      text: "Feedback welcome until Friday, comments straight in the file please.",
    },
    {
      thread: design,
      time: at(yesterday, 13, 20),
      author: carol,
      key: "carol_star",
      replyTo: "kira_icons",
      text: "The new phone icons are much clearer. Can we get a filled variant of the star?",
    },
    {
      thread: design,
      time: at(yesterday, 13, 25),
      author: kira,
      replyTo: "carol_star",
      text: "Sure, I'll add it tomorrow.",
    },
    {
      thread: design,
      time: at(yesterday, 14),
      author: fatima,
      text: "The moodboard and the brief for the icons:",
      files: [MOODBOARD, ICON_BRIEF],
    },

    { thread: pmAliceBob, time: at(today, 16), author: bob, text: "", files: [uploads.schemaDiagram.record] },
    {
      thread: pmAliceBob,
      time: at(today, 18, 26),
      author: alice,
      text: "Did you get a chance to look at the billing migration?",
    },
    {
      thread: pmAliceBob,
      time: at(today, 18, 28),
      author: alice,
      text: "No rush, tomorrow morning is fine too.",
    },

    {
      thread: office,
      time: at(8, 10),
      author: alice,
      text: "Hi all! We move to the new office on the second floor at the end of the month. This chat is for everything about the move.",
    },
    {
      thread: office,
      time: at(8, 10, 4),
      author: bob,
      key: "office_desks",
      text: "Will we keep our desks, or is it hot-desking from now on?",
    },
    {
      thread: office,
      time: at(8, 10, 6),
      author: alice,
      replyTo: "office_desks",
      text: "Fixed desks for everyone who wants one. The floor plan comes later this week.",
    },
    { thread: office, time: at(8, 14), author: alice, event: editThread({ add: [jonas, fatima] }) },
    {
      thread: office,
      time: at(8, 14, 2),
      author: alice,
      text: "Jonas and Fatima are in: furniture and signs.",
    },
    { thread: office, time: at(9, 9, 30), author: alice, event: editThread({ del: [liam] }) },
    {
      thread: office,
      time: at(9, 9, 31),
      author: alice,
      text: "Liam covers the support nights that week, so he is off the move team.",
    },
    {
      thread: office,
      time: at(9, 11),
      author: alice,
      event: editThread({ add: [ivy], groupsAdd: ["design"], del: [erik] }),
    },
    {
      thread: office,
      time: at(9, 11, 5),
      author: ivy,
      text: "Thanks for adding me. The badge readers on the new floor need a security review before we move.",
    },
    {
      thread: office,
      time: at(10, 10),
      author: fatima,
      event: memberEvent(
        "QUIT_FROM_THREAD",
        names,
        { del: [fatima] },
        { groups_exist: names.groups(["design"]) },
      ),
    },
    {
      thread: office,
      time: at(10, 10, 20),
      author: jonas,
      event: memberEvent("QUIT_FROM_THREAD", names, { del: [jonas] }),
    },
    {
      thread: office,
      time: at(10, 15),
      author: hugo,
      event: { type: "GROUPSQUIT_FROM_THREAD", data: names.groups(["support"]) },
    },
    {
      thread: office,
      time: at(10, 15, 10),
      author: carol,
      text: "The Design group stays in the chat, so the signs can be discussed here.",
    },
    {
      thread: office,
      time: at(11, 9),
      author: bob,
      text: "Boxes arrive on Thursday. Label them with your name and desk number.",
    },
  ];
}

/** What the writing of the posts keeps track of, per thread key and per script key. */
interface Written {
  /** Ids of the thread's messages so far, for made-up answers. */
  recent: Map<string, number[]>;
  lastLines: Map<string, string>;
  /** Ids of the script's posts by their keys. */
  keyed: Map<string, number>;
  /** The number of the newest post and its time, by thread id. */
  counts: Map<number, number>;
  lastTimes: Map<number, string>;
}

function writePost(
  store: Store,
  random: Random,
  timeline: Timeline,
  planned: PlannedPost,
  ids: ReadonlyMap<string, number>,
  threadIds: ReadonlyMap<string, number>,
  written: Written,
  attachable: readonly PostFileRecord[],
): void {
  const { thread, author } = planned;
  const threadId = threadIds.get(thread.key);
  if (threadId === undefined) throw new Error(`Seed: no thread ${thread.key}`);
  const real = timeline.real(planned.time);
  const time = new Date(real).toISOString();
  const earlier = written.recent.get(thread.key) ?? [];

  // Numbers are counted here and the threads' counters set once at the end: a bulk load.
  const number = (written.counts.get(threadId) ?? 0) + 1;
  written.counts.set(threadId, number);
  written.lastTimes.set(threadId, time);

  if (planned.event) {
    store.posts.insertNumbered(threadId, number, {
      user_id: idOf(ids, author),
      text: "",
      event: planned.event,
      time_created: time,
    });
    return;
  }

  const everyone = thread.lateJoin ? [...thread.members, thread.lateJoin.account] : thread.members;
  const known = new Set([...everyone.map((account) => account.uniqueName), ...(thread.groups ?? [])]);
  let post: PostRecord;
  if (planned.text !== undefined) {
    const replyTo = planned.replyTo === undefined ? null : written.keyed.get(planned.replyTo);
    if (replyTo === undefined) throw new Error(`Seed: post ${planned.replyTo ?? ""} comes later`);
    post = makePost({
      thread_id: threadId,
      user_id: idOf(ids, author),
      text: escapeHtml(planned.text),
      mentioned: mentionsIn(planned.text, known),
      files: planned.files ?? [],
      reply_to: replyTo,
      sender_ref: real - SENDER_REF_EPOCH,
      time_created: time,
    });
  } else {
    const others = everyone.filter((account) => account !== author).map((account) => account.uniqueName);
    const line = () => {
      if (thread.pm) return pmLine(random, others);
      return thread.talk === "support" ? supportLine(random, others) : teamLine(random, others);
    };
    // Nobody says the very same thing twice in a row.
    let raw = line();
    if (raw === written.lastLines.get(thread.key)) raw = line();
    written.lastLines.set(thread.key, raw);
    post = makePost({
      thread_id: threadId,
      user_id: idOf(ids, author),
      text: escapeHtml(raw),
      mentioned: mentionsIn(raw, known),
      files: random.chance(0.04) ? [random.pick(attachable)] : [],
      reply_to: earlier.length > 0 && random.chance(0.08) ? random.pick(earlier.slice(-8)) : null,
      sender_ref: real - SENDER_REF_EPOCH,
      time_created: time,
      time_edited: random.chance(0.05)
        ? new Date(timeline.notAfterNow(real + 3 * MINUTE)).toISOString()
        : null,
    });
  }
  const id = store.posts.insertNumbered(threadId, number, {
    user_id: post.user_id,
    text: post.text,
    files: post.files,
    reply_to: post.reply_to,
    sender_ref: post.sender_ref,
    mentioned: post.mentioned,
    time_created: post.time_created,
    time_edited: post.time_edited,
  });
  if (planned.key !== undefined) written.keyed.set(planned.key, id);
  earlier.push(id);
  written.recent.set(thread.key, earlier);
}

/** The files of the demo's posts, as if their authors had uploaded them. */
function insertUploads(
  store: Store,
  ids: ReadonlyMap<string, number>,
  uploads: DemoUploads,
  time: string,
): void {
  for (const upload of Object.values(uploads)) {
    store.files.insert({
      path: upload.record.path,
      name: upload.record.name,
      mime_type: upload.record.mime_type,
      content: upload.content,
      thumbnail: upload.thumbnail,
      created_by: idOf(ids, upload.uploader),
      time_created: time,
    });
  }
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
      const unread = unreadOf(random, account, plan.key);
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

/** How many of the thread's newest posts the member has not read. */
function unreadOf(random: Random, account: DemoAccount, key: string): number {
  if (account === alice) return ALICE_UNREAD[key] ?? 0;
  const fixed = UNREAD.find(([who, threadKey]) => who === account && threadKey === key);
  // The random draw is made in any case, so that fixing one position leaves the others as they were.
  const drawn = random.int(0, 3) === 0 ? random.int(1, 4) : 0;
  return fixed === undefined ? drawn : fixed[2];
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
