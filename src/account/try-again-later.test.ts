/*
 * Pins the wording shown to someone who is asked to wait: first how a number of seconds is rounded
 * up into a unit, then which failures get a sentence and where its wait comes from. Errors are
 * built in place and the clock is passed in as an argument, so the results don't depend on when
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../net/http";
import { tryAgainLaterText, waitText } from "./try-again-later";

/**
 * Months count from 0 here, so this is 5 May 2025. It is a whole second because toUTCString drops
 * milliseconds, which would shift the waits computed from header dates.
 */
const NOW = Date.UTC(2025, 4, 5, 10, 0, 0);

describe("waitText", () => {
  // The rows sit on the unit borders: 59.2 is rounded up to 60, which is no longer under a minute,
  // and 3541 makes 60 minutes, so it is told as an hour.
  it.each([
    [0, "1 second"],
    [1, "1 second"],
    [45, "45 seconds"],
    [59.2, "1 minute"],
    [60, "1 minute"],
    [61, "2 minutes"],
    [150, "3 minutes"],
    [3540, "59 minutes"],
    [3541, "1 hour"],
    [3600, "1 hour"],
    [5400, "2 hours"],
  ])("%s s → %s", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe("tryAgainLaterText", () => {
  const refusal = (status: number, headers: Record<string, string>, data: unknown = {}) =>
    new HttpError(status, data, JSON.stringify(data), new Headers(headers));

  // For the past date the wait of -5 s is clamped to 0, which waitText then raises to 1 second.
  it.each<[string, unknown, string | undefined]>([
    [
      "the header before the body",
      refusal(429, { "Retry-After": "45" }, { retry_after: 900 }),
      "Too many attempts, try again in 45 seconds",
    ],
    [
      "the body where the header cannot be read",
      refusal(429, {}, { retry_after: 150 }),
      "Too many attempts, try again in 3 minutes",
    ],
    [
      "a date in the header",
      refusal(429, { "Retry-After": new Date(NOW + 2 * 3600_000).toUTCString() }),
      "Too many attempts, try again in 2 hours",
    ],
    [
      "a date already past",
      refusal(429, { "Retry-After": new Date(NOW - 5000).toUTCString() }),
      "Too many attempts, try again in 1 second",
    ],
    [
      "no wait that can be read",
      refusal(429, { "Retry-After": "soon" }, { retry_after: "45" }),
      "Too many attempts, try again later",
    ],
    ["another refusal", refusal(401, { "Retry-After": "45" }, { retry_after: 45 }), undefined],
    [
      "a busy server",
      refusal(503, { "Retry-After": "1" }, { retry_after: 1 }),
      "The server is busy, try again in 1 second",
    ],
    ["a busy server that says no wait", refusal(503, {}, "busy"), undefined],
    ["a server error", refusal(500, { "Retry-After": "1" }), undefined],
    ["no answer", new HttpError(0, undefined, ""), undefined],
    ["an error of another kind", new Error("boom"), undefined],
  ])("%s", (_name, error, text) => {
    expect(tryAgainLaterText(error, NOW)).toBe(text);
  });
});
