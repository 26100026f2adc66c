// Posts search on the bench seed: GET /posts/search as a signed-in user, against the same full-text
// query run bare on the same data file in the same run (no readability, no post columns, no HTTP), and
// a LIKE scan of the texts for contrast. Queries of one word and of three words, each timed 50 times.
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import { allWordsMatch } from "../server/store/search-words";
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

async function timeEach(
  queries: readonly string[],
  run: (query: string) => unknown,
): Promise<{ median: number; p95: number }> {
  const times: number[] = [];
  for (let n = 0; n < QUERIES; n++) {
    const query = queries[n % queries.length] ?? "";
    const start = performance.now();
    await run(query);
    times.push(performance.now() - start);
  }
  return { median: median(times), p95: p95(times) };
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

const bench: Benchmark = {
  name: "search",
  async run(context): Promise<Figure[]> {
    const server = await context.server("bench");
    const signed = await server.signedInFetch(alice.email, DEFAULT_DEMO_PASSWORD);
    const db = new Database(server.dataFile, { readonly: true, fileMustExist: true });
    try {
      const bare = db.prepare<[string], number>(
        "SELECT rowid FROM posts_search WHERE posts_search MATCH ? ORDER BY rowid DESC LIMIT 50",
      );
      const bareCount = db.prepare<[string], number>(
        "SELECT count(*) FROM posts_search WHERE posts_search MATCH ?",
      );
      const like = db.prepare<[string], number>(
        "SELECT id FROM posts WHERE text LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT 50",
      );
      const figures: Figure[] = [];
      for (const [label, queries] of [
        ["one word", ONE_WORD],
        ["three words", THREE_WORDS],
      ] as const) {
        // One round first, untimed: the pages of the data file are read in before any figure.
        for (const query of queries)
          await signed(`${server.url}/posts/search?q=${encodeURIComponent(query)}`);
        const served = await timeEach(queries, async (query) => {
          const answer = await signed(`${server.url}/posts/search?q=${encodeURIComponent(query)}&limit=50`);
          if (!answer.ok) throw new Error(`search failed: ${answer.status}`);
          await answer.json();
        });
        const direct = await timeEach(queries, (query) => {
          const match = allWordsMatch(query.split(" ")) ?? "";
          bare.pluck().all(match);
          bareCount.pluck().get(match);
        });
        const scan = await timeEach(queries, (query) => like.pluck().all(`%${query}%`));
        figures.push(
          {
            name: `search ${label}: GET /posts/search median / bare FTS5 median`,
            value: `${(served.median / direct.median).toFixed(2)}x (${ms(served.median)} / ${ms(direct.median)})`,
            goal: "<= 1.5x",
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
