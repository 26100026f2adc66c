import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = join(import.meta.dirname, "../..");

/** A free port on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("No port"));
      });
    });
  });
}

// Every server child still running: none outlives the process that started it, whatever ends it.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/**
 * The development server in a child process, on its own port and data file, so tests can stop and
 * start it and find everything again. Once disposed it cannot start again.
 */
export class DevServer {
  private child: ChildProcess | undefined;
  private disposed = false;
  private output = "";
  readonly dataFile: string;
  private readonly dataDir: string;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string> = {},
  ) {
    this.dataDir = mkdtempSync(join(tmpdir(), "quibro-e2e-"));
    this.dataFile = join(this.dataDir, "data.sqlite");
  }

  static async launch(env: Record<string, string> = {}): Promise<DevServer> {
    const server = new DevServer(await freePort(), env);
    await server.start();
    return server;
  }

  /** The process started for the server, while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.disposed) throw new Error("The development server was disposed");
    this.output = "";
    const child = spawn(join(root, "node_modules", ".bin", "tsx"), ["server/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        QUIBRO_DATA: this.dataFile,
        ...this.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    running.add(child);
    child.once("exit", () => running.delete(child));
    this.child = child;
    // The child's own word that it listens, not an answer on the port: while this server was down,
    // another one may have taken the port, and would answer in its place.
    const listening = `Quibro development server: ${this.url}/`;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`Development server exited:\n${this.output}`);
      if (this.output.includes(listening)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.stop("SIGKILL");
    throw new Error(`Development server did not start:\n${this.output}`);
  }

  /**
   * A fetch signed in as the account, keeping the session cookie as a browser would, for tests and
   * benchmarks that talk to the server without a page.
   */
  async signedInFetch(email: string, password: string): Promise<typeof fetch> {
    return (await this.signIn(email, password)).fetch;
  }

  /** Signs the account in: a fetch that carries its session, and the session cookie itself. */
  async signIn(email: string, password: string): Promise<{ fetch: typeof fetch; cookie: () => string }> {
    let cookie = "";
    const signed: typeof fetch = async (input, init = {}) => {
      const headers = new Headers(init.headers);
      if (cookie) headers.set("Cookie", cookie);
      const answer = await fetch(input, { ...init, headers });
      const set = answer.headers.get("set-cookie");
      if (set) cookie = set.split(";")[0] ?? "";
      return answer;
    };
    const login = await signed(`${this.url}/login/zuvel/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password, utc_offset: 0 }),
    });
    if (!login.ok) throw new Error(`Sign-in of ${email} failed: ${login.status}`);
    return { fetch: signed, cookie: () => cookie };
  }

  /** Stops the server: it finishes the requests under way, unless killed outright. */
  async stop(signal: "SIGTERM" | "SIGKILL" = "SIGTERM"): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await exited;
    this.child = undefined;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
