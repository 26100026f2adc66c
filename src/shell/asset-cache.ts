import type { Logger } from "../lib/logger";

/** The address of the worker the build writes beside the pages. */
export const WORKER_SCRIPT = "/sw.js";

/** What the build's worker listens for to take over from the worker before it. */
const SKIP_WAITING = { type: "SKIP_WAITING" };

/** How long the restart waits for the new worker before it reloads anyway. */
export const TAKEOVER_WAIT_MS = 3000;

export interface AssetCacheDeps {
  /** The browser's service workers; undefined where the page keeps no copy of its files. */
  workers: ServiceWorkerContainer | undefined;
  reload: () => void;
  log: Logger;
  wait?: (ms: number) => Promise<void>;
}

const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** The worker once it has installed; undefined when it fails to. */
function installed(worker: ServiceWorker): Promise<ServiceWorker | undefined> {
  return new Promise((resolve) => {
    const settle = (): void => {
      if (worker.state === "installed" || worker.state === "activated") resolve(worker);
      else if (worker.state === "redundant") resolve(undefined);
      else return;
      worker.removeEventListener("statechange", settle);
    };
    worker.addEventListener("statechange", settle);
    settle();
  });
}

/**
 * The page's built files kept by a service worker, so that a repeat visit fetches only the pages and the
 * data. A new build's worker waits while pages of the old one are open; the restart the page offers
 * hands over to it and reloads.
 */
export class AssetCache {
  private registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

  constructor(private readonly deps: AssetCacheDeps) {}

  register(): void {
    const { workers, log } = this.deps;
    if (!workers) return;
    this.registration = workers.register(WORKER_SCRIPT, { scope: "/" }).catch((error: unknown) => {
      log.w("The page's files cannot be kept for the next visit: ", error);
      return undefined;
    });
  }

  /** Reloads the page on the newest build: its worker, when one is found, takes over first. */
  async restart(): Promise<void> {
    try {
      await this.handOver();
    } catch (error) {
      this.deps.log.w("The new build's worker could not take over: ", error);
    }
    this.deps.reload();
  }

  private async handOver(): Promise<void> {
    const { workers } = this.deps;
    const registration = await this.registration;
    // Without a worker in charge the reload fetches everything anew.
    if (!workers?.controller || !registration) return;
    const wait = this.deps.wait ?? pause;
    const timedOut = wait(TAKEOVER_WAIT_MS).then(() => undefined);
    // The check for a new build happens on the browser's own schedule; the user asked for it now.
    await Promise.race([registration.update(), timedOut]);
    const pending = registration.waiting ?? registration.installing;
    const worker = pending && (await Promise.race([installed(pending), timedOut]));
    if (!worker) return;
    const takenOver = new Promise<void>((resolve) => {
      workers.addEventListener(
        "controllerchange",
        () => {
          resolve();
        },
        { once: true },
      );
    });
    worker.postMessage(SKIP_WAITING);
    await Promise.race([takenOver, timedOut]);
  }
}
