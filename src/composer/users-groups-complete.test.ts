// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  adminCandidates,
  searchThreadAdmins,
  type AdminCandidate,
  type AdminEditData,
  type AdminThread,
} from "./search-thread-admins";
import { UsersGroupsCompleteService, type UsersGroupsEntry } from "./users-groups-complete";
import { UsersGroupsCompleteView } from "./users-groups-complete-view";

// Tests that use picker() run on fake timers, so real ones are put back here, and the page is
// emptied so that no input or list is left for the next test to find.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * Picked so that "z" falls at a different place for each: 0 in Zoë's name, 1 in Ozzy's, 3 in Bob's
 * unique name though his name lacks it, and nowhere for Ann. Bob alone is marked as blocking.
 */
const people: AdminCandidate[] = [
  { id: 1, name: "Ann Admin", unique_name: "ann" },
  { id: 2, name: "Zoë Zhang", unique_name: "zoe" },
  { id: 3, name: "Bob Baker", unique_name: "bobz", other_blocked: true },
  { id: 4, name: "Ozzy Osborne", unique_name: "ozzy" },
];

/**
 * Puts a list and the view that draws it on the page. The stub avatar has a class of its own, so
 * tests can count avatars without any image address.
 */
function listOnPage() {
  const list = new UsersGroupsCompleteService();
  const host = document.createElement("div");
  document.body.appendChild(host);
  const uninstall = new UsersGroupsCompleteView({
    doc: document,
    service: list,
    avatars: { renderAvatarHTML: (id) => `<i class="avatar" data-id="${String(id)}"></i>` },
    host,
  }).install();
  return { list, host, uninstall };
}

/**
 * Reads the unique names in drawn order. A hidden list gives the same empty array as a list
 * without entries, so tests that must tell the two apart ask the service instead.
 */
const shownIn = (root: ParentNode): string[] =>
  [...root.querySelectorAll('[aria-label="Users and groups"]:not([hidden]) [role="option"]')].map(
    (option) => option.querySelector(".completion__unique")?.textContent ?? "",
  );

/**
 * Fake timers go in before the input is bound, so the delays started by blur or a press run on the
 * test's clock. Ann (1) is already an admin; `add` just records the unique name and leaves
 * `admins_ids` as it was.
 */
function picker(thread?: AdminThread) {
  vi.useFakeTimers();
  const { list, host, uninstall } = listOnPage();
  const added: string[] = [];
  const data: AdminEditData = {
    users: people,
    admins_ids: [1],
    add: (entry) => added.push(entry.unique_name),
  };
  const input = document.createElement("input");
  document.body.appendChild(input);
  const handle = searchThreadAdmins(input, {
    list,
    editData: () => data,
    ...(thread ? { thread: () => thread } : {}),
  });
  const shown = (): string[] => shownIn(host);
  // Setting `value` from script fires no event, so the input event is sent by hand, after the
  // value because the picker reads the text while handling it.
  const type = (text: string): void => {
    input.value = text;
    input.dispatchEvent(new Event("input"));
  };
  // Hands back the event so a test can see whether the picker claimed the key. Without
  // `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay false.
  const press = (key: string): KeyboardEvent => {
    const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true });
    input.dispatchEvent(event);
    return event;
  };
  return { list, host, input, added, shown, type, press, handle, uninstall };
}

describe("UsersGroupsCompleteService", () => {
  it("sorts by where the text begins in the name, else the unique name, then by name", () => {
    const list = new UsersGroupsCompleteService();
    const entries: UsersGroupsEntry[] = people.map((user) => list.createUserComplete(user));
    list.setComplete(entries);
    list.match = "z";
    list.sort();
    // Places for "z" are zoe 0, ozzy 1 and bobz 3, the last found in the unique name; ann has none
    // and goes to the end.
    expect(list.complete.map((entry) => entry.unique_name)).toEqual(["zoe", "ozzy", "bobz", "ann"]);
    expect(list.getActive()?.unique_name).toBe("zoe");
    // Up from index 0 wraps to index 3, and down from there wraps back to 0.
    list.move("up");
    expect(list.getActive()?.unique_name).toBe("ann");
    list.move("down");
    expect(list.getActive()?.unique_name).toBe("zoe");
  });

  it("folds case and accents when it orders", () => {
    const list = new UsersGroupsCompleteService();
    list.setComplete([
      list.createGroupComplete({ id: 7, name: "Öresund team", unique_name: "oresund" }),
      list.createUserComplete({ id: 8, name: "Björn Borg", unique_name: "bjorn" }),
    ]);
    // Folded to "or", the text begins at 0 in "oresund team" and at 2 in "bjorn borg". Without
    // folding it would be found in neither, and the tie by name would put Björn first.
    list.match = "ÖR";
    list.sort();
    expect(list.complete.map((entry) => entry.unique_name)).toEqual(["oresund", "bjorn"]);
  });
});

