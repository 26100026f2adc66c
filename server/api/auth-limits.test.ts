/*
 * Sends injected requests at the sign-in, registration, recovery and activation routes until they
 * answer 429, and at the password hashing until it answers 503. Attempts are counted by client
 * address and by account, so a case that measures one count stays under the limit of the other,
 * often by spreading its requests over several addresses or e-mails. The server and the frozen
 * system clock are set up again before each test, which keeps counts from carrying over. Within a
 * test the order of requests matters, because an answer depends on what was counted before it.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addAccount, startTestServer, TEST_START_TIME, type TestServer } from "../testing";

let server: TestServer;

// Only `Date` is faked: the real timers still run, so requests and hashing finish as usual while
// the counters see time stand still until a test moves it.
beforeEach(async () => {
  // The attempt counters read the system clock; frozen, a window's Retry-After is exact.
  vi.useFakeTimers({ toFake: ["Date"], now: TEST_START_TIME });
  server = startTestServer();
  await addAccount(server.store, { email: "ann@example.com", password: "ann-password" });
  await addAccount(server.store, { email: "bob@example.com", password: "bob-password" });
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const HOME = "198.51.100.1";
const ELSEWHERE = "203.0.113.9";
const MINUTE = 60_000;

/**
 * `remoteAddress` is what the per-address count is keyed by, so one test can play several clients.
 */
const post = (url: string, payload: Record<string, unknown>, from: string) =>
  server.app.inject({ method: "POST", url, payload, remoteAddress: from });

/**
 * The body check requires `utc_offset`; without it the answer would be 400 before the account is
 * counted or the password judged.
 */
const signIn = (email: string, password: string, from = HOME) =>
  post("/login/zuvel/", { email, password, utc_offset: 0 }, from);

/** The status of an answer, with its Retry-After where it has one: "429 900". */
function outcome(response: LightMyRequestResponse): string {
  const retryAfter = response.headers["retry-after"];
  return retryAfter === undefined ? String(response.statusCode) : `${response.statusCode} ${retryAfter}`;
}

interface Attempt {
  email: string;
  password: string;
  /**
   * Left out, it reaches `signIn` as undefined and takes the default there, HOME.
   */
  from?: string;
  /**
   * In the form `outcome` gives: the status, then the Retry-After if there is one.
   */
  answer: string;
}

const times = (count: number, attempt: (i: number) => Attempt): Attempt[] =>
  Array.from({ length: count }, (_, i) => attempt(i));

describe("sign-in attempts", () => {
  // The first case sends seven requests from HOME, under the address limit of 10, so its 429 comes
  // from the account's limit of 5. The second names ten different e-mails, so no account nears 5
  // and the eleventh request meets the address limit. The third succeeds 12 times, past both
  // limits, which works only if successes are given back.
  it.each<{ name: string; attempts: Attempt[] }>([
    {
      name: "five wrong passwords hold the account for 15 minutes, from any address, not its neighbours",
      attempts: [
        ...times(5, () => ({ email: "ann@example.com", password: "guess", answer: "401" })),
        { email: "ann@example.com", password: "ann-password", answer: "429 900" },
        { email: " ANN@Example.com ", password: "ann-password", from: ELSEWHERE, answer: "429 900" },
        { email: "bob@example.com", password: "bob-password", answer: "200" },
      ],
    },
    {
      name: "ten failures on any accounts hold the address for a minute, not other addresses",
      attempts: [
        ...times(10, (i) => ({ email: `nobody${i}@example.com`, password: "guess", answer: "401" })),
        { email: "ann@example.com", password: "ann-password", answer: "429 60" },
        { email: "ann@example.com", password: "ann-password", from: ELSEWHERE, answer: "200" },
      ],
    },
    {
      name: "sign-ins that succeed are not counted",
      attempts: times(12, () => ({ email: "ann@example.com", password: "ann-password", answer: "200" })),
    },
  ])("$name", async ({ attempts }) => {
    const answers: string[] = [];
    // One after another, not in parallel: each expected answer relies on the attempts before it
    // having been counted.
    for (const { email, password, from } of attempts)
      answers.push(outcome(await signIn(email, password, from)));
    expect(answers).toEqual(attempts.map((attempt) => attempt.answer));
  });

  it("says how long to wait in the header and the body, and lets the account in once the window has passed", async () => {
    for (let i = 0; i < 5; i++) await signIn("ann@example.com", "guess");

    vi.setSystemTime(TEST_START_TIME + 10 * MINUTE);
    // Ten of the 15 minutes are gone, so 900 - 600 = 300 seconds remain. The right password does
    // not help, since the account is counted before the password is judged.
    const held = await signIn("ann@example.com", "ann-password");
    expect(held.statusCode).toBe(429);
    expect(held.headers["retry-after"]).toBe("300");
    expect(held.json()).toEqual({ error: "Too many attempts, try again in 300 seconds", retry_after: 300 });
    expect(held.cookies).toEqual([]);

    // The window runs from the first guess, and the refused attempt at ten minutes did not extend
    // it: one second before the end the wait is 1, and at the end the account opens.
    vi.setSystemTime(TEST_START_TIME + 15 * MINUTE - 1000);
    expect(outcome(await signIn("ann@example.com", "ann-password"))).toBe("429 1");
    vi.setSystemTime(TEST_START_TIME + 15 * MINUTE);
    expect(outcome(await signIn("ann@example.com", "ann-password"))).toBe("200");
  });
});

