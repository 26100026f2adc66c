/*
 * Tests the logic of the reminders screen against a fake manager. Requests, navigation and closing
 * are written to one shared list, so each test can check their order as well as their presence.
 */
import { describe, expect, it } from "vitest";
import { quietLog } from "../testing/quiet-log";
import type { RemindRecord } from "../wire/records";
import { RemindsListCtrl } from "./reminds-list-ctrl";

/**
 * Unread and not yet due by default; opening such a remind sends no edit.
 */
const remind = (fields: Partial<RemindRecord>): RemindRecord => ({
  id: 1,
  post_id: 40,
  remind_time: "2026-03-11T09:30:00.000Z",
  thread_id: 2,
  post_no: 5,
  title: "Team",
  text: "call back",
  is_read: false,
  expired: false,
  ...fields,
});

function world(options: { editFails?: boolean; count?: number } = {}) {
  const calls: string[] = [];
  const manager = {
    summaryInfo: { all: options.count ?? 1, expired: 0, in_queue: 0, is_read: 0, posts_ids: [] },
    getReminds: (page: number) => {
      calls.push(`page ${page}`);
      return Promise.resolve([remind({})]);
    },
    editRemind: (sent: RemindRecord) => {
      // The read mark is written down at the moment of the call, since the controller changes the
      // same object in place.
      calls.push(`edit ${sent.id} read ${String(sent.is_read)}`);
      return options.editFails ? Promise.reject(new Error("500")) : Promise.resolve();
    },
    removeRemind: () => Promise.resolve(),
    getSummaryInfo: () => {
      calls.push("summary");
      return Promise.resolve();
    },
    // Answers as if the dialog had closed after a save; only true makes the controller load the
    // page again.
    openRemindAction: () => Promise.resolve(true),
  };
  const ctrl = new RemindsListCtrl({
    manager,
    goToPost: (threadId, postNo) => calls.push(`go ${threadId}/${postNo}`),
    close: () => calls.push("close"),
    changed: () => undefined,
    log: quietLog,
  });
  return { ctrl, calls };
}

describe("RemindsListCtrl", () => {
  it.each([
    [
      "an expired unread remind, marked read",
      { expired: true },
      ["go 2/5", "edit 1 read true", "close", "summary"],
    ],
    ["a read one, as it is", { expired: true, is_read: true }, ["go 2/5", "close"]],
    ["one not yet due, as it is", {}, ["go 2/5", "close"]],
  ])("opens %s", (_name, fields, calls) => {
    const w = world();
    w.ctrl.open(remind(fields));
    // The summary is requested on closing only if something was changed, so it appears in the
    // first case alone.
    w.ctrl.closed();
    expect(w.calls).toEqual(calls);
  });

  it("flips the read mark back when its request fails", async () => {
    const w = world({ editFails: true });
    const shown = remind({});
    await w.ctrl.toggleRead(shown);
    // The mark goes to true before the request and back to false when it rejects.
    expect(shown.is_read).toBe(false);
  });

  it("loads the page again after a re-time that was saved", async () => {
    const w = world();
    await w.ctrl.loadPage(1);
    // No page is passed for the reload, so the current one, 1, is used.
    await w.ctrl.retime(remind({}));
    expect(w.calls).toEqual(["page 1", "page 1"]);
  });
});
