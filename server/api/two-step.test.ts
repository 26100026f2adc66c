/*
 * These tests drive the two-step endpoints of a started test server through injected HTTP requests
 * and judge them by status codes, JSON answers, stored rows and log lines. Each test gets its own
 * server with one account, Ann, and a session opened by password alone, because two-step is still
 * off at that point. Most tests then call enable(), move the time on with later() and send codes
 * made by codeFor(). The server, the cookie and the log lines are module variables that the setup
 * replaces before each test, and the helpers read them when called.
 */
import { Writable } from "node:stream";
import type { LightMyRequestResponse } from "fastify";
import { generate } from "otplib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeTransport,
  addAccount,
  sessionCookieOf,
  signIn,
  startTestServer,
  TEST_START_TIME,
  type TestServer,
} from "../testing";

const PASSWORD = "ann-password";
/**
 * Codes change every 30 seconds, so an offset of exactly one step lands in the neighbouring step
 * wherever in a step the clock stands.
 */
const STEP_MS = 30_000;
const MINUTE = 60_000;

let server: TestServer;
let logLines: string[];
let annId: number;
let cookie: string;

// Only Date is faked: real timers and setImmediate keep running, so requests and streams can still
// finish.
beforeEach(async () => {
  // The attempt counters read the system clock; the server reads the test's.
  vi.useFakeTimers({ toFake: ["Date"], now: TEST_START_TIME });
  logLines = [];
  // Every log chunk is kept for the last tests. The callback has to be called, or the stream would
  // hold back the chunks that follow.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      logLines.push(chunk.toString());
      callback();
    },
  });
  server = startTestServer({ log: { stream, level: "debug" } });
  annId = await addAccount(server.store, { email: "ann@example.com", name: "Ann", password: PASSWORD });
  cookie = await signIn(server.app, "ann@example.com", PASSWORD);
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * Moves the server's clock and the system clock together. If only one moved, codes and attempt
 * counters would disagree about how much time has passed.
 */
function later(ms: number): void {
  server.clock.time += ms;
  vi.setSystemTime(server.clock.time);
}

/** The secret's code for the server's time moved by `offsetMs`. */
function codeFor(secret: string, offsetMs = 0): Promise<string> {
  // The clock is in milliseconds and the generator wants whole seconds: an offset of -30000 gives
  // an epoch 30 lower, which is the previous step.
  return generate({ secret, epoch: Math.floor((server.clock.time + offsetMs) / 1000) });
}

/**
 * The default cookie is read at each call, so it is the one the setup made for the running test.
 */
function twoStep(body: Record<string, unknown>, who = cookie): Promise<LightMyRequestResponse> {
  return server.app.inject({ method: "POST", url: "/two-step", payload: body, headers: { cookie: who } });
}

/**
 * There is no default cookie here: the route is meant for a session still waiting for its code,
 * not for the one the setup signed in.
 */
function loginTwoStep(body: Record<string, unknown>, who: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: "POST",
    url: "/login-two-step",
    payload: body,
    headers: { cookie: who },
  });
}

interface SecretMessage {
  secret_svg: string;
  secret_base32: string;
  dt: string;
}

/** Enables two-step for Ann through the dialog's steps and answers the secret. */
async function enable(): Promise<string> {
  // Both requests carry the same cookie because the new secret is held in the session until a code
  // confirms it. The code of the current step is spent here, so tests move the clock on before
  // they verify again.
  const answer = (await twoStep({ type: "enable", password: PASSWORD })).json<{ message: SecretMessage }>();
  const secret = answer.message.secret_base32;
  const done = await twoStep({ type: "first_time_verify", code: await codeFor(secret) });
  expect(done.json()).toEqual({ status: "success", message: "2-Step Authentication enabled" });
  return secret;
}

async function initUser(who: string): Promise<{ two_step_enabled: boolean } | null> {
  const answer = await server.app.inject({ method: "GET", url: "/init", headers: { cookie: who } });
  return answer.json<{ user: { two_step_enabled: boolean } | null }>().user;
}

