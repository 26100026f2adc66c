/*
 * Runs the real threads list controller against hand-made collaborators and checks which thread it
 * shows, which id it marks active, and when it navigates or alerts. Each test builds its own
 * world, sets or broadcasts a route, settles the pending thread loads by hand, then reads the
 * controller's fields and the recorded calls. Settling by hand lets a test answer a load late,
 * after the route has moved on.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "../lib/bus";
import type { RouteText } from "../lib/route-urls";
import type { MsgThread } from "../store/msg-thread";
import { quietLog } from "../testing/quiet-log";
import { deferred, threadWorld, type Deferred } from "../testing/threads-test-kit";
import { ThreadsFilterHelper } from "./threads-filter-helper";
import { ThreadsListController } from "./threads-list-controller";

const world = threadWorld();

function controllerWorld(options: { groups?: number; roster?: number } = {}) {
  // An error the bus reports from a handler is thrown again with the event's name.
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  const router = {
    params: {} as RouteText,
    went: [] as string[],
    go(name: string) {
      this.went.push(name);
    },
  };
  // Holds the latest load per thread id: asking for the same id again replaces the entry, so a
  // test can refuse the first load of 12 and resolve the second under the same key.
  const loads = new Map<number, Deferred<MsgThread>>();
  const active: number[] = [];
  const alerts: string[] = [];
  let refreshes = 0;
  let creates = 0;
  const newPMUsers = [{ id: 7 }, { id: 8 }];
  const threads = {
    threads: [] as MsgThread[],
    groups: Array.from({ length: options.groups ?? 1 }, (_, i) => ({ id: i })) as never,
    getThread: (id: number) => {
      const load = deferred<MsgThread>();
      loads.set(id, load);
      return load.promise;
    },
    setActiveThread: (id: number) => {
      active.push(id);
    },
    removeNewPm: (user: { id: number }) => {
      // Edits the array in place, so the newPMUsers handed to the test shows the removal.
      newPMUsers.splice(
        newPMUsers.findIndex((u) => u.id === user.id),
        1,
      );
    },
    setDateDelimitersDebounced: () => undefined,
  };
  const ctrl = new ThreadsListController({
    threads,
    roster: () => Array.from({ length: options.roster ?? 1 }),
    router,
    bus,
    filterHelper: new ThreadsFilterHelper({
      http: { get: () => new Promise(() => undefined) },
      makeThread: () => undefined,
      log: quietLog,
    }),
    refresh: () => {
      refreshes++;
    },
    alertBox: (message) => alerts.push(message),
    openThreadCreate: () => {
      creates++;
    },
    log: quietLog,
  });
  // The params are set before the broadcast because the controller checks router.params, not the
  // event, when a load settles.
  const route = (params: RouteText): void => {
    router.params = params;
    bus.broadcast("routeChanged", { params });
  };
  return {
    ctrl,
    bus,
    router,
    loads,
    active,
    alerts,
    newPMUsers,
    route,
    // Read through functions, since the counters are plain numbers and a copied value would stay
    // at zero.
    refreshes: () => refreshes,
    creates: () => creates,
  };
}

/**
 * The controller attaches its handlers straight to the load promise, so two microtask turns let
 * them run without a timer.
 */
