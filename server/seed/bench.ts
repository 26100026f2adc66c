/*
 * Fills a store with a large, repeatable set of users, threads and posts for measuring. People
 * come first, then threads with their members held in memory, then posts, and last the counters
 * and memberships, which need the final post counts. The random choices draw from one generator
 * started with a fixed seed, so adding, dropping or reordering a draw changes the data that
 * follows. The in-memory thread entries link the steps: picking a thread returns the entry itself,
 * and writing a post moves its count and last time on.
 */
import { makeThread, makeUser } from "../../fixtures/builders";
import { alice, dave } from "../../fixtures/demo-accounts";
import type { Store } from "../store";
import { escapeHtml } from "../text";
import { demoPasswordHash, idOf, insertDemoPeople, insertUser, type PeopleOptions } from "./people";
import { Random } from "../../fixtures/random";
import { mentionsIn, pmLine, teamLine } from "./texts";

export interface BenchSeedOptions extends PeopleOptions {
  threads: number;
  posts: number;
  /** All users, the demo people included. */
  users: number;
}

/** The bench data ends here; its posts spread over the half year before. */
export const BENCH_END_TIME = Date.UTC(2025, 2, 17, 18, 0, 0);
const SPAN = 180 * 24 * 60 * 60 * 1000;
const SEED = 777;
const SENDER_REF_EPOCH = Date.UTC(2015, 0, 1);

const FIRST_NAMES = [
  "Ada",
  "Ben",
  "Chloe",
  "Dmitri",
  "Elena",
  "Farid",
  "Greta",
  "Hiro",
  "Ines",
  "Jamal",
  "Kofi",
];
const LAST_NAMES = [
  "Novak",
  "Okafor",
  "Petrov",
  "Quinn",
  "Rossi",
  "Silva",
  "Tanaka",
  "Usman",
  "Vogel",
  "Weber",
];
const TOPICS = [
  "Project",
  "Team",
  "Launch",
  "Customer",
  "Incident",
  "Roadmap",
  "Office",
  "Campaign",
  "Research",
];
const NAMES = ["Apollo", "Birch", "Comet", "Delta", "Ember", "Fjord", "Granite", "Harbor", "Iris", "Juniper"];

interface BenchThread {
  id: number;
  pm: boolean;
  members: number[];
  /** Unique names of the members, for mentions. */
  names: string[];
  postsCount: number;
  lastTime: string;
}

/**
 * A large organisation for benchmarks: the demo people plus generated users, `threads` threads that
 * all have alice as a member, and `posts` posts with a long-tailed spread over the threads. One
 * transaction and prepared statements throughout.
 */
export async function seedBench(store: Store, options: BenchSeedOptions): Promise<void> {
  const random = new Random(SEED);
  // The hash is awaited before the transaction opens, because the function run inside it is
  // synchronous.
  const passwordHash = await demoPasswordHash(options.password, random);
  store.db.transaction(() => {
    fillBench(store, options, passwordHash, random);
  })();
}