describe("adminCandidates", () => {
  const list = new UsersGroupsCompleteService();
  const ids = (text: string, admins_ids: number[], thread?: AdminThread): number[] =>
    adminCandidates(text, {
      list,
      editData: () => ({ users: people, admins_ids, add: () => undefined }),
      ...(thread ? { thread: () => thread } : {}),
    }).map((entry) => entry.id);

  // Each row holds the typed text, the ids already admins and the ids still offered. Empty text
  // matches everybody, and "bobz" shows that the unique name is searched as well.
  it.each([
    ["", [1], [2, 3, 4]],
    ["ZÖ", [], [2]],
    ["zo", [2], []],
    ["bobz", [], [3]],
  ] as const)("%j without the admins %j offers %j", (text, admins, offered) => {
    expect(ids(text, [...admins])).toEqual(offered);
  });

  it("offers the users of the thread's member groups too, each once", () => {
    const thread: AdminThread = {
      thread_groups: [9, 10],
      groupsdata: [
        { id: 9, users: [people[1] as AdminCandidate, { id: 7, name: "Gus", unique_name: "gus" }] },
        {
          id: 10,
          users: [
            { id: 7, name: "Gus", unique_name: "gus" },
            { id: 8, name: "Hal", unique_name: "hal" },
          ],
        },
        // A group the thread no longer holds.
        { id: 11, users: [{ id: 12, name: "Not in the thread", unique_name: "gone" }] },
      ],
    };
    // The users without Bob (3) give 1, 2, 4; group 9 repeats 2 and adds 7; group 10 repeats 7 and
    // adds 8. User 12 stays out because group 11 is not in `thread_groups`.
    expect(ids("", [3], thread)).toEqual([1, 2, 4, 7, 8]);
  });
});

