/*
 * Checks both directions of the hash addressing: building an address from a route, and reading one
 * back into a flat record of texts. The tables pin what the two sides must agree on, such as the
 * escaping of ids and the place of the post anchor. The path and anchor helpers are checked apart;
 * they cut the same address at its second "#" and keep opposite halves.
 */
import { describe, expect, it } from "vitest";
import { addressAnchor, getUrl, matchRoute, pagePath, pagePathOf } from "./route-urls";

describe("getUrl", () => {
  // An id is escaped so that a slash in it cannot split the segment: "a/b" becomes "a%2Fb", which
  // matchRoute turns back.
  it.each([
    { name: "threads", action: undefined, params: {}, url: "#/threads" },
    { name: "threads", action: "list", params: {}, url: "#/threads" },
    { name: "threads", action: "posts", params: { th_id: 12 }, url: "#/threads/12" },
    { name: "threads", action: "posts", params: { th_id: 12, post_no: 40 }, url: "#/threads/12#post_no-40" },
    { name: "threads", action: "newpm", params: { user_id: 7 }, url: "#/threads/newpm/7" },
    { name: "contacts", action: undefined, params: {}, url: "#/contacts" },
    { name: "contacts", action: "user", params: { c_id: 3 }, url: "#/contacts/user/3" },
    { name: "contacts", action: "group", params: { c_id: "a/b" }, url: "#/contacts/group/a%2Fb" },
  ])("$name $action $params → $url", ({ name, action, params, url }) => {
    expect(getUrl(name, action, params)).toBe(url);
  });
});

describe("matchRoute", () => {
  // Numbers come back as texts, so thread 12 is "12". Fixed segments match in any letter case, one
  // leading and one trailing slash are optional, and a query key without "=" gets an empty text.
  it.each([
    { address: "#/threads", route: { name: "threads", action: "list", title: "Threads list" } },
    { address: "#/threads/", route: { name: "threads", action: "list", title: "Threads list" } },
    { address: "#threads", route: { name: "threads", action: "list", title: "Threads list" } },
    {
      address: "#/threads/12#post_no-40",
      route: { name: "threads", action: "posts", title: "Threads posts", th_id: "12" },
    },
    {
      address: "#/threads/12#post-981",
      route: { name: "threads", action: "posts", title: "Threads posts", th_id: "12" },
    },
    {
      address: "#/THREADS/newpm/7",
      route: { name: "threads", action: "newpm", title: "Start new pm", user_id: "7" },
    },
    { address: "#/Contacts", route: { name: "contacts", action: "list", title: "Contacts list" } },
    {
      address: "#/contacts/user/5",
      route: { name: "contacts", action: "user", title: "User info", c_id: "5" },
    },
    {
      address: "#contacts/user/5",
      route: { name: "contacts", action: "user", title: "User info", c_id: "5" },
    },
    {
      address: "#/contacts/group/a%2Fb",
      route: { name: "contacts", action: "group", title: "Group info", c_id: "a/b" },
    },
    {
      address: "#/threads/?flt=a%20b&x",
      route: { name: "threads", action: "list", title: "Threads list", flt: "a b", x: "" },
    },
    {
      address: "#/threads/12?from=push#post_no-3",
      route: { name: "threads", action: "posts", title: "Threads posts", th_id: "12", from: "push" },
    },
    // A malformed escape stays as typed rather than failing the route.
    {
      address: "#/threads/12%",
      route: { name: "threads", action: "posts", title: "Threads posts", th_id: "12%" },
    },
  ])("$address", ({ address, route }) => {
    expect(matchRoute(address)).toEqual(route);
  });

  // A route must match in segment count and in each fixed segment. "#/threads/12/extra" has three
  // segments, but its second is not "newpm"; the empty address splits into one empty segment,
  // which equals no route name.
  it.each(["", "#", "#/", "#/nowhere", "#/threads/12/extra", "#/contacts/user", "#/contacts/people/3"])(
    "%j matches no route",
    (address) => {
      expect(matchRoute(address)).toBeUndefined();
    },
  );

  it("keeps the route's own name, action and title over query parameters of the same names", () => {
    // The query is read into the record first and the route's own fields are spread over it.
    expect(matchRoute("#/threads?name=contacts&action=user&title=x")).toMatchObject({
      name: "threads",
      action: "list",
      title: "Threads list",
    });
  });
});

describe("page paths and anchors", () => {
  it.each([
    { hash: "#/threads/12", path: "/threads/12" },
    { hash: "#/threads/12#post_no-40", path: "/threads/12" },
    { hash: "#/contacts?q=ann", path: "/contacts" },
    { hash: "", path: "/" },
  ])("takes the page path $path from $hash", ({ hash, path }) => {
    expect(pagePath(hash)).toBe(path);
  });

  // An unknown route gives an empty path, unlike pagePath, which would give "/nowhere". The search
  // for the anchor starts after the leading "#", so an address with just that one has no anchor.
  it.each([
    { hash: "#/threads/12#post-77", path: "/threads/12", anchor: "#post-77" },
    { hash: "#/contacts", path: "/contacts", anchor: "" },
    { hash: "#/nowhere", path: "", anchor: "" },
  ])("$hash has the path $path of a route and the anchor $anchor", ({ hash, path, anchor }) => {
    expect(pagePathOf(hash)).toBe(path);
    expect(addressAnchor(hash)).toBe(anchor);
  });
});
