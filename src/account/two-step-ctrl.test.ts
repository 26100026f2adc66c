/*
 * Drives the two-step dialog's controller without any user interface: each test opens it with a
 * server answer, queues the replies to come, submits, and checks the bodies sent and the texts
 * left to show. Replies are consumed in order, one for each request. The timer is recorded instead
 * of run, so the delay between success and closing can be checked without waiting for it.
 */
import { describe, expect, it, vi } from "vitest";
import { HttpError } from "../net/http";
import { HttpRequestError, type TwoStepAnswer } from "../net/http-2step";
import { quietLog } from "../testing/quiet-log";
import { CLOSE_AFTER_SUCCESS_MS, TwoStepCtrl, VERIFICATION_SUCCESSFUL } from "./two-step-ctrl";

const SVG = "<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0h1'/></svg>";
/**
 * The declaration before the markup lets the tests see that it is removed, along with the line
 * break after it.
 */
const SECRET: TwoStepAnswer = {
  status: "two_step_secret",
  message: {
    secret_svg: `<?xml version='1.0' encoding='UTF-8'?>\n${SVG}`,
    secret_base32: "ABCDEF234567",
    dt: "2025-01-06T09:00:00Z",
  },
};

/**
 * An Error among the replies rejects the request and anything else resolves it. With the queue
 * empty the request resolves with undefined.
 */
function world(answer: TwoStepAnswer, replies: unknown[] = [], options: { enabled?: boolean } = {}) {
  const sent: unknown[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const twoStep = {
    post: vi.fn((_path: string, body: unknown) => {
      sent.push(body);
      const reply = replies.shift();
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    }),
    startTimer: vi.fn(),
  };
  const confirmed = vi.fn();
  const ctrl = new TwoStepCtrl(answer, {
    twoStep,
    twoStepEnabled: () => options.enabled ?? false,
    log: quietLog,
    redraw: () => undefined,
    confirmed,
    // Only stores the callback; a test fires it by hand to reach the closing.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  });
  return { ctrl, sent, twoStep, confirmed, timers };
}

describe("TwoStepCtrl", () => {
  // Each row gives the opening answer, the button's label and the exact body expected.
  it.each<[string, TwoStepAnswer, string, unknown]>([
    ["two_step_required", { status: "two_step_required" }, "Enable", { type: "enable" }],
    ["two_step_password", { status: "two_step_password" }, "Submit", { type: "enable", password: "pw" }],
    ["two_step_secret", SECRET, "Submit", { type: "first_time_verify", code: "123456" }],
    [
      "two_step_verify",
      { status: "two_step_verify", message: { dt: "2025-01-06T09:00:00Z" } },
      "Submit",
      { type: "verify", code: "123456" },
    ],
  ])("in %s offers %s and sends %j", async (_status, answer, button, body) => {
    // An "error" answer leaves the status as it was, so the same row can also check the message.
    const { ctrl, sent } = world(answer, [{ status: "error", message: "Wrong code" }]);
    expect(ctrl.mainButton).toBe(button);
    // Both fields are filled in for every status, so the exact match below also proves that a
    // field the status does not ask for is not sent.
    ctrl.input.password = "pw";
    ctrl.input.code = "123456";
    await ctrl.submit();
    expect(sent).toEqual([body]);
    expect(ctrl.errorMessage).toBe("Verification error: Wrong code");
  });

  it("keeps the secret without its XML declaration and starts the server clock from its time", () => {
    const { ctrl, twoStep } = world(SECRET);
    expect([ctrl.secretSvg, ctrl.secretBase32]).toEqual([SVG, "ABCDEF234567"]);
    expect(twoStep.startTimer).toHaveBeenCalledWith("2025-01-06T09:00:00Z");
    expect(ctrl.asksForCode).toBe(true);
  });

  it("shows the secret only, with nothing to submit, to a user who has two-step on", async () => {
    const { ctrl, sent } = world(SECRET, [], { enabled: true });
    expect([ctrl.showsSecretOnly, ctrl.asksForCode, ctrl.mainButton]).toEqual([true, false, ""]);
    // With two-step already on there is no body for this status, so submit returns before it makes
    // a request.
    await ctrl.submit();
    expect(sent).toEqual([]);
  });

  it("walks from the password to the secret, then closes 1000 ms after the success", async () => {
    const { ctrl, sent, confirmed, timers } = world({ status: "two_step_password" }, [
      SECRET,
      { status: "success", message: "done" },
    ]);
    ctrl.input.password = "pw";
    await ctrl.submit();
    expect(ctrl.status).toBe("two_step_secret");
    // Taking a new answer clears both inputs, so the password does not linger once the secret is
    // shown.
    expect(ctrl.input.password).toBe("");
    ctrl.input.code = "654321";
    await ctrl.submit();
    expect(sent[1]).toEqual({ type: "first_time_verify", code: "654321" });
    expect(ctrl.successMessage).toBe(VERIFICATION_SUCCESSFUL);
    expect(ctrl.mainButton).toBe("");
    // The success message has to be seen first: confirming waits for the recorded timer, fired by
    // hand below.
    expect(confirmed).not.toHaveBeenCalled();
    expect(timers.map((timer) => timer.ms)).toEqual([CLOSE_AFTER_SUCCESS_MS]);
    timers[0]?.fn();
    expect(confirmed).toHaveBeenCalledOnce();
  });

  // In all three cases the status stays at two_step_verify, so the user can try again; only the
  // 429 puts a text on screen.
  it.each<[string, unknown, string]>([
    [
      "an HTTP failure leaves the dialog as it is",
      new HttpRequestError(new HttpError(500, null, "boom")),
      "",
    ],
    [
      "the wrong-code limit says why",
      new HttpRequestError(new HttpError(429, null, "")),
      "Too many attempts: try again later",
    ],
    ["an unknown answer is only logged", { status: "queued" }, ""],
  ])("%s", async (_name, reply, error) => {
    const { ctrl } = world({ status: "two_step_verify" }, [reply]);
    await ctrl.submit();
    expect([ctrl.status, ctrl.errorMessage, ctrl.successMessage]).toEqual(["two_step_verify", error, ""]);
  });
});
