import type { EventBus } from "../lib/bus";

/** While offline the state is checked again this often, in case the "online" report never comes. */
const OFFLINE_RECHECK_MS = 30_000;
/** How long the "Online" banner stays after the network came back: it fades out within the first second. */
const ONLINE_FLASH_MS = 2000;

export const BANNER_ONLINE_CLASS = "network-state--online";
export const BANNER_FADED_CLASS = "network-state--faded";
export const OFFLINE_MODE_CLASS = "offline-mode";

export interface OnlineOfflineManagerDeps {
  /** Whether the device reports having a network. */
  isOnline: () => boolean;
  /** Where the device's "online" and "offline" reports arrive: the window. */
  events: EventTarget;
  /** The page's network-state banner, hidden outside offline mode. */
  banner: HTMLElement;
  bus: Pick<EventBus, "broadcast">;
}

/** Watches the device's network: a standing "Offline" banner while it is gone, a fading "Online" when it is back. */
export class OnlineOfflineManager {
  private recheck: ReturnType<typeof setInterval> | undefined;
  private flashEnd: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(private readonly deps: OnlineOfflineManagerDeps) {}

  /** Starts watching and shows the current state; later calls do nothing. */
  init(): void {
    if (this.started) return;
    this.started = true;
    this.deps.events.addEventListener("online", () => {
      this.check();
    });
    this.deps.events.addEventListener("offline", () => {
      this.check();
      this.stopRecheck();
      this.recheck = setInterval(() => {
        this.check();
      }, OFFLINE_RECHECK_MS);
    });
    this.check();
  }

  private check(): void {
    const { banner } = this.deps;
    if (this.deps.isOnline()) {
      this.stopRecheck();
      banner.classList.add(BANNER_ONLINE_CLASS, BANNER_FADED_CLASS);
      if (this.flashEnd !== undefined) clearTimeout(this.flashEnd);
      this.flashEnd = setTimeout(() => {
        this.flashEnd = undefined;
        banner.classList.remove(BANNER_FADED_CLASS, BANNER_ONLINE_CLASS);
        if (this.deps.isOnline()) this.setOfflineMode(false);
      }, ONLINE_FLASH_MS);
    } else {
      this.setOfflineMode(true);
      banner.classList.remove(BANNER_ONLINE_CLASS, BANNER_FADED_CLASS);
    }
    this.deps.bus.broadcast("presence:updated", undefined);
  }

  private setOfflineMode(on: boolean): void {
    const { banner } = this.deps;
    banner.hidden = !on;
    banner.ownerDocument.body.classList.toggle(OFFLINE_MODE_CLASS, on);
  }

  private stopRecheck(): void {
    if (this.recheck === undefined) return;
    clearInterval(this.recheck);
    this.recheck = undefined;
  }
}
