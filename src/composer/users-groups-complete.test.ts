// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { searchThreadAdmins, type AdminCandidate, type AdminEditData } from "./search-thread-admins";
import { UsersGroupsCompleteService, type UsersGroupsEntry } from "./users-groups-complete";
import { UsersGroupsCompleteView } from "./users-groups-complete-view";

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

const people: AdminCandidate[] = [
  { id: 1, name: "Ann Admin", unique_name: "ann" },
  { id: 2, name: "Zoë Zhang", unique_name: "zoe" },
  { id: 3, name: "Bob Baker", unique_name: "bobz", other_blocked: true },
  { id: 4, name: "Ozzy Osborne", unique_name: "ozzy" },
];

function picker(thread?: { groupsdata: { users?: AdminCandidate[] }[] }) {
  vi.useFakeTimers();
  const list = new UsersGroupsCompleteService();
  new UsersGroupsCompleteView({
    doc: document,
    service: list,
    avatars: { renderAvatarHTML: (id) => `<i class="avatar" data-id="${String(id)}"></i>` },
  }).install();
  const added: string[] = [];
  const data: AdminEditData = {
    users: people,
    admins_ids: [1],
    add: (entry) => added.push(entry.unique_name),
  };
  const input = document.createElement("input");
  document.body.appendChild(input);
  searchThreadAdmins(input, { list, editData: () => data, ...(thread ? { thread: () => thread } : {}) });
  const shown = (): string[] =>
    [...document.querySelectorAll('[aria-label="Users and groups"]:not([hidden]) [role="option"]')].map(
      (option) => option.querySelector(".completion__unique")?.textContent ?? "",
    );
  const type = (text: string, key = text.at(-1) ?? ""): void => {
    input.value = text;
    input.dispatchEvent(new KeyboardEvent("keyup", { key }));
  };
  return { list, input, added, shown, type };
}

describe("UsersGroupsCompleteService", () => {
  it("sorts by where the text begins in the name, else the unique name, then by name", () => {
    const list = new UsersGroupsCompleteService();
    const entries: UsersGroupsEntry[] = people.map((user) => list.createUserComplete(user));
    list.setComplete(entries);
    list.match = "z";
    list.sort();
    expect(list.complete.map((entry) => entry.unique_name)).toEqual(["zoe", "ozzy", "bobz", "ann"]);
    expect(list.getActive()?.unique_name).toBe("zoe");
    list.move("up");
    expect(list.getActive()?.unique_name).toBe("ann");
  });
});

describe("searchThreadAdmins", () => {
  it("offers on focus the users who are not admins yet, and narrows them as one types", () => {
    const p = picker();
    p.input.focus();
    expect(p.shown()).toEqual(["bobz", "ozzy", "zoe"]);
    p.type("zo");
    expect(p.shown()).toEqual(["zoe"]);
    // Accents folded either way.
    p.type("zö");
    expect(p.shown()).toEqual(["zoe"]);
    p.type("ö");
    expect(p.shown()).toEqual(["ozzy", "bobz", "zoe"]);
  });

  it("Enter adds the active entry as admin, empties the input and hides the list", () => {
    const p = picker();
    p.input.focus();
    p.type("o");
    p.input.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowDown" }));
    p.input.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter" }));
    expect(p.added).toEqual(["bobz"]);
    expect(p.input.value).toBe("");
    expect(p.shown()).toEqual([]);
  });

  it("a mouse press on an entry adds it, and the list goes a moment after", () => {
    const p = picker();
    p.input.focus();
    const [first] = document.querySelectorAll('[role="option"]');
    first?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    // The press drew the list again: the release lands on the entry drawn in its place.
    document.querySelector('[role="option"]')?.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    expect(p.added).toEqual(["bobz"]);
    vi.advanceTimersByTime(100);
    expect(p.list.complete).toEqual([]);
  });

  it("draws a blocked sign for a user who blocked the signed-in user, and Esc hides the list", () => {
    const p = picker();
    p.input.focus();
    expect(document.querySelectorAll(".completion__blocked")).toHaveLength(1);
    expect(document.querySelectorAll(".avatar")).toHaveLength(2);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(p.list.isVisible()).toBe(false);
  });

  it("in a thread, offers the users of its groups too, each once", () => {
    const p = picker({
      groupsdata: [
        {
          users: [
            { id: 2, name: "Zoë Zhang", unique_name: "zoe" },
            { id: 9, name: "Gus Group", unique_name: "gus" },
          ],
        },
      ],
    });
    p.input.focus();
    expect(p.shown()).toEqual(["bobz", "gus", "ozzy", "zoe"]);
  });

  it("hides the list 300 ms after the input loses the focus", () => {
    const p = picker();
    p.input.focus();
    p.input.blur();
    vi.advanceTimersByTime(299);
    expect(p.list.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(p.list.isVisible()).toBe(false);
  });
});
