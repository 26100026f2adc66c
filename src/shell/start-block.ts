import type { CommonActionsInit } from "./common-actions";
import type { AnalyticsHook } from "../platform/analytics";
import type { EventBus, RouteChange } from "../lib/bus";
import type { Logger } from "../lib/logger";
import type { CurrentUser, Session } from "../wire/session-record";

/** The application-wide values every screen reads. */
export interface AppScope {
  currentUser: CurrentUser;
  isPhoneShell: boolean;
  /** Screens show their audio and video call buttons only when it is true. */
  callEnabled: boolean;
  isAndroid: boolean;
  isIOS: boolean;
  log: (value: unknown) => void;
  alert: (message: string) => void;
}

export interface StartBlockDeps {
  session: Session;
  isPhoneShell: boolean;
  device: { isIOS: boolean; isAndroid: boolean };
  logger: Logger;
  alertBox: (message: string) => void;
  setAppScope: (scope: AppScope) => void;
  /** The global scope that debug mode exposes services on, for inspection in the browser's console. */
  inspectionScope: Record<string, unknown>;
  /** What debug mode exposes there, by name, besides the application-wide values. */
  inspected: Record<string, unknown>;
  commonActions: CommonActionsInit;
  bus: EventBus;
  /** The page's analytics hook, when it carries one. */
  analytics: AnalyticsHook | undefined;
  /** The page address's fragment, read at each route change. */
  currentHash: () => string;
  /** Starts the periodic emptying of the post caches of threads the user left. */
  startPostsCleaner: () => void;
  /** Starts reporting the user away after a quiet period, and back on activity. */
  startAwayDetection: () => void;
  /** Starts watching the device's network state. */
  startNetworkWatch: () => void;
  /** Starts routing: the screen of the current address is shown. */
  startRouter: () => void;
  /** The route on screen: the one the router entered at its start, before step 3 listened. */
  currentRoute: () => RouteChange;
  /** The page title follows the route's title. */
  setPageTitle: (title: string) => void;
  /** Starts the rule that hides the navbar while a thread is read on a narrow screen. */
  startNavbarInPosts: () => void;
  /** Installs the side panel's swipes on touch screens. */
  installSwipes: () => void;
}

/** The path of a page address for page views: "#/threads/12#post_no-4" is "/threads/12". */
export function pagePath(hash: string): string {
  const path = hash.replace(/^#/, "").split("#")[0] ?? "";
  const withoutQuery = path.split("?")[0] ?? "";
  return withoutQuery.startsWith("/") ? withoutQuery : `/${withoutQuery}`;
}

function reportPageView(deps: StartBlockDeps, change: RouteChange): void {
  if (!deps.analytics) return;
  const path = pagePath(deps.currentHash());
  const { title, name } = change.params;
  deps.analytics.pageView(path, title || name || path);
}

const INSPECTION_DELAY_MS = 500;

/**
 * The application's start, once, after the session record is in place and before the screens are
 * built. The order of the steps matters: each later step may use what an earlier one put in place.
 */
export function runStartBlock(deps: StartBlockDeps): AppScope {
  const { session } = deps;
  const user = session.user;
  if (!user) throw new Error("The start block needs a signed-in user");

  // 1. The router starts and shows the screen of the current address.
  deps.startRouter();

  // 2. The application-wide values.
  const scope: AppScope = {
    currentUser: user,
    isPhoneShell: deps.isPhoneShell,
    callEnabled: !deps.device.isIOS && !deps.isPhoneShell,
    isAndroid: deps.device.isAndroid,
    isIOS: deps.device.isIOS,
    log: (value) => {
      deps.logger.i(value);
    },
    alert: deps.alertBox,
  };
  deps.setAppScope(scope);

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
      Object.assign(deps.inspectionScope, { ...deps.inspected, scope });
    }, INSPECTION_DELAY_MS);
  }

  // 5. The cleaner of loaded posts.
  deps.startPostsCleaner();

  // 6. The navbar-in-posts rule, and 7. the swipes of the side panel.
  deps.startNavbarInPosts();
  deps.installSwipes();

  // 8. The page-wide actions, among them the redirect to the login page on a 401.
  deps.commonActions.run();

  // 9. Reminders, away detection and the online/offline watch.
  deps.startAwayDetection();
  deps.startNetworkWatch();

  return scope;
}
