import type { EventBus } from "../lib/bus";
import { UsersPresence } from "../people/users-presence";
import { quietLog } from "./quiet-log";

/** The presence service of a screen test: on the bus, as the user, never reporting away. */
export function quietPresence(bus: EventBus, userId = 1): UsersPresence {
  return new UsersPresence({
    bus,
    log: quietLog,
    userId: () => userId,
    away: { setAway: () => undefined, startAwayTimeout: () => undefined },
  });
}
