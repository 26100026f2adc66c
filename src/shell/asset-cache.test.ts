/*
 * Checks how AssetCache registers its worker and what a restart does before it reloads the page. A
 * scenario describes the browser's situation, and world() turns it into a fake worker container, a
 * registration whose update() brings the new worker, and that worker's reaction to messages.
 * Container, registration and reload write to one shared event list, which shows their order,
 * while messages are kept on the worker. The cache's timeout passes only when a test calls
 * timeOut(), so no test has to wait it out.
 */
import { describe, expect, it } from "vitest";
import { quietLog } from "../testing/quiet-log";
import { AssetCache, WORKER_SCRIPT } from "./asset-cache";

type WorkerState = ServiceWorker["state"];

/** A worker whose state the test moves on, and which tells what it was sent. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(
    public state: WorkerState,
    private readonly onMessage: (message: unknown) => void = () => undefined,
  ) {
    super();
  }
  /**
   * The state is set before the event goes out, because the cache's listener reads the worker's
   * state rather than anything in the event.
   */
  become(state: WorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
  /**
   * The reaction runs inside this call, so a worker that takes over has fired "controllerchange"
   * before postMessage returns. The cache must therefore be listening before it posts, or it would
   * miss the event and hang until the timeout.
   */
  postMessage(message: unknown): void {
    this.messages.push(message);
    this.onMessage(message);
  }
}

interface Scenario {
  /** The page is controlled by a worker of an earlier visit. */
  controlled?: boolean;
  /** What the update check finds: a worker already installed and waiting, one still installing, or none. */
  found?: "waiting" | "installing" | "none";
  /** The registration fails, as in a browser that refuses workers. */
  refused?: boolean;
  /** The update check fails, as when the server cannot be reached. */
  updateFails?: boolean;
  /** The new worker takes over when told to. */
  takesOver?: boolean;
}

function world(scenario: Scenario) {
  const events: string[] = [];
  const workers = new EventTarget() as EventTarget & {
    controller: FakeWorker | null;
    register: (url: string, options: RegistrationOptions) => Promise<unknown>;
  };
  // With no controller the cache returns before its update check, so such a scenario records
  // neither "update" nor a message.
  workers.controller = scenario.controlled ? new FakeWorker("activated") : null;
  // A waiting worker starts out as "installed", which lets the cache go on without a state change.
  // The callback may name newWorker although it is still being constructed, since it runs only
  // when a message arrives.
  const newWorker = new FakeWorker(scenario.found === "waiting" ? "installed" : "installing", (message) => {
    // An omitted takesOver counts as true; a scenario has to say false to get a worker that
    // ignores the message.
    if (scenario.takesOver !== false && (message as { type?: string }).type === "SKIP_WAITING") {
      newWorker.become("activated");
      workers.dispatchEvent(new Event("controllerchange"));
    }
  });
  const registration = {
    waiting: null as FakeWorker | null,
    installing: null as FakeWorker | null,
    // The new worker appears on the registration only during this call, so a cache that read
    // waiting or installing before the check would find null.
    update: (): Promise<void> => {
      events.push("update");
      if (scenario.updateFails) return Promise.reject(new TypeError("Failed to fetch"));
      if (scenario.found === "waiting") registration.waiting = newWorker;
      if (scenario.found === "installing") {
        registration.installing = newWorker;
        // The timer fires after the promise callbacks that follow update(), so the cache sees the
        // worker as "installing" first and has to learn of the change from the event.
        setTimeout(() => {
          newWorker.become("installed");
        }, 0);
      }
      return Promise.resolve();
    },
  };
  workers.register = (url, options) => {
    events.push(`register ${url} ${String(options.scope)}`);
    return scenario.refused ? Promise.reject(new DOMException("refused")) : Promise.resolve(registration);
  };
  // Holds the resolver of each wait the cache has begun; nothing but timeOut() resolves them.
  const waits: (() => void)[] = [];
  const cache = new AssetCache({
    workers: workers as unknown as ServiceWorkerContainer,
    reload: () => events.push("reload"),
    log: quietLog,
    wait: () =>
      new Promise((resolve) => {
        waits.push(resolve);
      }),
  });
  return {
    cache,
    events,
    newWorker,
    timeOut: () => {
      waits.splice(0).forEach((resolve) => {
        resolve();
      });
    },
  };
}

describe("AssetCache", () => {
  it("registers the build's worker for the whole site", () => {
    const w = world({});
    w.cache.register();
    expect(w.events).toEqual([`register ${WORKER_SCRIPT} /`]);
  });

  // In this table, told says whether the new worker is sent SKIP_WAITING, and events is what
  // restart alone records.
  it.each<{ name: string; scenario: Scenario; told: boolean; events: string[] }>([
    {
      name: "a waiting worker of the new build takes over before the reload",
      scenario: { controlled: true, found: "waiting" },
      told: true,
      events: ["update", "reload"],
    },
    {
      name: "a worker still installing is waited for",
      scenario: { controlled: true, found: "installing" },
      told: true,
      events: ["update", "reload"],
    },
    {
      name: "no new worker: the page reloads at once",
      scenario: { controlled: true, found: "none" },
      told: false,
      events: ["update", "reload"],
    },
    {
      name: "a page no worker controls reloads without asking for one",
      scenario: { controlled: false, found: "waiting" },
      told: false,
      events: ["reload"],
    },
    {
      name: "a failed update check still reloads",
      scenario: { controlled: true, updateFails: true },
      told: false,
      events: ["update", "reload"],
    },
    {
      name: "a refused registration still reloads",
      scenario: { controlled: true, refused: true },
      told: false,
      events: ["reload"],
    },
  ])("restart: $name", async ({ scenario, told, events }) => {
    const w = world(scenario);
    w.cache.register();
    // Registering has already recorded its call synchronously, even when it is refused, so
    // clearing here leaves only the restart's events.
    w.events.length = 0;
    await w.cache.restart();
    expect(w.events).toEqual(events);
    expect(w.newWorker.messages).toEqual(told ? [{ type: "SKIP_WAITING" }] : []);
  });

  it("reloads when the new worker does not take over in time", async () => {
    const w = world({ controlled: true, found: "waiting", takesOver: false });
    w.cache.register();
    const restarted = w.cache.restart();
    // One timer turn lets the pending promise steps run until the restart is held up waiting for
    // the takeover. Without it, the check for no reload would pass simply because the restart had
    // hardly begun.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.events).not.toContain("reload");
    // The cache starts a single wait and uses it for all its races, so one release is enough to
    // end the restart.
    w.timeOut();
    await restarted;
    expect(w.events.at(-1)).toBe("reload");
  });

  it("without service workers, only reloads", async () => {
    const events: string[] = [];
    // No wait is supplied because, without workers, the hand-over ends before it would start one.
    const cache = new AssetCache({ workers: undefined, reload: () => events.push("reload"), log: quietLog });
    cache.register();
    await cache.restart();
    expect(events).toEqual(["reload"]);
  });
});
