/*
 * Drives the controller of the sign-in page's second step with queued server replies and recorded
 * navigation, timers and clock ticks. Starting asks the server who is signing in and at what time;
 * submitting sends the code, and a right one leads to the main page after a pause. Nothing runs on
 * a real clock: a test calls the stored callbacks itself.
 */
import { describe, expect, it, vi } from "vitest";
import { HttpError, type HttpAnswer } from "../net/http";
import { quietLog } from "../testing/quiet-log";
import { LEAVE_AFTER_SUCCESS_MS, LOGIN_SUCCEEDED, TwoStepLoginCtrl } from "./two-step-login-ctrl";

/**
 * The time is two seconds short of a full minute, so two ticks also show that the clock carries
 * over into the minutes.
 */
const INFO = {
  status: "success",
  data: { user: { name: "Ivy Ito", email: "ivy@example.com" }, dt: "2025-01-06T09:00:58" },
};

/**
 * Replies are used up in order, so the one for the opening "info" request must come first wherever
 * a test calls start.
 */
function world(replies: unknown[]) {
  const sent: unknown[] = [];
  const went: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const ticks: (() => void)[] = [];
  const ctrl = new TwoStepLoginCtrl({
    http: {
      post: (_path: string, body?: string): Promise<HttpAnswer> => {
        // The body arrives as JSON text; parsing it lets the tests compare objects, whatever the
        // order of keys. A missing body is recorded as null.
        sent.push(JSON.parse(body ?? "null"));
        const reply = replies.shift();
        return reply instanceof Error
          ? Promise.reject(reply)
          : Promise.resolve({ status: 200, data: reply, headers: new Headers() });
      },
    },
    pages: { main: "/", login: "/login" },
    location: { assign: (address: string) => went.push(address) },
    notify: vi.fn(),
    log: quietLog,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    // The tick is only stored, and the clock moves when a test calls it.
    setInterval: (fn) => ticks.push(fn),
  });
  return { ctrl, sent, went, timers, ticks };
}

describe("TwoStepLoginCtrl", () => {
  it("shows who signs in and the server clock, which ticks once a second", async () => {
    const { ctrl, sent, ticks } = world([INFO]);
    await ctrl.start();
    expect(sent).toEqual([{ type: "info" }]);
    expect([ctrl.user, ctrl.serverTime]).toEqual(["Ivy Ito (ivy@example.com)", "09:00:58"]);
    ticks[0]?.();
    ticks[0]?.();
    expect(ctrl.serverTime).toBe("09:01:00");
  });

  it("shows the server's message when no sign-in waits for a code", async () => {
    // An answer with status "error" still arrives as a 200, so this covers a refusal told in the
    // body, unlike the failed requests further down.
    const { ctrl } = world([{ status: "error", message: "No sign-in is waiting for a code: sign in again" }]);
    await ctrl.start();
    expect([ctrl.errorMessage, ctrl.serverTime]).toEqual([
      "No sign-in is waiting for a code: sign in again",
      "",
    ]);
  });

  it("refuses a wrong code, then leaves for the main page 1000 ms after a right one", async () => {
    const { ctrl, sent, went, timers } = world([
      INFO,
      { status: "error", message: "Wrong code" },
      { status: "success" },
    ]);
    await ctrl.start();
    ctrl.code = "111111";
    await ctrl.submit();
    expect(ctrl.errorMessage).toBe("Wrong code");
    ctrl.code = "222222";
    await ctrl.submit();
    // Skips the "info" request that start sent.
    expect(sent.slice(1)).toEqual([
      { type: "verify", code: "111111" },
      { type: "verify", code: "222222" },
    ]);
    expect([ctrl.errorMessage, ctrl.successMessage]).toEqual(["", LOGIN_SUCCEEDED]);
    // The success is already on screen, but the page is left only when the recorded timer fires.
    expect(went).toEqual([]);
    expect(timers.map((timer) => timer.ms)).toEqual([LEAVE_AFTER_SUCCESS_MS]);
    timers[0]?.fn();
    expect(went).toEqual(["/"]);
  });

  // Status 0 stands for a request that got no answer at all, and each kind of failure has its own
  // sentence.
  it.each<[string, Error, string]>([
    [
      "no answer",
      new HttpError(0, null, ""),
      "Error. The server could not be reached, check your connection",
    ],
    ["the limit", new HttpError(429, null, ""), "Error. Too many attempts, try again later"],
    ["a server failure", new HttpError(500, null, ""), "Error. The server answered 500"],
  ])("tells of a failed request (%s)", async (_name, failure, message) => {
    const { ctrl } = world([INFO, failure]);
    await ctrl.start();
    await ctrl.submit();
    // The busy flag must be down again after a failure, or the user could not try another code.
    expect([ctrl.errorMessage, ctrl.successMessage, ctrl.busy]).toEqual([message, "", false]);
  });

  it("goes back to the login page to change the user", () => {
    // No replies are queued and start is not called: changing the user needs nothing from the
    // server.
    const { ctrl, went } = world([]);
    ctrl.changeUser();
    expect(went).toEqual(["/login"]);
  });
});
