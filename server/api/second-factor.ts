import type { ThreadRow } from "../store/threads";
import type { SignedIn } from "./access";
import type { AppContext } from "./context";
import { acceptedStep } from "./one-time-codes";

/** How long one confirmation with a code serves the session's protected operations. */
export const CONFIRMATION_LIFETIME_MS = 15 * 60_000;
/**
 * Turning two-step off, showing its secret and changing the password ask for a code given just now:
 * long enough for the client to send the operation again after the code.
 */
export const FRESH_CONFIRMATION_MS = 60_000;

/** An answer that holds an operation back until the user gives a second factor. */
export interface SecondFactorDemand {
  status: "two_step_required" | "two_step_verify";
  message: "" | { dt: string };
}

export interface DemandRule {
  /** The operation needs two-step on: users without it are asked to enable it. */
  requireEnabled: boolean;
  /** How recent the session's last confirmation must be. */
  withinMs: number;
}

/**
 * What the operation must answer instead of going ahead, or null when it may go ahead: a user with
 * two-step on confirms with a code once per `withinMs`; a user without it goes ahead unless the
 * operation requires it.
 */
export function secondFactorDemand(
  ctx: AppContext,
  auth: SignedIn,
  rule: DemandRule,
): SecondFactorDemand | null {
  if (auth.user.two_step_enabled !== 1) {
    return rule.requireEnabled ? { status: "two_step_required", message: "" } : null;
  }
  const confirmed = auth.session.two_step_confirmed;
  const now = ctx.now();
  if (confirmed !== null && now.getTime() - Date.parse(confirmed) <= rule.withinMs) return null;
  return { status: "two_step_verify", message: { dt: now.toISOString() } };
}

/**
 * What posting, editing a post or opening a chat in the thread must answer first: a thread that
 * requires two-step asks every reader for it, and for a code at most once per confirmation.
 */
export function threadSecondFactorDemand(
  ctx: AppContext,
  auth: SignedIn,
  thread: Pick<ThreadRow, "two_step_required">,
): SecondFactorDemand | null {
  if (thread.two_step_required !== 1) return null;
  return secondFactorDemand(ctx, auth, { requireEnabled: true, withinMs: CONFIRMATION_LIFETIME_MS });
}

/**
 * Whether the code is the secret's for now and newer than every code the user gave before; an
 * accepted code is used up, so the same code is refused the next time.
 */
export async function useCode(
  ctx: AppContext,
  userId: number,
  secret: string,
  code: string,
): Promise<boolean> {
  const user = ctx.store.users.byId(userId);
  if (user === undefined) return false;
  const step = await acceptedStep(secret, code, ctx.now(), user.two_step_last_step);
  // Checked against the stored step again when written: two requests with one code, one wins.
  return step !== null && ctx.store.users.useTimeStep(userId, step);
}
