import type { CommonActionsInit } from "../feed/common-actions";
import type { AnalyticsHook } from "../platform/analytics";
import type { EventBus, RouteChange } from "./bus";
import type { Logger } from "./logger";
import type { CurrentUser, Session } from "./session-record";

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

  // 1. The router starts and shows the screen of the current address (navigation).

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

  // 3. Every route change reports a page view; the page title follows the route too (navigation).
  deps.bus.on("routeChanged", (change) => {
    reportPageView(deps, change);
  });

  // 4. In debug mode the long-lived services become reachable from the console.
  if (session.record.debug) {
    setTimeout(() => {
      Object.assign(deps.inspectionScope, { ...deps.inspected, scope });
    }, INSPECTION_DELAY_MS);
  }

  // 5. The cleaner of loaded posts.
  deps.startPostsCleaner();

  // 6. The navbar-in-posts rule, and 7. the phone swipes (navigation).

  // 8. The page-wide actions, among them the redirect to the login page on a 401.
  deps.commonActions.run();

  // 9. Reminders, away detection and the online/offline watch.
  deps.startAwayDetection();
  deps.startNetworkWatch();

  return scope;
}