describe("the other doors", () => {
  const recoveryKeyOf = async (email: string): Promise<string> => {
    // Asked from an address of its own, so that this request leaves the counts of HOME alone.
    await post("/recover-password/", { type: "recover", email }, "192.0.2.200");
    const outbox = await server.app.inject({ method: "GET", url: "/dev/outbox", query: { to: email } });
    const link = outbox.json<{ mails: { link: string }[] }>().mails[0]?.link ?? "";
    // With no mail the link is "", and `new URL` throws, so the test stops here instead of going
    // on with an empty key.
    return new URL(link).searchParams.get("recovery_key") ?? "";
  };

  it.each<{
    name: string;
    /** The i-th attempt; one past `max` must be refused. */
    attempt: (i: number) => Promise<LightMyRequestResponse>;
    /** An attempt from another address, or at another account, that must still be served. */
    neighbour: () => Promise<LightMyRequestResponse>;
    max: number;
    /**
     * In seconds. The clock stands still, so it equals the whole window: 60 minutes give 3600.
     */
    retryAfter: number;
  }>([
    {
      name: "registration, per address",
      // The empty name and short password get field errors with status 200, so no account is made,
      // yet the attempt stays counted because this rule counts "all".
      attempt: (i) => post("/register/", { email: `new${i}@example.com`, name: "", password: "x" }, HOME),
      neighbour: () => post("/register/", { email: "new@example.com", name: "", password: "x" }, ELSEWHERE),
      max: 10,
      retryAfter: 3600,
    },
    {
      name: "registration, per account",
      attempt: (i) =>
        post("/register/", { email: "New@Example.com", name: "", password: "x" }, `192.0.2.${i}`),
      neighbour: () => post("/register/", { email: "other@example.com", name: "", password: "x" }, HOME),
      max: 5,
      retryAfter: 3600,
    },
    {
      name: "recovery mail, per address",
      attempt: (i) => post("/recover-password/", { type: "recover", email: `r${i}@example.com` }, HOME),
      neighbour: () => post("/recover-password/", { type: "recover", email: "r@example.com" }, ELSEWHERE),
      max: 5,
      retryAfter: 900,
    },
    {
      name: "recovery mail, per account",
      attempt: (i) =>
        post("/recover-password/", { type: "recover", email: " Ann@example.com" }, `192.0.2.${i}`),
      neighbour: () => post("/recover-password/", { type: "recover", email: "bob@example.com" }, HOME),
      max: 3,
      retryAfter: 3600,
    },
    {
      name: "recovery key, per address",
      attempt: (i) => post("/recover-password", { type: "validate", key: `guess-${i}` }, HOME),
      neighbour: () => post("/recover-password", { type: "validate", key: "guess" }, ELSEWHERE),
      max: 10,
      retryAfter: 900,
    },
    {
      name: "activation, per address",
      attempt: (i) => post("/login-activate", { activation_key: `guess-${i}` }, HOME),
      neighbour: () => post("/login-activate", { activation_key: "guess" }, ELSEWHERE),
      max: 10,
      retryAfter: 900,
    },
  ])(
    "$name: $max attempts, then a wait of $retryAfter s",
    async ({ attempt, neighbour, max, retryAfter }) => {
      const allowed: number[] = [];
      for (let i = 0; i < max; i++) allowed.push((await attempt(i)).statusCode);
      // Other refusals are fine here: a wrong activation key, for one, answers 400.
      expect(allowed).not.toContain(429);

      // The loop used the numbers 0 to max - 1, so this is the first attempt past the limit.
      const refused = await attempt(max);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers["retry-after"]).toBe(String(retryAfter));
      expect(refused.json()).toEqual({
        error: `Too many attempts, try again in ${retryAfter} seconds`,
        retry_after: retryAfter,
      });
      expect((await neighbour()).statusCode).not.toBe(429);
    },
  );

  it("does not count a recovery key that works", async () => {
    const key = await recoveryKeyOf("ann@example.com");
    // Twelve validations are two more than the address may fail, so they pass only if each success
    // is given back.
    const answers: unknown[] = [];
    for (let i = 0; i < 12; i++)
      answers.push((await post("/recover-password", { type: "validate", key }, HOME)).json());
    expect(answers).toEqual(Array.from({ length: 12 }, () => ({ status: "success" })));
  });
});

