import type { Outbox } from "../mail/outbox";
import type { Settings } from "../settings";
import type { Store } from "../store";

/** What every route module works with. */
export interface AppContext {
  settings: Settings;
  store: Store;
  outbox: Outbox;
  now: () => Date;
}
