import type { FetchLike } from "../../net/http";
import type { KeyValueStore } from "../../platform/key-value-store";
import type { AppValues } from "../../platform/page-values";
import type { ShellSetting } from "../../platform/shell";

/** What the page gives the services: the setting, the deployment values and the browser's facilities. */
export interface PageContext {
  setting: ShellSetting;
  values: AppValues;
  doc: Document;
  location: Pick<Location, "assign" | "hash">;
  /** The window: its width, and where address changes and resizes are reported. */
  win: Pick<Window, "innerWidth" | "addEventListener" | "removeEventListener">;
  fetch: FetchLike;
  store: KeyValueStore;
  /** The device reports a network connection. */
  isOnline: () => boolean;
  /** Where the device's "online" and "offline" reports arrive. */
  networkEvents: EventTarget;
  reload: () => void;
  /** The browser's service workers, where the page keeps its built files for the next visit. */
  serviceWorkers?: ServiceWorkerContainer;
}
