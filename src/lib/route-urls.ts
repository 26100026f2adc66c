import type { RouteChange } from "./bus";

export type RouteName = "threads" | "contacts";
export type RouteParams = Record<string, string | number | undefined>;

/** An id named by an address parameter: a whole number above 0, else nothing. */
export function routeId(text: string | undefined): number | undefined {
  const id = Number(text);
  return text !== undefined && text !== "" && Number.isInteger(id) && id > 0 ? id : undefined;
}

/** Goes to a screen by route name, action and parameters. */
export interface Navigator {
  go(name: string, action?: string, params?: RouteParams): void;
}

function param(params: RouteParams, key: string): string {
  return encodeURIComponent(String(params[key] ?? ""));
}

/** The page address of a route: "#/threads", "#/threads/12#post_no-40", "#/contacts/user/7"... */
export function getUrl(name: string, action?: string, params: RouteParams = {}): string {
  if (name === "threads") {
    if (action === undefined || action === "list") return "#/threads";
    if (action === "posts") {
      const anchor = params.post_no === undefined ? "" : `#post_no-${param(params, "post_no")}`;
      return `#/threads/${param(params, "th_id")}${anchor}`;
    }
    if (action === "newpm") return `#/threads/newpm/${param(params, "user_id")}`;
  } else if (name === "contacts") {
    if (action === undefined || action === "list") return "#/contacts";
    if (action === "user") return `#/contacts/user/${param(params, "c_id")}`;
    if (action === "group") return `#/contacts/group/${param(params, "c_id")}`;
  } else {
    throw new Error(`cant route to name - ${name}`);
  }
  throw new Error(`no action ${action} with name ${name}`);
}

export type RouteText = RouteChange["params"];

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

/** The path of a page address for page views: "#/threads/12#post_no-4" is "/threads/12". */
export function pagePath(hash: string): string {
  const path = hash.replace(/^#/, "").split("#")[0] ?? "";
  const withoutQuery = path.split("?")[0] ?? "";
  return withoutQuery.startsWith("/") ? withoutQuery : `/${withoutQuery}`;
}

/** The path of an address that names a route ("#/threads/12#post-77" has "/threads/12"); "" for any other. */
export function pagePathOf(hash: string): string {
  return matchRoute(hash) === undefined ? "" : pagePath(hash);
}

/** The anchor of a page address: "#/threads/12#post-77" has "#post-77". */
export function addressAnchor(hash: string): string {
  const at = hash.indexOf("#", 1);
  return at === -1 ? "" : hash.slice(at);
}
