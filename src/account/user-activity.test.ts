/*
 * Checks how `UserActivity` builds its query, fills or fails its lists and closes sessions. A fake
 * HTTP client answers from a queue of prepared replies and records each request, so a test can
 * compare both what was asked and what state came of it. No rendering is involved.
 */
import { describe, expect, it } from "vitest";
import type { HttpAnswer } from "../net/http";
import { quietLog } from "../testing/quiet-log";
import { UserActivity, activityTypes } from "./user-activity";

/**
 * Has the same fields as a parsed session, so a test can compare its input directly with the list
 * that comes out.
 */
const session = (sid: string, current = false) => ({
  sid,
  is_current: current,
  ip: ["10.0.0.1"],
  browser: ["Chrome"],
  os: ["Linux"],
});

/**
 * `get` and `post` take from one queue, so replies must stand in the order of the calls. An
 * `Error` makes the request reject; any other value becomes the data of a 200 answer.
 */
function world(replies: unknown[]) {
  const asked: string[] = [];
  const left: string[] = [];
  const answer = (data: unknown): Promise<HttpAnswer> =>
    data instanceof Error
      ? Promise.reject(data)
      : Promise.resolve({ status: 200, data, headers: new Headers() });
  const activity = new UserActivity({
    http: {
      get: (path: string) => {
        asked.push(path);
        return answer(replies.shift());
      },
      post: (path: string, body?: string) => {
        // The body is recorded behind the path, which lets one string comparison check both.
        asked.push(`${path} ${body ?? ""}`);
        return answer(replies.shift());
      },
    },
    log: quietLog,
    leaveForLogin: () => left.push("login"),
    changed: () => undefined,
  });
  return { activity, asked, left };
}

describe("UserActivity", () => {
  // The online box stands for two types, which is why three boxes yield four names in the first
  // row.
  it.each([
    [{ online: true, read: true, post: true }, ["online", "offline", "thread-read", "thread-post"]],
    [{ online: false, read: false, post: true }, ["thread-post"]],
    [{ online: false, read: false, post: false }, []],
  ])("asks for the types of the boxes %j", (filter, types) => {
    expect(activityTypes(filter)).toEqual(types);
  });

  it("sends no flt at all with every box off, and takes the sessions", async () => {
    const { activity, asked } = world([{ activity: [], curr_sess: [session("a", true)] }]);
    // The filter object is readonly as a field but its flags are not, so they are changed in
    // place.
    Object.assign(activity.filter, { online: false, read: false, post: false });
    await activity.refreshActivity(7);
    expect(asked).toEqual(["/user/7/activity"]);
    expect(activity.current_sessions).toEqual([session("a", true)]);
  });

  it("marks both lists as failed when the load fails", async () => {
    const { activity, asked } = world([new Error("offline")]);
    await activity.refreshActivity(7);
    expect(asked).toEqual(["/user/7/activity?flt=online&flt=offline&flt=thread-read&flt=thread-post"]);
    expect([activity.activity, activity.current_sessions]).toEqual(["error", "error"]);
  });

  it("removes exactly the closed session, and leaves for the login page when it was this page's", async () => {
    const { activity, asked, left } = world([
      { activity: [], curr_sess: [session("a", true), session("b"), session("c")] },
      { redir: false },
      { redir: true },
    ]);
    // The sessions must be loaded first, since closing one filters the list only when it is an
    // array.
    await activity.refreshActivity(7);
    await activity.closeSession("b");
    // The array check narrows the type; a list still "loading" or "error" would give false here
    // and fail the comparison.
    expect(Array.isArray(activity.current_sessions) && activity.current_sessions.map((s) => s.sid)).toEqual([
      "a",
      "c",
    ]);
    expect(asked[1]).toBe('/user/sessionclose {"sessid":"b"}');
    expect(left).toEqual([]);
    // This takes the third reply, whose `redir` is true, while the earlier close got false and
    // stayed on the page.
    await activity.closeSession("a");
    expect(left).toEqual(["login"]);
  });
});