describe("enabling two-step", () => {
  it("asks for the password, shows a new secret, and takes it on with its first code", async () => {
    const live = new FakeTransport();
    const session = server.store.sessions.forUser(annId)[0];
    // The connection is opened before two-step is enabled, so that it is there to receive the
    // event checked below.
    server.app.realtime.open(live, { userId: annId, sessionId: session?.id ?? "" });

    expect((await twoStep({ type: "enable" })).json()).toEqual({ status: "two_step_password", message: "" });
    expect((await twoStep({ type: "enable", password: "guess" })).json()).toEqual({
      status: "error",
      message: "Wrong password",
    });
    const answer = (await twoStep({ type: "enable", password: PASSWORD })).json<{
      status: string;
      message: SecretMessage;
    }>();
    expect(answer.status).toBe("two_step_secret");
    expect(answer.message.secret_svg).toMatch(/^<svg /);
    expect(answer.message.secret_base32).toMatch(/^[A-Z2-7]{16,}$/);
    expect(answer.message.dt).toBe(new Date(TEST_START_TIME).toISOString());
    // Not enabled until a code proves that the app has the secret.
    expect(await initUser(cookie)).toMatchObject({ two_step_enabled: false });
    const secret = answer.message.secret_base32;
    // A wrong first code does not discard the secret: the next request succeeds with a code from
    // the same one.
    expect((await twoStep({ type: "first_time_verify", code: "000000" })).json()).toEqual({
      status: "error",
      message: "Wrong code",
    });
    await twoStep({ type: "first_time_verify", code: await codeFor(secret) });

    expect(await initUser(cookie)).toMatchObject({ two_step_enabled: true });
    // Comparing the whole list shows that exactly one event was sent, and none for the wrong code.
    expect(live.data("two_step_update")).toEqual([{ enabled: true }]);
    expect((await twoStep({ type: "enable" })).json()).toMatchObject({ status: "error" });
  });

  it("takes no first code before a secret was shown to this session", async () => {
    expect((await twoStep({ type: "first_time_verify", code: "123456" })).json()).toEqual({
      status: "error",
      message: "Start enabling 2-Step Authentication again",
    });
  });
});

describe("codes", () => {
  it.each<[string, number, boolean]>([
    ["of the current step", 0, true],
    ["of the step before (a slow typist)", -STEP_MS, true],
    ["of the next step (a clock a little ahead)", STEP_MS, true],
    ["two steps old", -2 * STEP_MS, false],
    ["two steps ahead", 2 * STEP_MS, false],
  ])("a code %s (%i ms off) is accepted: %s", async (_name, offset, accepted) => {
    const secret = await enable();
    // Five steps on, even the code two steps old is three steps later than the one used for
    // enabling. Its refusal therefore comes from its age, not from reuse.
    later(5 * STEP_MS);
    const answer = await twoStep({ type: "verify", code: await codeFor(secret, offset) });
    expect(answer.json()).toEqual(
      accepted ? { status: "success", message: "Verified" } : { status: "error", message: "Wrong code" },
    );
  });

  it("accepts a code once: the same code, or one of an earlier step, is refused afterwards", async () => {
    const secret = await enable();
    later(5 * STEP_MS);
    const code = await codeFor(secret);
    expect((await twoStep({ type: "verify", code })).json()).toMatchObject({ status: "success" });
    expect((await twoStep({ type: "verify", code })).json()).toEqual({
      status: "error",
      message: "Wrong code",
    });
    // One step back would be accepted on its own, as the table above shows. It is refused here
    // because a later step has already been used, while the next step still passes.
    const earlier = await codeFor(secret, -STEP_MS);
    expect((await twoStep({ type: "verify", code: earlier })).json()).toMatchObject({ status: "error" });
    expect((await twoStep({ type: "verify", code: await codeFor(secret, STEP_MS) })).json()).toMatchObject({
      status: "success",
    });
  });

  it("lets only one of two requests carrying the same code through", async () => {
    const secret = await enable();
    later(5 * STEP_MS);
    const code = await codeFor(secret);
    const answers = await Promise.all([twoStep({ type: "verify", code }), twoStep({ type: "verify", code })]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.json<{ status: string }>().status).sort()).toEqual([
      "error",
      "success",
    ]);
  });

  it("holds the account back after 20 wrong codes in a row, from any address, not other accounts", async () => {
    const secret = await enable();
    later(5 * STEP_MS);
    // All 20 wrong codes are still answered with 200; the next request gets 429 although its code
    // is right.
    for (let i = 0; i < 20; i++) {
      expect((await twoStep({ type: "verify", code: String(100000 + i) })).statusCode).toBe(200);
    }
    const right = await codeFor(secret);
    const held = await twoStep({ type: "verify", code: right });
    expect(held.statusCode).toBe(429);
    // A missing header would become NaN, which fails this comparison too.
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);

    await addAccount(server.store, { email: "bob@example.com", password: PASSWORD });
    const bob = await signIn(server.app, "bob@example.com", PASSWORD);
    expect((await twoStep({ type: "enable" }, bob)).statusCode).toBe(200);

    // After 15 minutes the hold is over. The code is made anew, since the one refused above is
    // long out of date by then.
    later(15 * MINUTE);
    expect((await twoStep({ type: "verify", code: await codeFor(secret) })).json()).toMatchObject({
      status: "success",
    });
  });

  it("counts only wrong codes: right ones are given back", async () => {
    const secret = await enable();
    // Wrong codes add up across the rounds, 10 after the first and 20 after the second. If a right
    // code cleared the count, the last request would be the first wrong one again and get 200.
    for (let round = 0; round < 3; round++) {
      later(STEP_MS * 2);
      for (let i = 0; i < 10; i++) await twoStep({ type: "verify", code: "000000" });
      await twoStep({ type: "verify", code: await codeFor(secret) });
    }
    later(STEP_MS * 2);
    expect((await twoStep({ type: "verify", code: "000000" })).statusCode).toBe(429);
  });
});

