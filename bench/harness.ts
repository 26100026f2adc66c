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
