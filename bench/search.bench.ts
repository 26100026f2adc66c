// Posts search on the bench seed: GET /posts/search as a signed-in user, against the same queries (the
// page and the count, with the reader's readability) run bare on the same data file in the same run,
// without HTTP, records or JSON; and, for contrast, the full-text match alone (no readability, no post
// columns) and a LIKE scan of the texts. Queries of one word and of three words, each timed 50 times.
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import { Posts } from "../server/store/posts";
import { allWordsMatch, searchWords } from "../server/store/search-words";
import { median, type Benchmark, type Figure } from "./harness";

const QUERIES = 50;
const ONE_WORD = [
  "lunch",
  "release",
  "coffee",
  "build",
  "staging",
  "review",
  "ticket",
  "budget",
  "demo",
  "locale",
];
const THREE_WORDS = [
  "release branch cut",
  "staging server restarts",
  "new noodle place",
  "cache key locale",
  "budget review moved",
  "login redirect fix",
  "fire alarm test",
  "open questions here",
  "customer liked threads",
  "release calendar admin",
];

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

interface Timing {
  median: number;
  p95: number;
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Times each way of running the queries 50 times, the ways taking turns query by query, so that a
 * drift of the machine's load or of its caches during the run falls on all of them alike.
 */
async function timeInTurns<K extends string>(
  queries: readonly string[],
  ways: Record<K, (query: string) => unknown>,
): Promise<Record<K, Timing>> {
  const names = Object.keys(ways) as K[];
  const times = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let n = 0; n < QUERIES; n++) {
    const query = queries[n % queries.length] ?? "";
    for (const name of names) times.get(name)?.push(await timed(() => ways[name](query)));
  }
  const result = {} as Record<K, Timing>;
  for (const name of names) {
    const values = times.get(name) ?? [];
    result[name] = { median: median(values), p95: p95(values) };
  }
  return result;
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

const bench: Benchmark = {
  name: "search",
  async run(context): Promise<Figure[]> {
    const server = await context.server("bench");
    const signed = await server.signedInFetch(alice.email, DEFAULT_DEMO_PASSWORD);
    const db = new Database(server.dataFile, { readonly: true, fileMustExist: true });
    try {
      const posts = new Posts(db);
      const viewer = db
        .prepare<[string], number>("SELECT id FROM users WHERE email = ?")
        .pluck()
        .get(alice.email);
      if (viewer === undefined) throw new Error("the bench seed has no Alice");
      const matchOnly = db.prepare<[string], number>(
        "SELECT rowid FROM posts_search WHERE posts_search MATCH ? ORDER BY rowid DESC LIMIT 50",
      );
      const matchCount = db.prepare<[string], number>(
        "SELECT count(*) FROM posts_search WHERE posts_search MATCH ?",
      );
      // Like the search, the scan finds the page and counts every match.
      const like = db.prepare<[string], number>(
        "SELECT id FROM posts WHERE text LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT 50",
      );
      const likeCount = db.prepare<[string], number>(
        "SELECT count(*) FROM posts WHERE text LIKE ? ESCAPE '\\'",
      );
      const figures: Figure[] = [];
      for (const [label, queries] of [
        ["one word", ONE_WORD],
        ["three words", THREE_WORDS],
      ] as const) {
        // One round first, untimed: the pages of the data file are read in before any figure.
        for (const query of queries)
          await signed(`${server.url}/posts/search?q=${encodeURIComponent(query)}`);
        const { served, direct, matched, scan } = await timeInTurns(queries, {
          served: async (query) => {
            const answer = await signed(`${server.url}/posts/search?q=${encodeURIComponent(query)}&limit=50`);
            if (!answer.ok) throw new Error(`search failed: ${answer.status}`);
            await answer.json();
          },
          direct: (query) => {
            const match = allWordsMatch(searchWords(query)) ?? "";
            posts.search({
              viewer,
              twoStep: false,
              match,
              thread: null,
              order: "time",
              limit: 50,
              offset: 0,
            });
          },
          matched: (query) => {
            const match = allWordsMatch(searchWords(query)) ?? "";
            matchOnly.pluck().all(match);
            matchCount.pluck().get(match);
          },
          scan: (query) => {
            like.pluck().all(`%${query}%`);
            likeCount.pluck().get(`%${query}%`);
          },
        });
        figures.push(
          {
            name: `search ${label}: GET /posts/search median / the same queries run bare`,
            value: `${(served.median / direct.median).toFixed(2)}x (${ms(served.median)} / ${ms(direct.median)})`,
            goal: "<= 1.5x",
          },
          {
            name: `search ${label}: the full-text match alone, no readability, median`,
            value: ms(matched.median),
            goal: "none",
          },
          { name: `search ${label}: GET /posts/search p95`, value: ms(served.p95), goal: "< 50 ms" },
          {
            name: `search ${label}: LIKE scan median, for contrast`,
            value: `${ms(scan.median)} (${(scan.median / served.median).toFixed(1)}x the search)`,
            goal: "none",
          },
        );
      }
      return figures;
    } finally {
      db.close();
    }
  },
};

export default bench;
