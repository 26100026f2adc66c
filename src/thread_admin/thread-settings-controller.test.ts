/*
 * Runs the settings controller through its main actions: watch keywords, removing history,
 * quitting, removing groups and hiding. A plan sets the user's membership, groups and keywords,
 * and the matching answers are queued on a simulated backend. Most tests call `open()` first so
 * that membership is known; those on history removal and hiding skip it, so no member request
 * precedes theirs. Results are read from the controller's fields, the recorded requests and a
 * count of how often the dialog was closed.
 */
import { describe, expect, it } from "vitest";
import type { Group } from "../store/people-records";
import { dialogWorld } from "../testing/thread-admin-kit";
import { ME, settle } from "../testing/threads-test-kit";
import { OPTIONS_SAVED, ThreadSettingsController } from "./thread-settings-controller";

const ME_RECORD = { id: ME.id, name: ME.name, unique_name: "alice", avatar: "" };

/**
 * Lists the signed-in user as a member, so the group gives access to the thread. The cast lets the
 * record leave out fields these tests don't need.
 */
const crew = (admin = false): Group =>
  ({ id: 9, name: "Crew", unique_name: "crew", adm_flag: admin, users: [ME_RECORD] }) as unknown as Group;

/**
 * Left out, `member` counts as true and `groups` as none; only an explicit false takes the user
 * out of the thread.
 */
interface Plan {
  member?: boolean;
  groups?: Group[];
  keywords?: string;
}

function settingsWorld(plan: Plan = {}) {
  const w = dialogWorld();
  const thread = w.thread({ id: 30, title: "Team" });
  w.backend.expect("GET", "/thread/30/info", {
    body: { members: [], usersdata: plan.member === false ? [] : [ME_RECORD], groupsdata: plan.groups ?? [] },
  });
  // With planned keywords the thread starts without any and must fetch them. Otherwise they are
  // set on the thread beforehand, so no request is needed.
  if (plan.keywords !== undefined) w.backend.expect("GET", "/keywords", { body: { kw: plan.keywords } });
  else thread.threadWatchKeywords = "";
  w.deps.groups = () => plan.groups ?? [];
  let closed = 0;
  const ctrl = new ThreadSettingsController(w.deps, thread, () => {
    closed++;
  });
  // `closed` is a function because a plain number would be copied here and stay at 0.
  return { w, thread, ctrl, closed: () => closed };
}