describe("password hashing under a flood", () => {
  it("hashes a few at once, lets a few wait, and asks the rest to come back in a second", async () => {
    // The hashing settings are given at the start, so the server from `beforeEach` is replaced;
    // `afterEach` then closes the new one.
    await server.close();
    server = startTestServer({ settings: { passwordHashing: { running: 2, waiting: 3 } } });
    await addAccount(server.store, { email: "ann@example.com", password: "ann-password" });

    // Every attempt from its own address at its own account: no attempt limit is reached.
    const flood = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(`nobody${i}@example.com`, "guess", `192.0.2.${i}`)),
    );
    // Two running and three waiting make five judged, and 12 - 5 = 7 are turned away. Unknown
    // e-mails take up a hashing place as well. Sorting keeps the test from depending on which
    // requests got the places.
    expect(flood.map(outcome).sort()).toEqual([
      ...Array<string>(5).fill("401"),
      ...Array<string>(7).fill("503 1"),
    ]);
    const busy = flood.find((response) => response.statusCode === 503);
    expect(busy?.json()).toEqual({ error: "The server is busy, try again in 1 second", retry_after: 1 });

    expect(outcome(await signIn("ann@example.com", "ann-password"))).toBe("200");
  });

  it("does not count the attempts it turned away against the account", async () => {
    await server.close();
    server = startTestServer({ settings: { passwordHashing: { running: 1, waiting: 0 } } });
    await addAccount(server.store, { email: "ann@example.com", password: "ann-password" });

    const flood = await Promise.all(
      Array.from({ length: 5 }, (_, i) => signIn("ann@example.com", "guess", `192.0.2.${i}`)),
    );
    // Five counts just reach the account's limit, so none of these is a 429. The four turned away
    // are then given back, which leaves a count of 1.
    expect(flood.map(outcome).sort()).toEqual(["401", "503 1", "503 1", "503 1", "503 1"]);
    // One guess was judged: four more may follow before the account is held.
    const after: string[] = [];
    for (let i = 0; i < 4; i++) after.push(outcome(await signIn("ann@example.com", "guess")));
    after.push(outcome(await signIn("ann@example.com", "ann-password")));
    expect(after).toEqual(["401", "401", "401", "401", "429 900"]);
  });
});
