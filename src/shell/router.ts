import type { EventBus } from "../lib/bus";
import {
  getUrl,
  matchRoute,
  type Navigator,
  type RouteName,
  type RouteParams,
  type RouteText,
} from "../lib/route-urls";

/** What a route puts into the page's content region; the returned function tears it down. */
export type RouteScreen = (region: Element) => () => void;

export interface RouterDeps {
  location: { hash: string };
  /** Where the page reports address changes ("hashchange"). */
  events: Pick<EventTarget, "addEventListener">;
  /** The page's content region. */
  region: () => Element;
  screens: Record<RouteName, RouteScreen>;
  bus: EventBus;
}

/**
 * Turns page addresses into one of the two screens plus parameters, and back. Every change is broadcast
 * as "routeChanged"; a screen is built when its route name is entered and torn down when another is.
 */
export class Router implements Navigator {
  params: RouteText = {};
  private started = false;
  private shownName: string | undefined;
  private teardown: (() => void) | undefined;

  constructor(private readonly deps: RouterDeps) {}

  getUrl(name: string, action?: string, params?: RouteParams): string {
    return getUrl(name, action, params);
  }

  go(name: string, action?: string, params?: RouteParams): void {
    this.deps.location.hash = getUrl(name, action, params);
  }

  /** Starts routing, once; the current address is routed at once. */
  initRouter(): void {
    if (this.started) return;
    this.started = true;
    this.deps.events.addEventListener("hashchange", () => {
      this.route();
    });
    this.route();
  }

  private route(): void {
    const hash = this.deps.location.hash;
    const params = matchRoute(hash === "" ? "#" : hash);
    if (params === undefined) {
      this.go("threads");
      return;
    }
    this.params = params;
    const name = params.name ?? "";
    if (name !== this.shownName) {
      const screen = this.deps.screens[name as RouteName];
      this.teardown?.();
      const region = this.deps.region();
      region.replaceChildren();
      this.teardown = screen(region);
    }
    this.shownName = name;
    this.deps.bus.broadcast("routeChanged", { params });
  }
}
