// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { EventBus, type RouteChange } from "../lib/bus";
import { Router, type RouteScreen } from "./router";

/**
 * Builds a Router on fakes whose effects the tests can read back. The location is a plain object,
 * so setting its hash reports nothing by itself; navigate therefore sets the hash and then sends
 * the "hashchange" a browser would send.
 */
function routerWorld(hash: string) {
  const location = { hash };
  const events = new EventTarget();
  const region = document.createElement("main");
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  const changes: { params: RouteChange["params"]; shown: string }[] = [];
  bus.on("routeChanged", (change) => {
    // Takes the region's text at the moment of the broadcast. Reading it after the navigation
    // would give the same text whichever came first, the screen or the broadcast.
    changes.push({ params: change.params, shown: region.textContent });
  });
  const built: string[] = [];
  const torn: string[] = [];
  const screen =
    (name: string): RouteScreen =>
    (into) => {
      built.push(name);
      into.textContent = name;
      return () => {
        torn.push(name);
      };
    };
  const router = new Router({
    location,
    events,
    region: () => region,
    screens: { threads: screen("threads"), contacts: screen("contacts") },
    bus,
  });
  const navigate = (to: string): void => {
    location.hash = to;
    events.dispatchEvent(new Event("hashchange"));
  };
  return { router, location, events, region, built, torn, navigate, changes };
}

describe("Router", () => {
  it("routes the current address at start, once however often it is started", () => {
    const w = routerWorld("#/threads/12");
    w.router.initRouter();
    // Without the router's started flag this call would route again: the name is unchanged, so
    // built would still hold one entry, but changes would hold two.
    w.router.initRouter();
    expect(w.built).toEqual(["threads"]);
    expect(w.router.params).toMatchObject({ action: "posts", th_id: "12" });
    expect(w.changes).toHaveLength(1);
  });

  it("keeps the screen within a route name and rebuilds it when the name changes", () => {
    const w = routerWorld("#/threads");
    w.router.initRouter();
    w.navigate("#/threads/12");
    w.navigate("#/threads/newpm/7");
    // Three addresses so far, one screen: they differ in action and parameters but share the name
    // "threads".
    expect(w.built).toEqual(["threads"]);
    w.navigate("#/contacts");
    expect(w.built).toEqual(["threads", "contacts"]);
    expect(w.torn).toEqual(["threads"]);
    expect(w.region.textContent).toBe("contacts");
    expect(w.changes.map((change) => change.params.action)).toEqual(["list", "posts", "newpm", "list"]);
  });

  it("broadcasts the change after the new screen is in the region", () => {
    const w = routerWorld("#/contacts");
    w.router.initRouter();
    w.navigate("#/threads");
    expect(w.changes.map((change) => change.shown)).toEqual(["contacts", "threads"]);
  });

  it("sends an address that matches nothing to the threads list", () => {
    const w = routerWorld("#/nowhere");
    w.router.initRouter();
    expect(w.location.hash).toBe("#/threads");
    // The router has only rewritten the hash and returned. The screen comes with the next
    // "hashchange", which has to be sent by hand here.
    expect(w.built).toEqual([]);
    w.events.dispatchEvent(new Event("hashchange"));
    expect(w.built).toEqual(["threads"]);
    expect(w.router.params.action).toBe("list");
  });

  it.each([
    { name: "threads", action: "edit", error: "no action edit with name threads" },
    { name: "calls", action: "list", error: "cant route to name - calls" },
  ])("go refuses $name $action and leaves the address", ({ name, action, error }) => {
    const w = routerWorld("#/threads/4");
    // getUrl throws before its result is assigned to the hash, so the old address stays.
    expect(() => {
      w.router.go(name, action);
    }).toThrow(error);
    expect(w.location.hash).toBe("#/threads/4");
  });

  it("go sets the address from getUrl", () => {
    const w = routerWorld("#/threads");
    w.router.go("threads", "posts", { th_id: 12, post_no: 40 });
    // th_id goes into the path and post_no into the anchor behind the second "#".
    expect(w.location.hash).toBe("#/threads/12#post_no-40");
    expect(w.router.getUrl("contacts", "user", { c_id: 3 })).toBe("#/contacts/user/3");
  });
});
