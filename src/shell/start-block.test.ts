// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Session } from "../wire/session-record";
import { EventBus } from "../lib/bus";
import { runStartBlock, type StartBlockDeps } from "./start-block";

/**
 * Builds a complete set of dependencies whose steps do nothing. The overrides are spread last, so
 * a test replaces just the entries it watches and the rest stay silent.
 */
function deps(debug: boolean, overrides: Partial<StartBlockDeps> = {}): StartBlockDeps {
  const session = new Session();
  // The record supplies both things the start reads from the session: the user, without whom
  // `runStartBlock` throws, and the debug flag that decides on the inspection timer.
  session.accept({ user: { id: 1, name: "Alice" } as never, debug }, false);
  return {
    session,
    inspectionScope: {},
    inspected: () => ({ services: "the services", ThreadsData: "the threads" }),
    bus: new EventBus(() => undefined),
    analytics: undefined,
    currentHash: () => "#/threads/12",
    // Params without a name keep `runStartBlock` from following the entered route at start, so the
    // page-view test below sees just the change it broadcasts itself.
    currentRoute: () => ({ params: {} }),
    setPageTitle: () => undefined,
    startData: () => undefined,
    startRouter: () => undefined,
    startPostsCleaner: () => undefined,
    startNavbarInPosts: () => undefined,
    installSwipes: () => undefined,
    startPageActions: () => undefined,
    startReminders: () => undefined,
    startAwayDetection: () => undefined,
    startNetworkWatch: () => undefined,
    buildPageParts: () => undefined,
    startRealtime: () => undefined,
    preloadDialogs: () => undefined,
    ...overrides,
  };
}

// The inspection step waits on `setTimeout`, so the clock is faked before a test starts the block.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start block", () => {
  it("exposes the services for inspection 500 ms after start, only in debug mode", () => {
    const debugScope: Record<string, unknown> = {};
    const plainScope: Record<string, unknown> = {};
    runStartBlock(deps(true, { inspectionScope: debugScope }));
    // Outside debug mode nothing is even gathered: gathering builds the services it names.
    const plainInspected = vi.fn(() => ({ services: "the services" }));
    runStartBlock(deps(false, { inspectionScope: plainScope, inspected: plainInspected }));
    // Both starts happened at the same fake moment. Stopping at 499 ms and then adding 1 ms pins
    // the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(debugScope).toEqual({});
    vi.advanceTimersByTime(1);
    expect(debugScope).toEqual({ services: "the services", ThreadsData: "the threads" });
    expect(plainScope).toEqual({});
    expect(plainInspected).not.toHaveBeenCalled();
  });

  // The fallback runs title, then name, then path. The last case has neither title nor name, so
  // the fragment "#/threads/12" gives "/threads/12" for both arguments of the page view.
  it.each([
    { params: { name: "threads", action: "posts", title: "Threads posts" }, title: "Threads posts" },
    { params: { name: "threads", action: "posts" }, title: "threads" },
    { params: {}, title: "/threads/12" },
  ])(
    "reports a page view with the route's title, else its name, else the path: $title",
    ({ params, title }) => {
      const views: [string, string][] = [];
      const bus = new EventBus(() => undefined);
      runStartBlock(deps(false, { bus, analytics: { pageView: (page, t) => views.push([page, t]) } }));
      bus.broadcast("routeChanged", { params });
      expect(views).toEqual([["/threads/12", title]]);
    },
  );

  it("starts every step once, the loads first, then the real-time channel, then the dialogs' preload", () => {
    const started: string[] = [];
    runStartBlock(
      deps(false, {
        startData: () => started.push("data"),
        startRouter: () => started.push("router"),
        startPostsCleaner: () => started.push("cleaner"),
        startNavbarInPosts: () => started.push("navbar"),
        installSwipes: () => started.push("swipes"),
        startPageActions: () => started.push("page actions"),
        startReminders: () => started.push("reminders"),
        startAwayDetection: () => started.push("away"),
        startNetworkWatch: () => started.push("network"),
        buildPageParts: () => started.push("page parts"),
        startRealtime: () => started.push("realtime"),
        preloadDialogs: () => started.push("dialogs"),
      }),
    );
    // Comparing the whole list checks order and count together: a step that ran twice, was left
    // out or moved would change it.
    expect(started).toEqual([
      "data",
      "router",
      "cleaner",
      "navbar",
      "swipes",
      "page actions",
      "reminders",
      "away",
      "network",
      "page parts",
      "realtime",
      "dialogs",
    ]);
  });

  it("titles the page after the route entered at start and after every later one", () => {
    const titles: string[] = [];
    const views: string[] = [];
    const bus = new EventBus(() => undefined);
    runStartBlock(
      deps(false, {
        bus,
        // This route has a name, so it is followed during the start itself. Its title therefore
        // comes before the one broadcast afterwards, in the titles and in the page views alike.
        currentRoute: () => ({ params: { name: "threads", action: "list", title: "Threads list" } }),
        setPageTitle: (title) => titles.push(title),
        analytics: { pageView: (_page, title) => views.push(title) },
      }),
    );
    bus.broadcast("routeChanged", { params: { name: "contacts", action: "list", title: "Contacts list" } });
    expect(titles).toEqual(["Threads list", "Contacts list"]);
    expect(views).toEqual(["Threads list", "Contacts list"]);
  });

  it("refuses to start without a signed-in user", () => {
    const startDeps = deps(false);
    // The later record carries no user, so the guard at the head of `runStartBlock` throws before
    // the first step runs.
    startDeps.session.accept({ debug: false }, false);
    expect(() => {
      runStartBlock(startDeps);
    }).toThrow();
  });
});
