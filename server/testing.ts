// Shared set-up of the server's tests: an app on a throw-away store, a clock the test moves, and a
// small fake client build, so that no test depends on a real build.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { ServerMessageName, ServerMessages } from "../src/wire/realtime-records";
import { buildApp, type AppOptions } from "./app";
import { SESSION_COOKIE } from "./api/access";
import type { Transport } from "./realtime/hub";
import type { ServerMessage } from "./realtime/messages";
import { hashPassword } from "./security";
import { readSettings, type Environment, type Settings } from "./settings";
import { openStore, type Store } from "./store";
import type { NewUser } from "./store/users";

export const TEST_START_TIME = Date.UTC(2025, 4, 5, 10, 0, 0);

export function pageHtml(name: string): string {
  return `<!doctype html>
<html><head><title>${name}</title>
<script type="application/json" id="page-values">{}</script>
<script type="module" src="/assets/${name}.js"></script>
</head><body></body></html>
`;
}

/** A folder shaped like the client build, with the three pages and one asset. */
export function makeFakeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), "quibro-dist-"));
  for (const name of ["index", "login", "two-step"]) writeFileSync(join(dir, `${name}.html`), pageHtml(name));
  writeFileSync(join(dir, "favicon.ico"), "icon");
  writeFileSync(join(dir, "privacy.html"), "<html><body>Privacy Policy</body></html>");
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "index.js"), "console.log('client');\n");
  return dir;
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  clock: { time: number };
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Environment;
  settings?: Partial<Settings>;
  store?: Store;
  log?: AppOptions["log"];
}

export function startTestServer(options: TestServerOptions = {}): TestServer {
  const dist = makeFakeDist();
  const settings: Settings = {
    ...readSettings({ QUIBRO_DATA: ":memory:", QUIBRO_DIST: dist, ...options.env }),
    ...options.settings,
  };
  const store = options.store ?? openStore(":memory:");
  const clock = { time: TEST_START_TIME };
  const app = buildApp({ settings, store, log: options.log ?? false, now: () => new Date(clock.time) });
  return {
    app,
    store,
    settings,
    clock,
    close: async () => {
      await app.close();
      store.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

let userCount = 0;

/** Adds an account with a real password hash; active unless told otherwise. */
export async function addAccount(
  store: Store,
  account: Partial<Omit<NewUser, "password_hash">> & { password?: string | null } = {},
): Promise<number> {
  userCount += 1;
  const { password = "secret-pass", ...rest } = account;
  return store.users.insert({
    email: `person${userCount}@example.com`,
    name: `Person ${userCount}`,
    unique_name: `person${userCount}`,
    active: true,
    time_created: new Date(TEST_START_TIME).toISOString(),
    ...rest,
    password_hash: password === null ? null : await hashPassword(password),
  });
}

/** The session cookie an answer set, as a Cookie header value. */
export function sessionCookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
  if (cookie === undefined || cookie.value === "") throw new Error("The answer set no session cookie");
  return `${SESSION_COOKIE}=${cookie.value}`;
}

/** Signs in and answers the Cookie header of the new session. */
export async function signIn(app: FastifyInstance, email: string, password = "secret-pass"): Promise<string> {
  const response = await app.inject({
    method: "POST",
    url: "/login/zuvel/",
    payload: { email, password, utc_offset: 120 },
  });
  if (response.statusCode !== 200) throw new Error(`Sign-in failed: ${response.statusCode} ${response.body}`);
  return sessionCookieOf(response);
}

/** A live connection that keeps what the server sends it; sending after the close fails the test. */
export class FakeTransport implements Transport {
  readonly messages: ServerMessage[] = [];
  closed = false;

  send(text: string): void {
    if (this.closed) throw new Error(`Sent on a closed connection: ${text}`);
    this.messages.push(JSON.parse(text) as ServerMessage);
  }

  close(): void {
    this.closed = true;
  }

  names(): string[] {
    return this.messages.map((message) => message.msg);
  }

  /** The payloads of the messages named `name`, oldest first. */
  data<Name extends ServerMessageName>(name: Name): ServerMessages[Name][] {
    return this.messages
      .filter((message) => message.msg === name)
      .map((message) => ("data" in message ? message.data : undefined) as ServerMessages[Name]);
  }

  /** Forgets what came so far. */
  clear(): void {
    this.messages.length = 0;
  }
}
