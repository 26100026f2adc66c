/*
 * Tests how a session id is tied to the sign-in of its first request, and when that tie ends: with
 * the last release, or in a sweep once the wait is over. Each test takes a fresh instance and a
 * clock moved by hand, so none really waits.
 */
import { describe, expect, it } from "vitest";
import { BINDING_WAIT_MS, SessionBindings } from "./bindings";

const ANN = { userId: 1, sessionId: "ann-laptop" };
const ANN_PHONE = { userId: 1, sessionId: "ann-phone" };
const BEN = { userId: 2, sessionId: "ben-laptop" };

function bindings() {
  // An object, so that the function given to the constructor sees a test's later changes to the
  // time.
  const clock = { time: 1_000_000 };
  return { clock, bound: new SessionBindings(() => clock.time) };
}

describe("session bindings", () => {
  it.each([
    ["the same login session", ANN, ANN, true],
    ["another user", ANN, BEN, false],
    ["another login session of the same user", ANN, ANN_PHONE, false],
    ["nobody signed in, after a signed-in start", ANN, null, false],
    ["a signed-in user, after a start by nobody", null, ANN, false],
    ["nobody, after nobody", null, null, true],
  ] as const)("admit later requests from %s: %s", (_case, first, later, admitted) => {
    const { bound } = bindings();
    expect(bound.admit("s1", first)).toBe(true);
    expect(bound.admit("s1", later)).toBe(admitted);
    // Other sessions are bound on their own.
    expect(bound.admit("s2", later)).toBe(true);
  });

  it("give the opening connection its sign-in, and go with the session's last connection", () => {
    const { bound } = bindings();
    bound.admit("s1", ANN);
    bound.admit("s2", null);
    expect(bound.claim("s1")).toEqual(ANN);
    expect(bound.claim("s2")).toBeNull();
    expect(bound.claim("unknown")).toBeNull();
    // A second connection under s1: the first release leaves one, so BEN is still refused, and the
    // second removes the binding.
    bound.claim("s1");
    bound.release("s1");
    expect(bound.admit("s1", BEN)).toBe(false);
    bound.release("s1");
    // Gone: the id is free for a new session.
    expect(bound.admit("s1", BEN)).toBe(true);
    expect(bound.claim("s1")).toEqual(BEN);
  });

  it("are swept when no connection opened within the wait", () => {
    const { bound, clock } = bindings();
    bound.admit("early", ANN);
    bound.admit("connected", ANN);
    bound.claim("connected");
    clock.time += 1000;
    bound.admit("late", BEN);
    // The clock is now 60,000 ms past the start, which puts the cutoff exactly at the admission of
    // "early"; that already counts as expired. "late" came 1,000 ms later and stays, as does
    // "connected", which has an open connection.
    clock.time += BINDING_WAIT_MS - 1000;
    expect(bound.sweep()).toBe(1);
    expect(bound.size).toBe(2);
    expect(bound.admit("early", BEN)).toBe(true);
    expect(bound.admit("late", ANN)).toBe(false);
    expect(bound.admit("connected", BEN)).toBe(false);
  });
});
