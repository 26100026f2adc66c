import type { AnalyticsHook } from "../platform/analytics";
import type { EventBus, RouteChange } from "../lib/bus";
import type { Session } from "../wire/session-record";
import { pagePath } from "../lib/route-urls";

/** The steps of the main page's start, each a service's `start()` or install, and what they read. */
export interface StartBlockDeps {
  session: Session;
  /** The global scope that debug mode exposes services on, for inspection in the browser's console. */
  inspectionScope: Record<string, unknown>;
  /** What debug mode exposes there, by name; asked only in debug mode. */
  inspected: () => Record<string, unknown>;
  bus: EventBus;
  /** The page's analytics hook, when it carries one. */
  analytics: AnalyticsHook | undefined;
  /** The page address's fragment, read at each route change. */
  currentHash: () => string;
  /** The route on screen: the one the router entered at its start, before step 3 listened. */
  currentRoute: () => RouteChange;
  /** The page title follows the route's title. */
  setPageTitle: (title: string) => void;
  /** Starts the clock of date texts and the loads the first screens show: threads, groups, roster, settings. */
  startData: () => void;
  /** Starts routing: the screen of the current address is shown. */
  startRouter: () => void;
  /** Starts the periodic emptying of the post caches of threads the user left. */
  startPostsCleaner: () => void;
  /** Starts the rule that hides the navbar while a thread is read on a narrow screen. */
  startNavbarInPosts: () => void;
  /** Installs the side panel's swipes on touch screens. */
  installSwipes: () => void;
  /** Installs the page-wide actions: presses on posts, controls, links, keys, the send buttons. */
  startPageActions: () => void;
  /** Binds the page's remind buttons and loads the reminders summary. */
  startReminders: () => void;
  /** Starts reporting the user away after a quiet period, and back on activity. */
  startAwayDetection: () => void;
  /** Starts watching the device's network state. */
  startNetworkWatch: () => void;
  /** Builds the navbar, the left menu and the page's floating cards, and keeps the page title current. */
  buildPageParts: () => void;
  /** Connects the real-time channel, for the page's life. */
  startRealtime: () => void;
  /** Fetches the code of the dialogs that the first paint does not show, once the page is idle. */
  preloadDialogs: () => void;
}

function reportPageView(deps: StartBlockDeps, change: RouteChange): void {
  if (!deps.analytics) return;
  const path = pagePath(deps.currentHash());
  const { title, name } = change.params;
  deps.analytics.pageView(path, title || name || path);
}

const INSPECTION_DELAY_MS = 500;

/**
 * The main page's start, once, after the session record is in place: every service that does work starts
 * here, in this order, and nowhere else. Each later step may use what an earlier one put in place.
 */
export function runStartBlock(deps: StartBlockDeps): void {
  const { session } = deps;
  if (!session.user) throw new Error("The start block needs a signed-in user");

  // 1. The loads the first screens show, before any screen asks for them.
  deps.startData();

  // 2. The router starts and shows the screen of the current address.
  deps.startRouter();

  // 3. Every route change sets the page title and reports a page view.
  const followRoute = (change: RouteChange): void => {
    deps.setPageTitle(change.params.title ?? "");
    reportPageView(deps, change);
  };
  deps.bus.on("routeChanged", followRoute);
  const entered = deps.currentRoute();
  // An address that named no route is on its way to the threads list, whose change comes later.
  if (entered.params.name !== undefined) followRoute(entered);

  // 4. In debug mode the long-lived services become reachable from the console.
  if (session.record.debug) {
    setTimeout(() => {
      Object.assign(deps.inspectionScope, deps.inspected());
    }, INSPECTION_DELAY_MS);
  }

  // 5. The cleaner of loaded posts.
  deps.startPostsCleaner();

  // 6. The navbar-in-posts rule, and 7. the swipes of the side panel.
  deps.startNavbarInPosts();
  deps.installSwipes();

  // 8. The page-wide actions.
  deps.startPageActions();

  // 9. Reminders, away detection and the online/offline watch.
  deps.startReminders();
  deps.startAwayDetection();
  deps.startNetworkWatch();

  // 10. The navbar and the floating parts of the page, then the real-time channel for the page's life.
  deps.buildPageParts();
  deps.startRealtime();

  // 11. The dialogs' code, so that opening one needs no request, and the restart offer is at hand even
  // after the server that would hand it out has been replaced by a newer build.
  deps.preloadDialogs();
}