describe("turning off and showing the secret", () => {
  it.each([
    ["disable", { status: "success", message: "2-Step Authentication disabled" }],
    ["show_secret", expect.objectContaining({ status: "two_step_secret" })],
  ])("%s asks for a code given just now, then goes ahead", async (type, outcome) => {
    const secret = await enable();
    later(2 * MINUTE);
    // The request without a recent code changes nothing and only asks for one.
    expect((await twoStep({ type })).json()).toEqual({
      status: "two_step_verify",
      message: { dt: new Date(server.clock.time).toISOString() },
    });
    // The confirmation is remembered on the server, so the same request is repeated without a code
    // and now goes ahead.
    await twoStep({ type: "verify", code: await codeFor(secret) });
    const answer = (await twoStep({ type })).json<{ message: SecretMessage }>();
    expect(answer).toEqual(outcome);
    if (type === "show_secret") expect(answer.message.secret_base32).toBe(secret);
    else expect(await initUser(cookie)).toMatchObject({ two_step_enabled: false });
  });

  it("answers that two-step is off to a user without it", async () => {
    expect((await twoStep({ type: "show_secret" })).json()).toEqual({
      status: "error",
      message: "2-Step Authentication is not enabled",
    });
  });
});

describe("signing in with a code", () => {
  it("opens the session only after a right code, which is refused when used again", async () => {
    const secret = await enable();
    later(5 * STEP_MS);
    const response = await server.app.inject({
      method: "POST",
      url: "/login/zuvel/",
      payload: { email: "ann@example.com", password: PASSWORD, utc_offset: 0 },
    });
    expect(response.json<{ loc: string }>().loc).toMatch(/\/two-step$/);
    const pending = sessionCookieOf(response);
    // JSON cannot carry undefined, so this means the answer has no user field at all; null would
    // fail.
    expect(await initUser(pending)).toBeUndefined();

    expect((await loginTwoStep({ type: "info" }, pending)).json()).toEqual({
      status: "success",
      data: {
        user: { name: "Ann", email: "ann@example.com" },
        dt: new Date(server.clock.time).toISOString(),
      },
    });
    // A wrong code leaves the session waiting, so the right one can follow with the same cookie.
    expect((await loginTwoStep({ type: "verify", code: "12 34 56" }, pending)).json()).toMatchObject({
      status: "error",
    });
    const code = await codeFor(secret);
    expect((await loginTwoStep({ type: "verify", code }, pending)).json()).toMatchObject({
      status: "success",
    });
    // The pending cookie itself now belongs to an open session; no new one is taken from the
    // answer.
    expect(await initUser(pending)).toMatchObject({ two_step_enabled: true });
    // The code that opened the session confirms nothing else.
    expect((await twoStep({ type: "verify", code }, pending)).json()).toMatchObject({ status: "error" });
  });

  it("answers an error to a session that waits for no code", async () => {
    expect((await loginTwoStep({ type: "info" }, cookie)).json()).toMatchObject({ status: "error" });
  });
});

it("keeps secrets, codes and passwords out of the log, and the secret out of every later answer", async () => {
  const secret = await enable();
  later(2 * MINUTE);
  const code = await codeFor(secret);
  await twoStep({ type: "verify", code });
  const init = await server.app.inject({ method: "GET", url: "/init", headers: { cookie } });
  expect(init.body).not.toContain(secret);
  const log = logLines.join("");
  // This proves that the log was captured; with an empty log the checks below would pass without
  // testing anything.
  expect(log).toContain("POST /two-step 200");
  for (const hidden of [secret, code, PASSWORD]) expect(log).not.toContain(hidden);
  // A copy of the database holds the secret only sealed.
  const stored = server.store.users.byId(annId)?.two_step_secret ?? "";
  // This also fails when no secret is stored, a case the next check alone would let through.
  expect(stored).toMatch(/^v1:/);
  expect(stored).not.toContain(secret);
});

it("keeps the secret being enabled sealed in the session", async () => {
  // The test stops before the first code, while the secret is still held only for the session.
  const answer = (await twoStep({ type: "enable", password: PASSWORD })).json<{ message: SecretMessage }>();
  const [session] = server.store.sessions.forUser(annId);
  expect(session?.two_step_new_secret).toMatch(/^v1:/);
  expect(session?.two_step_new_secret).not.toContain(answer.message.secret_base32);
});
