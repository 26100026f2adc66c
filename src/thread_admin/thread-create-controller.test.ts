/*
 * Checks the create dialog's logic from opening to sending, against the fake surroundings from
 * `dialogWorld`. A test queues the server's answer in `w.answers`, changes the form, calls
 * `createThread` and then reads what was recorded in `posted`, `opened` and the toasts. The answer
 * has to be queued before the call that uses it. The cases cover the automatic title, the two
 * prefilled ways of opening, and sending that is held back or refused.
 */
import { describe, expect, it } from "vitest";
import { parseGroup, parseUser } from "../store/people-records";
import { dialogWorld } from "../testing/thread-admin-kit";
import { settle } from "../testing/threads-test-kit";
import { ThreadCreateController } from "./thread-create-controller";
import type { PickedGroup, PickedUser } from "./thread-create-edit-data";

const user = (id: number, name: string): PickedUser => ({
  id,
  name,
  unique_name: name,
  avatar: "",
  type: "user",
});
const group = (id: number, name: string): PickedGroup => ({ id, name, unique_name: name, type: "group" });

describe("ThreadCreateController", () => {
  it("sends the automatic title: the user, the newest member first, then the groups", async () => {
    const w = dialogWorld();
    const ctrl = new ThreadCreateController(w.deps);
    ctrl.form.add(user(2, "Ann"), "user");
    ctrl.form.add(user(3, "Ben"), "user");
    ctrl.form.add(group(9, "Crew"), "group");
    // The signed-in user leads without being added. Ben precedes Ann because new members go to the
    // front of the list, and groups follow users whatever the order of adding.
    expect(ctrl.form.title).toBe("Alice Archer, Ben, Ann, Crew");
    w.answers.push(() => Promise.resolve({ thread: { id: 40, title: "x" } }));
    expect(await ctrl.createThread()).toBe(true);
    expect(w.posted).toEqual([
      [
        "/threads",
        expect.objectContaining({
          action: "new",
          pm: false,
          title: "Alice Archer, Ben, Ann, Crew",
          users: [3, 2],
          groups: [9],
          text: "",
          posts_live_time: 0,
        }),
      ],
    ]);
    expect(w.deps.onNewThreadResponse).toHaveBeenCalledWith({ id: 40, title: "x" });
    expect(w.opened).toEqual([40]);
  });

  it("cuts a long automatic title at 70 characters", () => {
    const ctrl = new ThreadCreateController(dialogWorld().deps);
    for (let id = 1; id <= 8; id++) ctrl.form.add(user(id, `Member number ${String(id)}`), "user");
    // The full title would be 12 + 8 * 17 = 148 characters; it is cut to 70 and three dots are
    // added, giving 73.
    expect(ctrl.form.title).toHaveLength(73);
    expect(ctrl.form.title.endsWith("...")).toBe(true);
  });

  it("keeps a typed title, and replaces an emptied one only when sending", async () => {
    const w = dialogWorld();
    const ctrl = new ThreadCreateController(w.deps);
    ctrl.titleInput("P");
    ctrl.form.add(user(2, "Ann"), "user");
    expect(ctrl.form.title).toBe("P");
    ctrl.titleInput("");
    // Typing has switched the automatic title off for good, so emptying the field does not bring
    // it back when a member is added.
    ctrl.form.add(user(3, "Ben"), "user");
    expect(ctrl.form.title).toBe("");
    w.answers.push(() => Promise.resolve({ thread: { id: 41 } }));
    await ctrl.createThread();
    expect(w.posted[0]?.[1]).toMatchObject({ title: "Alice Archer, Ben, Ann" });
  });

  it("forks the selected posts with the source's members and title", async () => {
    const w = dialogWorld();
    const source = w.thread({ id: 5, title: "Plans" });
    const parsed = parseUser({ id: 2, name: "Ann", unique_name: "ann", avatar: "" });
    const crew = parseGroup({ id: 9, name: "Crew", unique_name: "crew" });
    // Also narrows both types, so the lines below need no further checks.
    if (!parsed || !crew) throw new Error("the test's records do not parse");
    source.usersdata = [parsed];
    source.groupsdata = [crew];
    const ctrl = new ThreadCreateController(w.deps, {
      type: "createFromFork",
      forkSourceThread: source,
      selectedPosts: [{ id: 101 }, { id: 102 }, { id: 103 }],
    });
    // Adding the source's members does not touch the title, because the constructor hooks up
    // `onMembersChange` after filling the form.
    expect([ctrl.form.title, ctrl.form.users_ids, ctrl.form.groups_ids]).toEqual(["Plans fork", [2], [9]]);
    w.answers.push(() => Promise.resolve({ thread: { id: 42 } }));
    await ctrl.createThread();
    expect(w.posted[0]?.[1]).toMatchObject({ action: "fork", posts: [101, 102, 103], text: "Plans fork" });
  });

  it("starts a chat for a group with the group and its name", () => {
    const ctrl = new ThreadCreateController(dialogWorld().deps, {
      type: "createFromGroup",
      group: group(9, "Crew"),
    });
    expect([ctrl.form.title, ctrl.form.text, ctrl.form.groups_ids]).toEqual([
      "Crew",
      "New thread for group: Crew",
      [9],
    ]);
  });

  it("sends nothing while the form is invalid, and shows a refusal with the dialog kept", async () => {
    const w = dialogWorld();
    const ctrl = new ThreadCreateController(w.deps);
    ctrl.form.invites = "not an address";
    expect(await ctrl.createThread()).toBe(false);
    expect(w.posted).toEqual([]);
    ctrl.form.invites = "";
    w.answers.push(() => Promise.reject(new Error("Two-step was cancelled")));
    // Not awaited yet: the method runs up to its first await at once, so `busy` can be seen while
    // the request is pending.
    const sent = ctrl.createThread();
    expect(ctrl.busy).toBe(true);
    expect(await sent).toBe(false);
    await settle();
    // After a refusal the controller can be used again, the message has reached the user, and no
    // thread was opened.
    expect([ctrl.busy, w.toasts.error, w.opened]).toEqual([false, ["Two-step was cancelled"], []]);
  });
});
