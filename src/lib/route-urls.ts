export type RouteName = "threads" | "contacts";
export type RouteParams = Record<string, string | number | undefined>;

/** Goes to a screen by route name, action and parameters. */
/** An id named by an address parameter: a whole number above 0, else nothing. */
export function routeId(text: string | undefined): number | undefined {
  const id = Number(text);
  return text !== undefined && text !== "" && Number.isInteger(id) && id > 0 ? id : undefined;
}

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
