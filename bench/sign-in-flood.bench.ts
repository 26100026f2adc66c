// A flood of bad sign-ins must not stall everyone else: while 300 parallel wrong passwords arrive from
// one address, a signed-in GET /init and a load of the login page (a file read, which shares libuv's
// worker pool with the password hashing) must stay within 2x of their idle times, measured in the same
// run. Once with the attempt limits as shipped, once with the address limit raised so that only the
// bound on hashes at once stands between the flood and the pool. The development server runs in this
// process on an in-memory store; the flood comes from a worker thread, so that sending it costs the
// server's event loop nothing.
import { rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import { buildApp } from "../server/app";
import { ATTEMPT_LIMITS, type AttemptLimits } from "../server/api/attempt-limits";
import { seedIfEmpty } from "../server/seed";
import { readSettings } from "../server/settings";
import { openStore } from "../server/store";
import { makeFakeDist } from "../server/testing";
import { median, type Benchmark, type Figure } from "./harness";

const FLOOD = 300;
const FLOODS = 3;
const PROBE_EVERY_MS = 20;
const IDLE_MS = 1000;

const RAISED: AttemptLimits = {
  ...ATTEMPT_LIMITS,
  signIn: { ...ATTEMPT_LIMITS.signIn, perAddress: { max: 1_000_000, windowMs: 60_000 } },
};

// Plain JavaScript: a worker's code is not run through the TypeScript loader.
const FLOOD_WORKER = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", async ({ url, count, round }) => {
  const attempt = (i) =>
    fetch(url + "/login/zuvel/", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      // Every attempt at an account of its own: the per-account limit never ends one early.
      body: JSON.stringify({ email: "flood" + round + "-" + i + "@example.com", password: "wrong-password", utc_offset: 0 }),
    }).then((answer) => answer.status, () => 0);
  parentPort.postMessage(await Promise.all(Array.from({ length: count }, (_, i) => attempt(i))));
});
`;

interface Server {
  url: string;
  cookie: string;
  close(): Promise<void>;
}

async function startServer(attemptLimits: AttemptLimits): Promise<Server> {
  const dist = makeFakeDist();
  const settings = {
    ...readSettings({ QUIBRO_DATA: ":memory:", QUIBRO_DIST: dist }),
    attemptLimits,
  };
  const store = openStore(":memory:");
  await seedIfEmpty(store, settings);
  const app = buildApp({ settings, store, log: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address !== "object") throw new Error("The server has no port");
  const url = `http://127.0.0.1:${address.port}`;
  const login = await fetch(`${url}/login/zuvel/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: alice.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 }),
  });
  if (!login.ok) throw new Error(`Sign-in failed: ${login.status}`);
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  return {
    url,
    cookie,
    close: async () => {
      await app.close();
      store.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

async function timed(url: string, init: RequestInit = {}): Promise<number> {
  const start = performance.now();
  const answer = await fetch(url, init);
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  return performance.now() - start;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Samples {
  init: number[];
  page: number[];
}

/**
 * Starts both requests every PROBE_EVERY_MS until `until` settles, each without waiting for the
 * earlier ones: a stall then shows in every probe it holds up, not in one.
 */
async function probe(server: Server, until: Promise<unknown>, into: Samples): Promise<void> {
  const finished = until.then(() => true);
  const probes: Promise<unknown>[] = [];
  let over = false;
  while (!over) {
    probes.push(
      timed(`${server.url}/init`, { headers: { Cookie: server.cookie } }).then((ms) => into.init.push(ms)),
      timed(`${server.url}/login`).then((ms) => into.page.push(ms)),
    );
    over = await Promise.race([finished, sleep(PROBE_EVERY_MS).then(() => false)]);
  }
  await Promise.all(probes);
}

async function underFlood(server: Server, worker: Worker): Promise<{ samples: Samples; statuses: number[] }> {
  const samples: Samples = { init: [], page: [] };
  const statuses: number[] = [];
  for (let round = 0; round < FLOODS; round++) {
    const answered = new Promise<number[]>((resolve) => worker.once("message", resolve));
    worker.postMessage({ url: server.url, count: FLOOD, round });
    await probe(server, answered, samples);
    statuses.push(...(await answered));
  }
  return { samples, statuses };
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count}x ${status}`)
    .join(", ");
}

async function scenario(label: string, limits: AttemptLimits, worker: Worker): Promise<Figure[]> {
  const server = await startServer(limits);
  try {
    const quiet: Samples = { init: [], page: [] };
    await probe(server, sleep(IDLE_MS), { init: [], page: [] }); // warm-up
    await probe(server, sleep(IDLE_MS), quiet);
    const { samples, statuses } = await underFlood(server, worker);
    const figure = (what: keyof Samples, name: string): Figure => {
      const base = median(quiet[what]);
      const during = median(samples[what]);
      return {
        name: `sign-in-flood ${label}: ${name}`,
        value:
          `${(during / base).toFixed(2)}x (median ${during.toFixed(1)} ms under the flood, ${base.toFixed(1)} ms ` +
          `idle; 90th percentile ${percentile(samples[what], 0.9).toFixed(0)} ms, worst ` +
          `${Math.max(...samples[what]).toFixed(0)} ms, ${samples[what].length} probes)`,
        goal: "<= 2x",
      };
    };
    return [
      figure("init", "GET /init"),
      figure("page", "login page"),
      { name: `sign-in-flood ${label}: answers`, value: tally(statuses), goal: "informational" },
    ];
  } finally {
    await server.close();
  }
}

const bench: Benchmark = {
  name: "sign-in-flood",
  run: async () => {
    const worker = new Worker(FLOOD_WORKER, { eval: true });
    try {
      return [
        ...(await scenario("limits as shipped", ATTEMPT_LIMITS, worker)),
        ...(await scenario("address limit raised", RAISED, worker)),
      ];
    } finally {
      await worker.terminate();
    }
  },
};

export default bench;