function fillBench(store: Store, options: BenchSeedOptions, passwordHash: string, random: Random): void {
  const start = BENCH_END_TIME - SPAN;
  // A day before the first post slot, 17 September 2024 at 18:00 UTC, so accounts and threads are
  // older than their posts.
  const created = new Date(start - 24 * 60 * 60 * 1000).toISOString();
  const demoIds = insertDemoPeople(store, options, passwordHash, random, created);
  const aliceId = idOf(demoIds, alice);
  const inactive = idOf(demoIds, dave);

  const uniqueNames = new Map<number, string>();
  for (const [name, id] of demoIds) uniqueNames.set(id, name);
  // Counts on the demo people holding the ids 1 to demoIds.size. With options.users at or below
  // that size the loop adds nobody.
  for (let id = demoIds.size + 1; id <= options.users; id++) {
    const first = random.pick(FIRST_NAMES);
    const last = random.pick(LAST_NAMES);
    const user = makeUser({
      id,
      name: `${first} ${last}`,
      unique_name: `${first}_${last}_${id}`.toLowerCase(),
      email: `bench.user${id}@example.com`,
    });
    insertUser(store, user, { password_hash: passwordHash, active: true, time_created: created });
    uniqueNames.set(id, user.unique_name);
  }
  const others = [...uniqueNames.keys()].filter((id) => id !== aliceId && id !== inactive);

  // A PM with each other user while they last (a fifth of the threads at most), group threads after.
  const pmCount = Math.min(Math.floor(options.threads / 5), others.length);
  // At 60 threads and 38 other people pmCount is min(12, 38), so threads 1 to 12 are PMs.
  const pmPartners = random.sample(others, pmCount);
  const threads: BenchThread[] = [];
  for (let id = 1; id <= options.threads; id++) {
    const pm = id <= pmCount;
    const partner = pmPartners[id - 1];
    const members =
      pm && partner !== undefined
        ? [aliceId, partner]
        : [aliceId, ...random.sample(others, Math.min(others.length, random.int(2, 8)))];
    const thread = makeThread({
      id,
      pm,
      title: pm ? "" : `${random.pick(TOPICS)} ${random.pick(NAMES)} ${id}`,
    });
    store.threads.insert({
      id: thread.id,
      title: thread.title,
      pm: thread.pm,
      creator_id: aliceId,
      time_created: created,
    });
    threads.push({
      id,
      pm,
      members,
      names: members.map((member) => uniqueNames.get(member) ?? ""),
      postsCount: 0,
      lastTime: created,
    });
  }

  // A long tail (Zipf-like, by a random rank): a few threads carry thousands of posts, most a handful.
  const ranks = random.sample(
    threads.map((_thread, index) => index + 1),
    threads.length,
  );
  const cumulative: number[] = [];
  let total = 0;
  // Rank 1 weighs 1, rank 2 about 0.54 and rank 3 about 0.37. Kept as running sums, these make a
  // line on which a thread's stretch is as long as its weight.
  for (const rank of ranks) {
    total += rank ** -0.9;
    cumulative.push(total);
  }
  const pickThread = (): BenchThread => {
    const target = random.next() * total;
    // Finds the first running sum that is not below the target: with sums 1, 1.54 and 1.91, a
    // target of 1.2 gives the second thread. Without threads high starts at -1, the loop is
    // skipped and the check below throws.
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((cumulative[mid] ?? 0) < target) low = mid + 1;
      else high = mid;
    }
    const thread = threads[low];
    if (thread === undefined) throw new Error("Bench seed: thread pick out of range");
    return thread;
  };

  const step = options.posts > 0 ? SPAN / options.posts : 0;
  for (let i = 0; i < options.posts; i++) {
    const thread = pickThread();
    // With 3000 posts a slot is 86.4 minutes. The random part is scaled to half a slot, so times
    // rise with i and the last post written to a thread is its newest.
    const time = Math.floor(start + i * step + random.next() * step * 0.5);
    const authorIndex = random.int(0, thread.members.length - 1);
    const author = thread.members[authorIndex] ?? aliceId;
    const mentionable = thread.names.filter((_name, index) => index !== authorIndex);
    const raw = thread.pm ? pmLine(random, mentionable) : teamLine(random, mentionable);
    thread.postsCount += 1;
    thread.lastTime = new Date(time).toISOString();
    store.posts.insertNumbered(thread.id, thread.postsCount, {
      user_id: author,
      text: escapeHtml(raw),
      mentioned: raw.includes("@") ? mentionsIn(raw, new Set(thread.names)) : [],
      sender_ref: time - SENDER_REF_EPOCH,
      time_created: thread.lastTime,
    });
  }

  for (const thread of threads) {
    store.threads.setActivity(thread.id, thread.postsCount, thread.lastTime);
    for (const member of thread.members) {
      // The test on member comes first, so no random number is drawn for anyone but alice. In a
      // thread of 3 posts an unread of 12 is held at a last read number of 0 below.
      const unread = member === aliceId && random.chance(0.1) ? random.int(1, 20) : 0;
      store.threads.addMember({
        thread_id: thread.id,
        user_id: member,
        is_admin: member === aliceId,
        is_favorite: member === aliceId && random.chance(0.01),
        last_read_post_no: Math.max(0, thread.postsCount - unread),
        time_joined: created,
      });
    }
  }
}
