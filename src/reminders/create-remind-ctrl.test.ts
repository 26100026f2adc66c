/*
 * Tests the time arithmetic of reminders and the dialog logic built on it, without any markup. The
 * time function is called directly with a fixed "now". The controller runs against a fake manager
 * that writes each request into one list, so a test can check both what was sent and in which
 * order. Load and save share the controller's state: whether load found a remind decides if save
 * edits or adds.
 */
import { describe, expect, it } from "vitest";
import type { RemindRecord, RemindsSummaryRecord } from "../wire/records";
import { CreateRemindCtrl, remindTimeOf } from "./create-remind-ctrl";

/**
 * A date and time text without an offset is read as local time, the same zone the controller's
 * fields use, so expectations follow the zone of the machine running the tests.
 */
const local = (text: string): Date => new Date(text);

describe("remindTimeOf", () => {
  // The delay replaces the seconds of the current minute: 10:15:40.123 with seconds set to 3600
  // becomes 10:15:00.123 plus an hour, 11:15:00.123. The 40 seconds already passed are dropped.
  it.each<[string, number | "set_date", string, string, string]>([
    ["a delay from the minute's start, milliseconds kept", 3600, "", "", "2026-03-10T11:15:00.123"],
    ["a week's delay", 604800, "", "", "2026-03-17T10:15:00.123"],
    ["a date at the chosen hours and minutes", "set_date", "2026-03-11", "09:30", "2026-03-11T09:30:00.000"],
    ["an empty time as midnight", "set_date", "2026-03-11", "", "2026-03-11T00:00:00.000"],
  ])("gives %s", (_name, choice, date, time, expected) => {
    const now = local("2026-03-10T10:15:40.123");
    expect(remindTimeOf(choice, date, time, now).getTime()).toBe(local(expected).getTime());
  });

  // February 30 matches the text pattern but rolls over to March 2, and the changed day number
  // gives it away. 25:00 also has the right shape and is stopped by the range check on hours.
  it.each([
    ["no date", "", "10:00"],
    ["a day that does not exist", "2026-02-30", "10:00"],
    ["hours past the day", "2026-03-11", "25:00"],
    ["a time that is no time", "2026-03-11", "soon"],
  ])("is invalid for %s", (_name, date, time) => {
    expect(remindTimeOf("set_date", date, time, new Date()).getTime()).toBeNaN();
  });
});

/**
 * The default summary lists no posts, so load returns without a request; a test that wants an
 * existing remind puts post 40 in posts_ids. With fail set, both adding and editing reject.
 */
function world(summary: Partial<RemindsSummaryRecord> = {}, fail = false) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const existing: RemindRecord = {
    id: 8,
    post_id: 40,
    remind_time: local("2026-03-11T09:30:00").toISOString(),
    thread_id: 2,
    post_no: 5,
    title: "Team",
    text: "call back",
    is_read: true,
    expired: false,
  };
  const manager = {
    summaryInfo: { all: 1, expired: 0, in_queue: 1, is_read: 0, posts_ids: [], ...summary },
    getRemindByPostId: (postId: number) => {
      calls.push(`get ${postId}`);
      return Promise.resolve(existing);
    },
    addRemind: (postId: number, time: string) => {
      calls.push(`add ${postId} ${time}`);
      return fail ? Promise.reject(new Error("500")) : Promise.resolve();
    },
    editRemind: (remind: RemindRecord) => {
      calls.push(`edit ${JSON.stringify(remind)}`);
      return fail ? Promise.reject(new Error("500")) : Promise.resolve();
    },
    getSummaryInfo: () => {
      calls.push("summary");
      return Promise.resolve();
    },
  };
  const ctrl = new CreateRemindCtrl(
    {
      manager,
      toast: { success: (text) => toasts.push(text), error: (text) => toasts.push(text) },
      // A new Date on each call matters, because the controller's constructor changes the one it
      // gets when it sets the hours to 14:00.
      now: () => local("2026-03-10T10:15:40.123"),
      changed: () => undefined,
    },
    40,
  );
  return { ctrl, calls, toasts, existing };
}

describe("CreateRemindCtrl", () => {
  it("opens on the first delay, today at 14:00, and saves a new remind", async () => {
    const w = world();
    await w.ctrl.load();
    expect([w.ctrl.selected, w.ctrl.dateField, w.ctrl.timeField]).toEqual([3600, "2026-03-10", "14:00"]);
    expect(await w.ctrl.save()).toBe(true);
    // The summary is requested only after the add has succeeded, hence the order. The 14:00 shown
    // in the fields plays no part while a delay is selected.
    expect(w.calls).toEqual([`add 40 ${local("2026-03-10T11:15:00.123").toISOString()}`, "summary"]);
    expect(w.toasts).toEqual(["Remind created"]);
  });

  it("shows the post's remind and saves it as an edit, unread again", async () => {
    const w = world({ posts_ids: [40] });
    await w.ctrl.load();
    expect([w.ctrl.selected, w.ctrl.dateField, w.ctrl.timeField]).toEqual([
      "set_date",
      "2026-03-11",
      "09:30",
    ]);
    expect(await w.ctrl.save()).toBe(true);
    // The first call is the lookup made by load, so the edit is the second. The stored time
    // survives the trip through the minute-precise fields because it has no seconds.
    const sent = JSON.parse(w.calls[1]?.slice("edit ".length) ?? "{}") as RemindRecord;
    expect(sent).toMatchObject({ id: 8, post_id: 40, is_read: false, remind_time: w.existing.remind_time });
    expect(w.toasts).toEqual(["Remind edited"]);
  });

  it("refuses an invalid date and keeps the dialog open after a failed save", async () => {
    const w = world({}, true);
    w.ctrl.selected = "set_date";
    w.ctrl.dateField = "";
    expect(await w.ctrl.save()).toBe(false);
    // The date is checked before any request, so the call list stays empty.
    expect([w.ctrl.error, w.calls]).toEqual(["Please input valid date", []]);
    w.ctrl.dateField = "2026-03-12";
    expect(await w.ctrl.save()).toBe(false);
    // A failed request is told by a toast, while the field error is cleared as soon as the date is
    // valid. Load never ran here, so the message is the one for creating.
    expect(w.ctrl.error).toBe("");
    expect(w.toasts).toEqual(["Undefined error. Remind not created"]);
  });
});
