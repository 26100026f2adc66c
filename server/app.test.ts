/*
 * Tests what the assembled server does around its routes: body parsing, unknown paths, CORS,
 * logging, sessions across a restart, and shutdown. Most tests inject requests without opening a
 * port; the shutdown tests listen on a real one, because they are about open connections. Servers
 * made through the local start helper are closed after each test, while tests that close a server
 * themselves create it directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { SHUTDOWN_GRACE_MS, redactUrl } from "./app";
import { openStore } from "./store";
import { addAccount, signIn, startTestServer, type TestServer } from "./testing";

const servers: TestServer[] = [];

/**
 * Takes the same arguments as startTestServer and remembers the server for the cleanup below.
 */
function start(...args: Parameters<typeof startTestServer>): TestServer {
  const server = startTestServer(...args);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // Splicing empties the list while it is read, so no server is closed a second time after a later
  // test.
  for (const server of servers.splice(0)) await server.close();
});

describe("request bodies", () => {
  const login = { email: "ann@example.com", password: "secret-pass", utc_offset: 0 };

  it.each([
    ["application/json", "application/json", 200],
    ["JSON with its character set", "application/json; charset=utf-8", 200],
    // What a page elsewhere can make a browser send without asking: a form, plain text, no type.
    ["text/plain", "text/plain;charset=UTF-8", 415],
    ["a form type", "application/x-www-form-urlencoded; charset=UTF-8", 415],
    ["multipart", "multipart/form-data; boundary=x", 415],
    ["no content type", undefined, 415],
  ])("takes a JSON body sent as %s with %i", async (_case, type, status) => {
    const server = start();
    // The account exists in each case, so a refusal comes from the content type and not from a
    // failed sign-in.
    await addAccount(server.store, { email: "ann@example.com" });
    const response = await server.app.inject({
      method: "POST",
      url: "/login/zuvel/",
      headers: type === undefined ? {} : { "content-type": type },
      payload: JSON.stringify(login),
    });
    expect(response.statusCode).toBe(status);
    // A refused request must not have signed anyone in, which a cookie in the answer would show.
    if (status === 200) expect(response.json()).toHaveProperty("loc");
    else expect(response.cookies).toEqual([]);
  });

  // Three of the payloads carry "hunter22" where a parser's message might quote it. The answer has
  // to be the fixed text, without any piece of the body.
  it.each([
    ["malformed JSON", '{"email": "ann@example.com", "password": "hunter22"', "Malformed JSON body"],
    ["JSON that is not an object", '["hunter22"]', "body must be object"],
    ["an empty body", "", "body must be object"],
    [
      "a prototype-poisoning key",
      '{"__proto__": {"admin": true}, "password": "hunter22"}',
      "Malformed JSON body",
    ],
  ])("answers 400 JSON to %s, without echoing it", async (_case, payload, error) => {
    const server = start();
    const response = await server.app.inject({
      method: "POST",
      url: "/login/zuvel/",
      headers: { "content-type": "application/json" },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(response.body).not.toContain("hunter22");
  });

  it("answers 413 to an oversized body", async () => {
    const server = start();
    const response = await server.app.inject({
      method: "POST",
      url: "/register/",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({
        email: "a@example.com",
        name: "x".repeat(1_100_000),
        password: "secret-pass",
      }),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: "Request body is too large" });
  });
});

describe("unknown routes", () => {
  // Near misses as well as nonsense: "/login/zuvel" lacks the closing slash of the real route, and
  // "/init" exists for GET but not for DELETE. A known path with the wrong method answers 404 too.
  it.each([
    ["GET", "/no/such/thing"],
    ["POST", "/login/zuvel"],
    ["GET", "/index.html"],
    ["GET", "/login.html"],
    ["DELETE", "/init"],
  ] as const)("%s %s answers 404 JSON", async (method, url) => {
    const server = start();
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Not found" });
  });
});

describe("CORS", () => {
  // The question a browser asks before it sends JSON to another origin.
  const preflight = (server: TestServer, origin: string) =>
    server.app.inject({
      method: "OPTIONS",
      url: "/login/zuvel/",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });

  it.each(["http://client.test:9000", "https://extra.test"])(
    "allows credentialed requests from %s",
    async (origin) => {
      // The client host carries a path, which must not become part of the origin compared. The
      // list of further origins has stray spaces and empty entries, and only the one real origin
      // in it should count.
      const server = start({
        env: {
          QUIBRO_CLIENT_HOST: "http://client.test:9000/app",
          QUIBRO_CLIENT_ORIGINS: " https://extra.test ,,",
        },
      });
      const response = await preflight(server, origin);
      expect(response.statusCode).toBe(204);
      expect(response.headers["access-control-allow-origin"]).toBe(origin);
      expect(response.headers["access-control-allow-credentials"]).toBe("true");
      expect(String(response.headers["access-control-allow-methods"])).toContain("POST");

      // A passed preflight is not enough: the browser also wants the origin on the real response
      // before a page may read it.
      const get = await server.app.inject({ method: "GET", url: "/init", headers: { origin } });
      expect(get.headers["access-control-allow-origin"]).toBe(origin);
      // A page on another origin reads the answer time of the threads list.
      expect(String(get.headers["access-control-expose-headers"])).toContain("Response-Time");
    },
  );

  // The development Vite pages are allowed only while `npm run dev` names them the client host.
  it.each(["https://evil.test", "http://127.0.0.1:5173", "http://localhost:5173", "null"])(
    "gives %s no CORS headers",
    async (origin) => {
      // Started without the client settings of the test above. The text "null" is what browsers
      // send as the origin of sandboxed pages and must not be taken for a match.
      const server = start();
      for (const response of [
        await preflight(server, origin),
        await server.app.inject({ method: "GET", url: "/init", headers: { origin } }),
      ]) {
        // Collects each header of the family, so a lone allow-credentials or expose-headers fails
        // as well as an allowed origin.
        const corsHeaders = Object.keys(response.headers).filter((name) =>
          name.startsWith("access-control-"),
        );
        expect(corsHeaders).toEqual([]);
      }
    },
  );
});

/** A log stream that keeps its lines. */
function keptLines(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    // The callback has to be called after each chunk, or the stream would hold back the ones that
    // follow.
    write(chunk: Buffer, _encoding, callback) {
      lines.push(chunk.toString());
      callback();
    },
  });
  return { lines, stream };
}

