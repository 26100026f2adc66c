import { describe, expect, it } from "vitest";
import { getUrl } from "./route-urls";

describe("getUrl", () => {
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
