import { chromium, type Browser } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { DevServer } from "../src/testing/dev-server";

/** One measured figure, printed as `<name>: <value> (goal <goal>)`. */
export interface Figure {
  name: string;
  value: string;
  goal: string;
}

export type Seed = "demo" | "bench";

export interface BenchContext {
  /** A development server on the seed, started on first use and shared by the run's benchmarks. */
  server(seed: Seed): Promise<DevServer>;
  browser(): Promise<Browser>;
}

export interface Benchmark {
  name: string;
  run(context: BenchContext): Promise<Figure[]>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * The work's result, or a failure that names what did not come: a wait that never ends would hold the
 * whole run, and the runner goes on to the next benchmark after a failure.
 */
export async function withDeadline<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what}: nothing after ${String(ms / 1000)} s`));
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts servers and the browser as benchmarks ask for them, and ends them all at `close`. */
export class Resources implements BenchContext {
  private readonly servers = new Map<Seed, Promise<DevServer>>();
  private browserStarted: Promise<Browser> | undefined;

  server(seed: Seed): Promise<DevServer> {
    let server = this.servers.get(seed);
    if (!server) {
      server = DevServer.launch({ QUIBRO_SEED: seed, QUIBRO_DEBUG: "1" });
      this.servers.set(seed, server);
    }
    return server;
  }

  browser(): Promise<Browser> {
    this.browserStarted ??= chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    return this.browserStarted;
  }

  async close(): Promise<void> {
    if (this.browserStarted) await (await this.browserStarted).close();
    for (const server of this.servers.values()) await (await server).dispose();
  }
}