describe("request logs", () => {
  it.each([
    ["info", []],
    ["debug", ["GET /init 200", "GET /no/such/thing 404"]],
  ] as const)("at level %s show requests %j, and errors at every level", async (level, shown) => {
    const { lines, stream } = keptLines();
    const server = start({ log: { stream, level } });
    // A route that fails on purpose. It is added before the first request, as Fastify takes no new
    // routes once it is ready.
    server.app.get("/broken", () => {
      throw new Error("disk on fire");
    });
    await server.app.inject({ method: "GET", url: "/init" });
    await server.app.inject({ method: "GET", url: "/no/such/thing" });
    await server.app.inject({ method: "GET", url: "/broken" });
    const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    // Keeps only the lines for the two ordinary requests and cuts off the time taken, which
    // differs on each run: "GET /init 200 1.3 ms" becomes "GET /init 200".
    expect(
      messages.filter((message) => /^GET \/(init|no)/.test(message)).map((m) => m.replace(/ [\d.]+ ms$/, "")),
    ).toEqual(shown);
    // Checked for both levels, so the failed request is logged even where ordinary requests are
    // not.
    expect(messages).toContain("Request failed");
  });

  // Runs at debug level, where requests are logged too. Each secret has its own text, so a failure
  // tells which way it got into the log.
  it("never hold passwords, session tokens or keys", async () => {
    const { lines, stream } = keptLines();
    const server = start({ log: { stream, level: "debug" } });
    await addAccount(server.store, { email: "ann@example.com", password: "log-secret-1" });
    const cookie = await signIn(server.app, "ann@example.com", "log-secret-1");
    // The cookie reads name=token, and only the part after the equals sign is secret.
    const token = cookie.split("=")[1] ?? "";
    await server.app.inject({ method: "GET", url: "/init", headers: { cookie } });
    await server.app.inject({ method: "GET", url: "/login?activation_key=key-secret-2&email=a%40b.c" });
    await server.app.inject({ method: "GET", url: "/mobile/login/google/?code=code-secret-3" });
    await server.app.inject({ method: "POST", url: "/login/zuvel/", payload: '{"password": "log-secret-4"' });

    const log = lines.join("");
    // Proves that the request was logged with its key replaced. Without this, an empty log would
    // pass the checks below.
    expect(log).toContain("/login?activation_key=%5Bredacted%5D&email=a%40b.c");
    for (const secret of ["log-secret-1", token, "key-secret-2", "code-secret-3", "log-secret-4"]) {
      expect(log).not.toContain(secret);
    }
  });

  // Only the values of secret parameters are replaced. Their names and the harmless parameters
  // stay readable, in the same order, and a URL without a query comes back unchanged.
  it.each([
    ["/init", "/init"],
    ["/login?recovery_key=abc", "/login?recovery_key=%5Bredacted%5D"],
    [
      "/login/google/?import=1&key=inv&utc_offset=60",
      "/login/google/?import=1&key=%5Bredacted%5D&utc_offset=60",
    ],
    [
      "/mobile/login/google/?code=c&state=s",
      "/mobile/login/google/?code=%5Bredacted%5D&state=%5Bredacted%5D",
    ],
  ])("show %s as %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe("a restart", () => {
  it("keeps sessions: a cookie from one run works on the next", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quibro-data-"));
    const file = join(dir, "data.sqlite");
    try {
      // A store in a real file, so that the second run can open what the first one wrote.
      const firstStore = openStore(file);
      const first = startTestServer({ store: firstStore });
      const id = await addAccount(firstStore, { email: "ann@example.com" });
      const cookie = await signIn(first.app, "ann@example.com");
      // Closed here, before the file is opened again, so the second server has nothing but the
      // file to know the session from. That is also why this server is not on the cleanup list.
      await first.close();

      const second = start({ store: openStore(file) });
      const response = await second.app.inject({ method: "GET", url: "/user/current", headers: { cookie } });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toHaveProperty("user.id", id);
    } finally {
      // The servers have to be closed before the directory goes, since some systems refuse to
      // delete a file that is still open. This empties the list, so afterEach finds nothing left
      // to close.
      for (const server of servers.splice(0)) await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("stopping", () => {
  async function listenLocally(server: TestServer): Promise<number> {
    // Port 0 lets the system pick a free one, so test runs side by side do not clash; the number
    // is read back from the server.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const address = server.app.server.address();
    // Node gives null for a server that is not listening and a string for a pipe, and neither has
    // a port.
    if (address === null || typeof address !== "object") throw new Error("not listening");
    return address.port;
  }

  it("closes, after a short grace, a connection that never sent a request", async () => {
    const server = startTestServer();
    const port = await listenLocally(server);
    const idle = connect(port, "127.0.0.1");
    // The connection must be open before the server stops, or there would be nothing to wait for.
    await new Promise((resolve) => idle.once("connect", resolve));
    // Listens for the close before the server is stopped; attached later, it could miss the event
    // and wait forever.
    const dropped = new Promise((resolve) => idle.once("close", resolve));

    const started = Date.now();
    await server.close();
    await dropped;
    // The 50 ms allow for timers and clocks that do not quite agree. The upper bound shows that
    // the idle connection was cut and did not hold up the stop until some longer timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHUTDOWN_GRACE_MS - 50);
    expect(Date.now() - started).toBeLessThan(SHUTDOWN_GRACE_MS + 2000);
  });

  it("lets a request under way finish", async () => {
    const server = startTestServer();
    let answer: (() => void) | undefined;
    server.app.get("/slow", async () => {
      // The handler hands its resolve function out to the test, which thereby decides when the
      // request finishes.
      await new Promise<void>((resolve) => (answer = resolve));
      return { done: true };
    });
    const port = await listenLocally(server);
    const request = fetch(`http://127.0.0.1:${port}/slow`).then((response) => response.json());
    // Waits until the request has reached the handler. Stopping earlier could meet a request that
    // has not arrived yet, which is a different case.
    await expect.poll(() => answer).toBeDefined();

    // Not awaited yet, because the request is still open and is answered only 200 ms later, when
    // the shutdown has already begun.
    const closed = server.close();
    setTimeout(() => answer?.(), 200);
    await expect(request).resolves.toEqual({ done: true });
    await closed;
  });
});