describe("ThreadSettingsController", () => {
  it("loads the keywords the first time only, and saves only what was edited", async () => {
    const { w, thread, ctrl } = settingsWorld({ keywords: "deploy" });
    await ctrl.open();
    await settle();
    expect([ctrl.keywords, thread.threadWatchKeywords]).toEqual(["deploy", "deploy"]);

    ctrl.keywords = "deploy, release";
    // The test writes the field directly, so it also has to set the flag that marks the keywords
    // as edited.
    ctrl.keywordsChanged = true;
    w.backend.expect("POST", "/keywords", { body: { status: "success" } });
    expect(await ctrl.saveThreadOptions()).toBe(true);
    // Only the keywords request may appear: the other options weren't touched and must not be
    // sent.
    expect(
      w.backend.requests
        .filter((request) => request.method === "POST")
        .map((request) => request.url.pathname),
    ).toEqual(["/keywords"]);
    expect(w.toasts.success).toEqual([OPTIONS_SAVED]);

    // A second opening asks for the member data again, not for the keywords.
    w.backend.expect("GET", "/thread/30/info", { body: { members: [], usersdata: [], groupsdata: [] } });
    // A new controller on the same thread takes the saved text from the thread, which shows that
    // saving wrote it back there.
    const again = new ThreadSettingsController(w.deps, thread, () => undefined);
    await again.open();
    expect(again.keywords).toBe("deploy, release");
    w.backend.verify();
  });

  it("refuses a From date after the To date without asking the server", async () => {
    const { w, ctrl } = settingsWorld();
    ctrl.removeHistory.from = "2026-03-05";
    ctrl.removeHistory.to = "2026-03-01";
    expect(await ctrl.remove()).toBe(false);
    expect(ctrl.removeHistory.error).toBe("From date must be less then To date");
    ctrl.removeHistory.from = "";
    expect(await ctrl.remove()).toBe(false);
    expect(ctrl.removeHistory.error).toBe("From date and To date fields must be present");
    // Both refusals, the reversed dates and the empty one, happen before any request.
    expect(w.backend.requests).toEqual([]);
  });

  it("shows the server's field errors of a refused removal", async () => {
    const { w, ctrl } = settingsWorld();
    ctrl.removeHistory.from = "2026-03-01";
    ctrl.removeHistory.to = "2026-03-02";
    w.backend.expect("POST", "/thread/30/clean", {
      status: 400,
      body: { error: "Wrong dates", field_errors: { to_datetime: "must be a date" } },
    });
    expect(await ctrl.remove()).toBe(false);
    expect([ctrl.removeHistory.error, ctrl.removeHistory.errors]).toEqual([
      "Wrong dates",
      { to_datetime: "To date: must be a date" },
    ]);
    const body = JSON.parse(w.backend.requests[0]?.body ?? "{}") as Record<string, string>;
    // `getDate` reads local time, so the end date sent for 2 March must still fall on the 2nd in
    // the user's zone.
    expect(new Date(body.to_datetime ?? "").getDate()).toBe(2);
  });

  it("keeps the dialog and the thread when the user still reads it through a group", async () => {
    const { w, ctrl, closed } = settingsWorld({ groups: [crew()] });
    await ctrl.open();
    expect(ctrl.userGroupsTxt).toBe("Crew");
    w.backend.expect("POST", "/threads", { body: { status: "success" } });
    await ctrl.quitFromThread();
    // Direct membership is gone, but Crew still lists the user. So the dialog stays open, the
    // thread isn't removed and the quit button works again.
    expect([ctrl.standaloneUser, closed(), w.removed, ctrl.quitBtnDisable]).toEqual([
      undefined,
      0,
      [],
      false,
    ]);
  });

  it("warns a non-member before removing the only group, and closes once it is removed", async () => {
    const { w, ctrl, closed } = settingsWorld({ member: false, groups: [crew(true)] });
    await ctrl.open();
    expect(ctrl.groupsAdmin.map((group) => group.id)).toEqual([9]);
    ctrl.groupsToRemove.add(9);
    await ctrl.tryRemoveGroups(false);
    // The single request is the member data from `open()`, so the first try only raised the
    // warning and sent nothing.
    expect([ctrl.groupRemoveWarning, w.backend.requests.length]).toEqual([true, 1]);
    w.backend.expect("POST", "/threads", { body: { status: "success" } });
    // Passing true goes ahead in spite of the warning.
    await ctrl.tryRemoveGroups(true);
    expect(JSON.parse(w.backend.requests.at(-1)?.body ?? "{}")).toEqual({
      action: "groupsquit",
      thread_id: 30,
      groups_ids: [9],
    });
    // With no membership and no group left the user can't read the thread, so the dialog closes,
    // exactly once.
    expect([ctrl.groupsAdmin, closed()]).toEqual([[], 1]);
  });

  it("leaves an open thread for the list before the hide is answered", async () => {
    const { w, ctrl, closed } = settingsWorld();
    // Makes thread 30 the one on screen, which is what calls for going back to the list.
    w.shown = 30;
    w.backend.expect("POST", "/threads", { body: { status: "success" } });
    // Not awaited on purpose: the next check sees the state before the answer, when the list is
    // already open but the thread not yet removed.
    const hiding = ctrl.hideThread();
    expect([w.went, w.removed]).toEqual([["#/threads"], []]);
    await hiding;
    expect([w.removed, closed()]).toEqual([[30], 1]);
  });
});