describe("searchThreadAdmins", () => {
  it("offers on focus the users who are not admins yet, and narrows them as one types", () => {
    const p = picker();
    p.input.focus();
    // Empty text begins at 0 in every name, so the order comes from the tie by name: Bob, Ozzy,
    // Zoë.
    expect(p.shown()).toEqual(["bobz", "ozzy", "zoe"]);
    p.type("zo");
    expect(p.shown()).toEqual(["zoe"]);
    // Accents folded either way.
    p.type("zö");
    expect(p.shown()).toEqual(["zoe"]);
    p.type("ö");
    // Folded to "o", the text is at 0 in Ozzy and at 1 in both Bob and Zoë, where the name
    // decides.
    expect(p.shown()).toEqual(["ozzy", "bobz", "zoe"]);
    // The marked part is cut from the name as written, so it reads "O" and not the typed "ö".
    expect(p.host.querySelector(".completion__match")?.textContent).toBe("O");
  });

  it("Enter adds the active entry as admin, empties the input and hides the list, and submits nothing", () => {
    const p = picker();
    p.input.focus();
    p.type("o");
    // "o" lists ozzy, bobz, zoe with ozzy active, so one step down makes bobz the entry that Enter
    // takes.
    expect(p.press("ArrowDown").defaultPrevented).toBe(true);
    expect(p.press("Enter").defaultPrevented).toBe(true);
    expect(p.added).toEqual(["bobz"]);
    expect(p.input.value).toBe("");
    expect(p.shown()).toEqual([]);
    // With the list hidden, Enter is the form's again.
    expect(p.press("Enter").defaultPrevented).toBe(false);
  });

  it("Esc hides the list and is kept from the dialog; the next letter shows it again", () => {
    const p = picker();
    p.input.focus();
    expect(p.press("Escape").defaultPrevented).toBe(true);
    expect(p.list.isVisible()).toBe(false);
    // With the list hidden, the picker's key handler returns before it claims the key, which
    // leaves this Esc to the dialog.
    expect(p.press("Escape").defaultPrevented).toBe(false);
    p.type("z");
    expect(p.shown()).toEqual(["zoe", "ozzy", "bobz"]);
  });

  it("marks the input as a combobox whose list is open and whose active option is named", () => {
    const p = picker();
    expect(p.input.getAttribute("aria-expanded")).toBe("false");
    p.input.focus();
    expect(p.input.getAttribute("aria-expanded")).toBe("true");
    const listId = p.input.getAttribute("aria-controls") ?? "";
    // The id is looked up in the whole document, which works because the host is attached to the
    // body.
    expect(document.getElementById(listId)?.getAttribute("role")).toBe("listbox");
    p.press("ArrowDown");
    const active = document.getElementById(p.input.getAttribute("aria-activedescendant") ?? "");
    expect(active?.getAttribute("aria-selected")).toBe("true");
    expect(active?.querySelector(".completion__unique")?.textContent).toBe("ozzy");
    p.press("Escape");
    expect(p.input.getAttribute("aria-expanded")).toBe("false");
    // The attribute has to be gone, not just stale, or it would still point at an option of a
    // hidden list.
    expect(p.input.hasAttribute("aria-activedescendant")).toBe(false);
  });

  it("a mouse press on an entry adds it, and the list goes a moment after", () => {
    const p = picker();
    p.input.focus();
    const [first] = p.host.querySelectorAll('[role="option"]');
    first?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    // The press drew the list again: the release lands on the entry drawn in its place.
    p.host.querySelector('[role="option"]')?.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    expect(p.added).toEqual(["bobz"]);
    expect(p.input.value).toBe("");
    vi.advanceTimersByTime(100);
    // Looks at the entries themselves, since `shown()` would also be empty for a list that was
    // merely hidden.
    expect(p.list.complete).toEqual([]);
  });

  it("keeps the list of a text typed right after a press chose", () => {
    const p = picker();
    p.input.focus();
    p.host.querySelector('[role="option"]')?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    p.host.querySelector('[role="option"]')?.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    p.type("zo");
    vi.advanceTimersByTime(100);
    // Typing within the 100 ms must call off the emptying that the press started; otherwise the
    // fresh result for "zo" would be wiped.
    expect(p.shown()).toEqual(["zoe"]);
  });

  it("draws a blocked sign for a user who blocked the signed-in user, and Esc anywhere hides the list", () => {
    const p = picker();
    p.input.focus();
    expect(p.host.querySelectorAll(".completion__blocked")).toHaveLength(1);
    // Three users are offered, and Bob's blocked sign stands in place of his avatar, which leaves
    // two.
    expect(p.host.querySelectorAll(".avatar")).toHaveLength(2);
    // Sent to the document, so the input's own key handler never sees it.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(p.list.isVisible()).toBe(false);
  });

  it("hides the list 300 ms after the input loses the focus, unless the focus came back", () => {
    const p = picker();
    p.input.focus();
    p.input.blur();
    vi.advanceTimersByTime(299);
    expect(p.list.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(p.list.isVisible()).toBe(false);

    p.input.focus();
    p.input.blur();
    // Focus clears the timer started by the blur, so the list outlives the full 300 ms.
    p.input.focus();
    vi.advanceTimersByTime(300);
    expect(p.list.isVisible()).toBe(true);
  });

  it("lets the list go over to another picker of the dialog without hiding it there", () => {
    const p = picker();
    const other = document.createElement("input");
    document.body.appendChild(other);
    searchThreadAdmins(other, {
      list: p.list,
      editData: () => ({ users: people, admins_ids: [], add: () => undefined }),
    });
    p.input.focus();
    other.focus();
    expect(p.list.currentEl).toBe(other);
    // The first input's blur timer still fires, but finds that the list now serves the other input
    // and leaves it open.
    vi.advanceTimersByTime(300);
    expect(p.list.isVisible()).toBe(true);
    expect(p.shown()).toEqual(["ann", "bobz", "ozzy", "zoe"]);
    // The first input's typing no longer reaches the list while the other one has it.
    expect(p.input.getAttribute("aria-expanded")).toBe("false");
  });

  it("follows its input when the page scrolls, and takes the list away when uninstalled", () => {
    const p = picker();
    let bottom = 100;
    // The box is stubbed to give known coordinates; the list sits 2 px below its bottom edge, so
    // 100 gives 102px and 40 gives 42px.
    p.input.getBoundingClientRect = () => ({ left: 10, bottom }) as DOMRect;
    p.input.focus();
    const element = p.host.querySelector<HTMLElement>('[role="listbox"]');
    expect(element?.style.top).toBe("102px");
    bottom = 40;
    document.dispatchEvent(new Event("scroll"));
    expect(element?.style.top).toBe("42px");
    p.handle.release();
    p.uninstall();
    expect(p.host.querySelector('[role="listbox"]')).toBeNull();
  });
});
