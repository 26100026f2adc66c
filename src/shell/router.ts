import type { EventBus, RouteChange } from "../lib/bus";
import { getUrl, type Navigator, type RouteName, type RouteParams } from "../lib/route-urls";

export type RouteText = RouteChange["params"];

/** What a route puts into the page's content region; the returned function tears it down. */
export type RouteScreen = (region: Element) => () => void;

interface RouteDef {
  name: RouteName;
  action: string;
  title: string;
  /** Segments; those starting with ":" are parameters. */
  path: readonly string[];
}

// Fixed segments first where two routes have the same length, so "newpm" is never taken for a thread id.
const ROUTES: readonly RouteDef[] = [
  { name: "threads", action: "list", title: "Threads list", path: ["threads"] },
  { name: "threads", action: "newpm", title: "Start new pm", path: ["threads", "newpm", ":user_id"] },
  { name: "threads", action: "posts", title: "Threads posts", path: ["threads", ":th_id"] },
  { name: "contacts", action: "list", title: "Contacts list", path: ["contacts"] },
  { name: "contacts", action: "user", title: "User info", path: ["contacts", "user", ":c_id"] },
  { name: "contacts", action: "group", title: "Group info", path: ["contacts", "group", ":c_id"] },
];

function decoded(value: string, decode: boolean): string {
  if (!decode) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The route an address names: its name, action and title with the address and query parameters, as
 * texts; undefined when no route matches. "#/threads/12#post_no-40" names thread 12: the part after the
 * second "#" belongs to the posts screen.
 */
export function matchRoute(address: string): RouteText | undefined {
  const first = address.indexOf("#");
  let rest = first === -1 ? "" : address.slice(first + 1);
  const anchor = rest.indexOf("#");
  if (anchor !== -1) rest = rest.slice(0, anchor);
  rest = rest.replace("/?", "?");
  const decode = rest.includes("%");
  const queryAt = rest.indexOf("?");
  const path = (queryAt === -1 ? rest : rest.slice(0, queryAt)).replace(/^\//, "").replace(/\/$/, "");
  const query = queryAt === -1 ? "" : rest.slice(queryAt + 1);
  const segments = path.split("/");

  for (const route of ROUTES) {
    if (route.path.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const matches = route.path.every((part, index) => {
      const segment = segments[index] ?? "";
      if (part.startsWith(":")) {
        params[part.slice(1)] = decoded(segment, decode);
        return true;
      }
      return part === segment.toLowerCase();
    });
    if (!matches) continue;
    for (const pair of query.split("&")) {
      if (pair === "") continue;
      const eq = pair.indexOf("=");
      const key = eq === -1 ? pair : pair.slice(0, eq);
      params[decoded(key, decode)] = decoded(eq === -1 ? "" : pair.slice(eq + 1), decode);
    }
    return { ...params, name: route.name, action: route.action, title: route.title };
  }
  return undefined;
}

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
