const MINUTE_MS = 60_000;

/** At most `max` attempts in a window of `windowMs`, the window starting at the first attempt. */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

export interface AttemptRule {
  /** Keyed by the client's address. */
  perAddress: AttemptLimit;
  /**
   * Keyed by the account: the e-mail the body names, trimmed and lower-cased, at the doors that open
   * accounts (only when the body names one); the session's user at the doors of a session's second
   * factor ("session").
   */
  perAccount?: AttemptLimit;
  accountBy?: "email" | "session";
  /**
   * "failures": a successful attempt is given back, so that only guesses count and nobody is kept
   * out of an account they can open. "all": every attempt counts, for doors where success itself is
   * what gets abused (each one sends a mail).
   */
  counts: "failures" | "all";
}

/**
 * The doors that open accounts or send mail to them, the second factor's one, which takes codes
 * and the passwords that confirm two-step changes, and the invitation, which mails any address.
 */
export type AttemptDoor =
  "signIn" | "register" | "recoveryMail" | "recoveryKey" | "activation" | "secondFactor" | "invite";

export type AttemptLimits = Readonly<Record<AttemptDoor, AttemptRule>>;

export const ATTEMPT_LIMITS: AttemptLimits = {
  signIn: {
    perAddress: { max: 10, windowMs: MINUTE_MS },
    perAccount: { max: 5, windowMs: 15 * MINUTE_MS },
    counts: "failures",
  },
  register: {
    perAddress: { max: 10, windowMs: 60 * MINUTE_MS },
    perAccount: { max: 5, windowMs: 60 * MINUTE_MS },
    counts: "all",
  },
  recoveryMail: {
    perAddress: { max: 5, windowMs: 15 * MINUTE_MS },
    perAccount: { max: 3, windowMs: 60 * MINUTE_MS },
    counts: "all",
  },
  recoveryKey: {
    perAddress: { max: 10, windowMs: 15 * MINUTE_MS },
    counts: "failures",
  },
  activation: {
    perAddress: { max: 10, windowMs: 15 * MINUTE_MS },
    counts: "failures",
  },
  // Six-digit codes: 20 wrong ones in a row hold the account's sessions back for a quarter of an hour.
  secondFactor: {
    perAddress: { max: 60, windowMs: 15 * MINUTE_MS },
    perAccount: { max: 20, windowMs: 15 * MINUTE_MS },
    accountBy: "session",
    counts: "failures",
  },
  // Every invitation is a mail to an address of the sender's choosing.
  invite: {
    perAddress: { max: 30, windowMs: 60 * MINUTE_MS },
    perAccount: { max: 20, windowMs: 60 * MINUTE_MS },
    accountBy: "session",
    counts: "all",
  },
};
