import type { Logger } from "../lib/logger";

/**
 * The one place for the messages, and the steps of messages, whose owning services are not in this
 * build yet (mentions, reminders, calls). Each is dropped with a debug line; the work that
 * brings an owner replaces its line with the owner's call.
 */
export function noOwnerInThisBuild(log: Logger, what: string): void {
  log.d(`Realtime: no owner in this build for ${what}, skipped`);
}