async function settled(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

describe("following the route", () => {
  it("shows the routed thread once it has loaded and makes it the active one", async () => {
    const w = controllerWorld();
    w.router.params = { name: "threads", action: "posts", th_id: "12" };
    w.ctrl.start();
    expect(w.ctrl.curThreadId).toBeUndefined();
    w.loads.get(12)?.resolve(world.thread({ id: 12 }));
    await settled();
    expect(w.ctrl).toMatchObject({ action: "posts", curThreadId: 12, threadLoadError: false });
    expect(w.ctrl.curThread?.id).toBe(12);
    expect(w.active).toEqual([12]);
  });

  it("marks a refused thread as not found and no thread as active", async () => {
    const w = controllerWorld();
    w.ctrl.start();
    w.route({ name: "threads", action: "posts", th_id: "13" });
    w.loads.get(13)?.reject(new Error("403"));
    await settled();
    expect(w.ctrl).toMatchObject({ curThreadId: 13, threadLoadError: true, curThread: undefined });
    expect(w.active.at(-1)).toBe(0);
  });

  it("drops the answer for a thread the route no longer names", async () => {
    const w = controllerWorld();
    w.ctrl.start();
    w.route({ name: "threads", action: "posts", th_id: "13" });
    w.route({ name: "threads", action: "posts", th_id: "14" });
    // The route is already at 14, so this refusal has to be dropped. Otherwise it would set
    // threadLoadError, and the flag would stay true after 14 loads, because the success path does
    // not clear it.
    w.loads.get(13)?.reject(new Error("403"));
    w.loads.get(14)?.resolve(world.thread({ id: 14 }));
    await settled();
    expect(w.ctrl).toMatchObject({ curThreadId: 14, threadLoadError: false });
    expect(w.active).not.toContain(13);
  });

  // A th_id of "newpm" is not a thread id, so it ends in the same branch as a missing one: active
  // is set to 0 and no load starts.
  it.each([
    { params: { name: "threads", action: "list" } },
    { params: { name: "threads", action: "newpm", user_id: "7" } },
    { params: { name: "threads", action: "posts", th_id: "newpm" } },
  ])("without a thread id marks none active: $params", ({ params }) => {
    const w = controllerWorld();
    w.ctrl.start();
    w.route(params);
    expect(w.active.at(-1)).toBe(0);
    expect(w.loads.size).toBe(0);
    expect(w.ctrl.action).toBe(params.action);
  });

  it("follows the route again when the threads list changes, and marks none active when closed", async () => {
    const w = controllerWorld();
    w.router.params = { name: "threads", action: "posts", th_id: "12" };
    const stop = w.ctrl.start();
    w.loads.get(12)?.reject(new Error("404"));
    await settled();
    // Following the route again asks for thread 12 a second time and clears the error left by the
    // first load.
    w.bus.broadcast("threads:list:update", undefined);
    w.loads.get(12)?.resolve(world.thread({ id: 12 }));
    await settled();
    expect(w.ctrl).toMatchObject({ curThreadId: 12, threadLoadError: false });
    stop();
    expect(w.active.at(-1)).toBe(0);
    w.route({ name: "threads", action: "posts", th_id: "20" });
    expect(w.loads.has(20)).toBe(false);
  });
});

describe("new chats", () => {
  it.each([
    { groups: 0, roster: 3, alert: "No groups loaded" },
    { groups: 2, roster: 0, alert: "No contacts loaded" },
  ])("refuses to open the creation dialog: $alert", ({ groups, roster, alert }) => {
    const w = controllerWorld({ groups, roster });
    w.ctrl.showNewThreadWindow();
    expect(w.alerts).toEqual([alert]);
    expect(w.creates()).toBe(0);
  });

  it("opens the creation dialog with groups and contacts loaded", () => {
    const w = controllerWorld({ groups: 1, roster: 1 });
    w.ctrl.showNewThreadWindow();
    expect(w.creates()).toBe(1);
  });

  it("removing the entry of the open new chat goes back to the list; another one stays", () => {
    const w = controllerWorld();
    w.router.params = { name: "threads", action: "newpm", user_id: "7" };
    expect(w.ctrl.isActiveNewPm({ id: 7 })).toBe(true);
    // User 8 is not the one in the route, so only the entry goes; user 7 is, so that removal also
    // navigates.
    w.ctrl.removeNewPm({ id: 8 });
    expect(w.router.went).toEqual([]);
    w.ctrl.removeNewPm({ id: 7 });
    expect(w.router.went).toEqual(["threads"]);
    expect(w.newPMUsers).toEqual([]);
  });
});
