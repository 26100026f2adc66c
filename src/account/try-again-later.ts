import { HttpError } from "../net/http";

const MINUTE = 60;
const HOUR = 60 * MINUTE;

function count(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? "" : "s"}`;
}

/** A wait as a person would say it, rounded up: "45 seconds", "3 minutes", "1 hour". */
export function waitText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < MINUTE) return count(whole, "second");
  const minutes = Math.ceil(whole / MINUTE);
  if (minutes < 60) return count(minutes, "minute");
  return count(Math.ceil(whole / HOUR), "hour");
}

/**
 * The seconds to wait before the next attempt: Retry-After in seconds or as a date, or the body's
 * `retry_after` where the header cannot be read (a page on another origin sees only the headers the
 * server exposes).
 */
export function retryAfterSeconds(error: HttpError, now: number): number | undefined {
  const header = error.headers.get("Retry-After")?.trim() ?? "";
  if (/^\d+$/.test(header)) return Number(header);
  const date = Date.parse(header);
  if (!Number.isNaN(date)) return Math.max(0, (date - now) / 1000);
  const fromBody = error.record?.retry_after;
  return typeof fromBody === "number" && Number.isFinite(fromBody) && fromBody >= 0 ? fromBody : undefined;
}

const REFUSALS = new Map([
  [429, "Too many attempts"],
  [503, "The server is busy"],
]);

/**
 * What to tell a visitor whose request was refused for too many attempts, or because the server had
 * too much under way; undefined for any other failure.
 */
export function tryAgainLaterText(error: unknown, now = Date.now()): string | undefined {
  if (!(error instanceof HttpError)) return undefined;
  const refusal = REFUSALS.get(error.status);
  if (refusal === undefined) return undefined;
  const seconds = retryAfterSeconds(error, now);
  // A 503 without a wait is some other trouble on the way, left to the caller's own message.
  if (error.status === 503 && seconds === undefined) return undefined;
  return `${refusal}, try again ${seconds === undefined ? "later" : `in ${waitText(seconds)}`}`;
}
