/*
 * Drives ContactsListCtrl on fake timers, with a stub in place of the filter helper and a real
 * EventBus. The stub finds nothing and notes down what it is asked, so the tests read the order
 * and text of the searches instead of any rows. Route changes and roster loads reach the
 * controller over the bus, as they do on the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import type { RouteText } from "../lib/route-urls";
import type { ContactRow, ContactsFilterHelper } from "./contacts-filter-helper";
import { ContactsListCtrl, FILTER_DEBOUNCE_MS } from "./contacts-list-ctrl";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starting the controller runs a search at once, so `searched` already holds one empty text before
 * a test does anything.
 */
function world(start: RouteText = { name: "contacts", action: "list" }) {
  let route = start;
  const searched: (string | undefined)[] = [];
  const helper = {
    remoteContacts: [],
    getContactsList: () => [],
    getRemoteContact: () => undefined,
    getFilterNSortedContacts: (text: string | undefined) => {
      searched.push(text);
      return [];
    },
    updateRemoteContacts: (text: string) => {
      // The prefix tells a direct call, such as the one the teardown makes, from a text passed to
      // the filter search.
      searched.push(`remote:${text}`);
    },
  } as unknown as ContactsFilterHelper;
  const bus = new EventBus((name, error) => {
    throw new Error(`${name}: ${String(error)}`);
  });
  const ctrl = new ContactsListCtrl({ helper, route: () => route, bus });
  const stop = ctrl.start();
  return {
    ctrl,
    searched,
    stop,
    bus,
    goTo: (params: RouteText) => {
      // The route is replaced before the broadcast because `isActive` takes the action from the
      // event but the id from `route()`.
      route = params;
      bus.broadcast("routeChanged", { params });
    },
  };
}

const row = (type: "user" | "group", id: number): ContactRow =>
  ({ type, id, name: "", unique_name: "" }) as ContactRow;

describe("ContactsListCtrl search box", () => {
  it("switches to the search layout at the first letter, and searches once the typing pauses", () => {
    const w = world();
    expect(w.searched).toEqual([""]);
    // A key press reports the text from before it: the first letter reports an empty field, and
    // only the second key reports "a" and switches the layout.
    w.ctrl.keyDown("");
    w.ctrl.keyDown("a");
    expect(w.ctrl.contactsFilter).toBe("a");
    expect(w.searched).toEqual([""]);
    w.ctrl.settle("ab");
    // The second `settle` restarts the 300 ms wait: 299 ms after "ab" and 299 ms after "abc"
    // nothing has run, and one more millisecond searches for "abc" alone.
    vi.advanceTimersByTime(FILTER_DEBOUNCE_MS - 1);
    w.ctrl.settle("abc");
    vi.advanceTimersByTime(FILTER_DEBOUNCE_MS - 1);
    expect(w.searched).toEqual([""]);
    vi.advanceTimersByTime(1);
    expect(w.searched).toEqual(["", "abc"]);
    expect(w.ctrl.contactsFilter).toBe("abc");
  });

  it("clears only a search that holds text, and searches again on every roster load", () => {
    const w = world();
    expect(w.ctrl.clearFilter()).toBe(false);
    w.ctrl.settle("bo");
    vi.advanceTimersByTime(FILTER_DEBOUNCE_MS);
    expect(w.ctrl.clearFilter()).toBe(true);
    expect(w.ctrl.contactsFilter).toBe("");
    // Clearing empties the filter without searching, so the last empty text comes from this roster
    // event.
    w.bus.broadcast("roster:received", { newUserIds: [], newBlockedIds: [] });
    expect(w.searched.at(-1)).toBe("");
  });

  it("drops a pending search and the server search when the screen goes", () => {
    const w = world();
    w.ctrl.settle("bo");
    w.stop();
    vi.advanceTimersByTime(FILTER_DEBOUNCE_MS);
    expect(w.searched).toEqual(["", "remote:"]);
  });
});

describe("ContactsListCtrl rows", () => {
  it.each<[string, RouteText, ContactRow, boolean]>([
    ["never on the list", { name: "contacts", action: "list" }, row("user", 2), false],
    ["the routed user", { name: "contacts", action: "user", c_id: "2" }, row("user", 2), true],
    ["not a group of the user's id", { name: "contacts", action: "user", c_id: "2" }, row("group", 2), false],
    ["the routed group", { name: "contacts", action: "group", c_id: "2" }, row("group", 2), true],
    ["not another user", { name: "contacts", action: "user", c_id: "3" }, row("user", 2), false],
  ])("marks active %s", (_name, route, item, active) => {
    const w = world();
    w.goTo(route);
    expect(w.ctrl.isActive(item)).toBe(active);
  });

  it("links each row to its screen and lets the type filter through what it names", () => {
    const w = world();
    expect(w.ctrl.getContactLink(row("group", 4))).toBe("#/contacts/group/4");
    expect(w.ctrl.getContactLink(row("user", 5))).toBe("#/contacts/user/5");
    w.ctrl.setType("group");
    expect([w.ctrl.passesType(row("group", 1)), w.ctrl.passesType(row("user", 1))]).toEqual([true, false]);
    w.ctrl.setType("all");
    expect(w.ctrl.passesType(row("user", 1))).toBe(true);
  });
});
