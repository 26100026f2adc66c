/*
 * Exercises the edit controller against a simulated backend, from the choice of tab through
 * loading the member data to saving. Each test builds its own world, with the answer for the
 * thread's member data already queued. Tests that look at members must await `load()` first, since
 * the constructor leaves those lists empty. Saves are judged by the recorded posts, the questions
 * asked and the thread's fields afterwards.
 */
import { describe, expect, it } from "vitest";
import { dialogWorld } from "../testing/thread-admin-kit";
import { ME } from "../testing/threads-test-kit";
import { REMOVE_SELF_QUESTION, ThreadEditController } from "./thread-edit-controller";

/**
 * The three members cover the flag combinations: the user is member and admin, Ann only a member,
 * Ben only an admin.
 */
function editWorld(fields: { adm_flag?: boolean; posts_live_time?: number } = {}) {
  const w = dialogWorld();
  const thread = w.thread({ id: 30, title: "Team", adm_flag: fields.adm_flag ?? true, ...fields });
  w.backend.expect("GET", "/thread/30/info", {
    body: {
      members: [
        { id: ME.id, name: ME.name, unique_name: "alice", avatar: "", tmember: true, tadmin: true },
        { id: 2, name: "Ann", unique_name: "ann", avatar: "", tmember: true, tadmin: false },
        { id: 3, name: "Ben", unique_name: "ben", avatar: "", tmember: false, tadmin: true },
      ],
      usersdata: [],
      groupsdata: [{ id: 9, name: "Crew", unique_name: "crew", users: [] }],
      notify_url: "https://hooks.example.org/",
      thread_invites: ["a@b.c", "d@e.f"],
    },
  });
  return { w, thread, ctrl: new ThreadEditController(w.deps, thread) };
}

describe("ThreadEditController", () => {
  it("opens on the administration tab for an admin and on the settings for anyone else", () => {
    expect(editWorld().ctrl.tab).toBe("admin");
    expect(editWorld({ adm_flag: false }).ctrl.tab).toBe("settings");
  });

  it.each([
    [36 * 3600, true, "36"],
    [168 * 3600, false, ""],
  ])("fills the form from the thread's member data (lifetime %d s)", async (seconds, custom, hours) => {
    const { ctrl } = editWorld({ posts_live_time: seconds });
    await ctrl.load();
    const { form } = ctrl;
    // `add` puts each item in front, so the lists come out in reverse: the user, then Ann gives
    // [2, ME.id], and the user, then Ben gives [3, ME.id].
    expect([form.users_ids, form.admins_ids, form.groups_ids]).toEqual([[2, ME.id], [3, ME.id], [9]]);
    expect([form.notifyUrl, form.invites]).toEqual(["https://hooks.example.org/", "a@b.c, d@e.f"]);
    // 36 hours is no listed option, so it becomes custom text "36"; 168 hours is listed, so custom
    // mode stays off and the text empty.
    expect([form.customPostsLiveTime, form.customHours]).toEqual([custom, hours]);
  });

  it("asks before saving without the user among the admins, and sends nothing when declined", async () => {
    const { w, ctrl } = editWorld();
    await ctrl.load();
    ctrl.form.remove({ id: ME.id }, "admin");
    w.confirmAnswer = false;
    expect(await ctrl.saveThread()).toBe(false);
    expect([w.confirms, w.posted]).toEqual([[REMOVE_SELF_QUESTION], []]);
  });

  it("sends the edit and sets what it changed on the thread", async () => {
    const { w, thread, ctrl } = editWorld();
    await ctrl.load();
    ctrl.form.title = "Team two";
    ctrl.form.history_mode = "since_join";
    // Ann leaves only the users list; the admins keep their own ids, so 3 and the user are still
    // sent.
    ctrl.form.remove({ id: 2 }, "user");
    expect(await ctrl.saveThread()).toBe(true);
    expect(w.posted[0]?.[1]).toMatchObject({
      action: "edit",
      thread_id: 30,
      title: "Team two",
      users: [ME.id],
      groups: [9],
      admins: [3, ME.id],
      invites: ["a@b.c", "d@e.f"],
      history_mode: "since_join",
    });
    expect([thread.title, thread.thread_users, thread.history_mode]).toEqual([
      "Team two",
      [ME.id],
      "since_join",
    ]);
    // The user is still among the admins, so no question was due.
    expect(w.confirms).toEqual([]);
  });
});
