import type { Logger } from "../lib/logger";

/** A logger that writes nothing, for tests that do not look at the log. */
export const quietLog: Logger = {
  d: () => undefined,
  i: () => undefined,
  w: () => undefined,
  e: () => undefined,
};
