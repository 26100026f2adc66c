// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { makeGroup } from "../../fixtures/builders";
import { EventBus } from "../lib/bus";
import { Avatars } from "../people/avatars";
import type { Group, User } from "../store/people-records";
import { quietPresence } from "../testing/quiet-presence";
import { inAct } from "../testing/screen-host";
import { openChatInfo, type ChatInfoThread } from "./chat-info-dialog";

/**
 * `fields` is spread last, so a test can override any default, the unique name included.
 */
function user(id: number, name: string, fields: Partial<User> = {}): User {
  return { id, name, unique_name: `u${id}`, avatar: "", info: "", ...fields };
}

/**
 * `users` is set after the builder's fields, so the group holds exactly the members the test
 * names.
 */
function group(id: number, name: string, users: User[]): Group {
  return { ...makeGroup({ id, name, unique_name: `g${id}` }), users };
}

/**
 * By default a plain member's view of an empty chat: no custom title, no time limit, nobody in it
 * and no admin rights. Each test states just what it changes.
 */
function thread(fields: Partial<ChatInfoThread> = {}): ChatInfoThread {
  return {
    title: "Launch",
    custom_title: "",
    description: "",
    posts_live_time: 0,
    thread_users: [],
    thread_groups: [],
    usersdata: [],
    groupsdata: [],
    adm_flag: false,
    cover_path: "",
    ...fields,
  };
}

/**
 * The counts below rest on these four statuses: online and calling count as online, away and
 * offline do not. `editThread` records the thread it is given instead of opening anything.
 */
function world() {
  const bus = new EventBus(() => undefined);
  const presence = quietPresence(bus);
  presence.onInitialPresence({
    1: { status: "online" },
    2: { status: "calling" },
    3: { status: "away" },
    4: { status: "offline" },
  });
  const edited: ChatInfoThread[] = [];
  const deps = {
    bus,
    presence,
    avatars: new Avatars("https://files.test"),
    editThread: (edit: ChatInfoThread) => {
      edited.push(edit);
    },
  };
  return { deps, edited };
}

/**
 * Opening runs inside `inAct` so that the dialog is drawn before the test reads it. `closed` is
 * assigned within that callback, hence the check before it is returned.
 */
function open(given: ChatInfoThread): { closed: Promise<undefined>; edited: ChatInfoThread[] } {
  const w = world();
  let closed: Promise<undefined> | undefined;
  inAct(() => {
    closed = openChatInfo(w.deps, given);
  });
  if (!closed) throw new Error("the dialog did not open");
  return { closed, edited: w.edited };
}

/**
 * Looked up afresh on each call, and throws when no dialog is open, so a test fails there and not
 * later on a null.
 */
function dialog(): HTMLElement {
  const found = document.querySelector<HTMLElement>("[role=dialog]");
  if (!found) throw new Error("no dialog");
  return found;
}

/**
 * Takes null and undefined so that lookups can be passed straight in; a control that is not there
 * then fails the test at the press.
 */
function press(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) throw new Error("nothing to press");
  inAct(() => {
    element.click();
  });
}

/**
 * Matches the whole label or the whole trimmed text, so "Edit" does not find a button whose name
 * merely contains it.
 */
function buttonNamed(root: ParentNode, name: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>("button")].find(
    (el) => el.getAttribute("aria-label") === name || el.textContent.trim() === name,
  );
}

/**
 * Gives undefined when nothing matches, which lets a table row expect that a line is not drawn at
 * all.
 */
function text(selector: string): string | undefined {
  return dialog().querySelector(selector)?.textContent ?? undefined;
}

/**
 * The child selector takes the list's own rows only, so the members drawn inside an open group are
 * not mistaken for groups.
 */
function rowOf(list: string, name: string): HTMLElement {
  const rows = [...dialog().querySelectorAll<HTMLElement>(`ul[aria-label="${list}"] > li`)];
  const row = rows.find((li) => li.querySelector(".chat-info__name")?.textContent === name);
  if (!row) throw new Error(`no row ${name} in ${list}`);
  return row;
}

// A dialog left open by a test would be the first one `dialog()` finds in the next, so it is
// closed through its Cancel button. Tests that closed theirs skip this.
afterEach(() => {
  const cancel = document.querySelector("[role=dialog]") ? buttonNamed(dialog(), "Cancel") : undefined;
  if (cancel) press(cancel);
});

describe("chat-info dialog", () => {
  // The last value is the original-title line: it is expected just when a custom title hides the
  // thread's own. With neither title, three dots stand in.
  it.each<[string, Partial<ChatInfoThread>, string, string | undefined]>([
    [
      "a custom title shows the original below it",
      { custom_title: "Go live" },
      '"Go live"',
      'Original title - "Launch"',
    ],
    ["the title alone", {}, '"Launch"', undefined],
    ["no title at all", { title: "" }, '"..."', undefined],
  ])("%s", (_name, fields, shown, original) => {
    open(thread(fields));
    expect(text(".chat-info__shown-title b")).toBe(shown);
    expect(text(".chat-info__original-title")).toBe(original);
  });

  // Seconds are shown as hours: 86400 / 3600 = 24, 5400 / 3600 = 1.5, and 3600 gives 1 with the
  // singular "hour". Zero means no limit, so no warning is drawn.
  it.each<[number, string | undefined]>([
    [86400, "Posts in this chat have time limit and will be automatically deleted after 24 hours"],
    [5400, "Posts in this chat have time limit and will be automatically deleted after 1.5 hours"],
    [3600, "Posts in this chat have time limit and will be automatically deleted after 1 hour"],
    [0, undefined],
  ])("a post lifetime of %i seconds gives its warning", (seconds, warning) => {
    open(thread({ posts_live_time: seconds }));
    expect(text(".chat-info__live-time")).toBe(warning);
  });

  // The first row has ids but no user records, so the counts must come from `thread_users`: 1 is
  // online and 3 is away. In the second, Cy is the one person in both groups, and away.
  it.each<[string, Partial<ChatInfoThread>, string]>([
    ["one user online", { thread_users: [1, 3] }, "total users - 2, 0 groups, 1 user online"],
    [
      "two groups and nobody online",
      { thread_groups: [10, 11], groupsdata: [group(10, "Design", [user(3, "Cy")]), group(11, "Ops", [])] },
      "total users - 1, 2 groups, 0 users online",
    ],
  ])("the counts line in the singular and the plural: %s", (_name, fields, counts) => {
    open(thread(fields));
    expect(text(".chat-info__counts")).toBe(counts);
  });

  it("counts the people of groups and direct members once, and lists the users with their marks", () => {
    const ann = user(1, "Ann");
    const bob = user(2, "Bob", { tadmin: true });
    open(
      thread({
        thread_users: [2, 4],
        thread_groups: [10],
        usersdata: [user(4, "Dee"), bob],
        groupsdata: [group(10, "Design", [ann, bob, user(3, "Cy")])],
      }),
    );
    // Direct members 2 and 4 joined with Design's 1, 2 and 3 make four people, Bob counted once.
    // Ann is online and Bob is calling, so two count as online.
    expect(text(".chat-info__counts")).toBe("total users - 4, 1 group, 2 users online");
    const names = [...dialog().querySelectorAll('ul[aria-label="Users"] > li .chat-info__name')].map(
      (el) => el.textContent,
    );
    // The records were given as Dee, Bob, so this order is the dialog's and not the input's. Ann
    // and Cy belong through the group alone and are not in `usersdata`, so they get no row here.
    expect(names).toEqual(["Bob", "Dee"]);
    const bobRow = rowOf("Users", "Bob");
    expect(bobRow.querySelector("[aria-label='Chat administrator']")).not.toBeNull();
    expect(buttonNamed(bobRow, "User in groups")).toBeDefined();
    expect(bobRow.querySelector(".presence-bullet--calling")).not.toBeNull();
    expect(bobRow.querySelector(".user-hover-src")?.getAttribute("data-hover-user-id")).toBe("2");
    const deeRow = rowOf("Users", "Dee");
    expect(deeRow.querySelector("[aria-label='Chat administrator']")).toBeNull();
    // Dee is in none of the thread's groups, so there is nothing for the button to highlight.
    expect(buttonNamed(deeRow, "User in groups")).toBeUndefined();
  });

  it("marks the groups of the highlighted user until its group icon is pressed again", () => {
    const cy = user(3, "Cy");
    open(
      thread({
        usersdata: [cy, user(1, "Ann")],
        groupsdata: [
          group(10, "Design", [user(1, "Ann"), cy]),
          group(20, "Ops", [cy]),
          group(30, "Sales", []),
        ],
      }),
    );
    // Reads which groups carry the mark at the moment of the call, so it can be asked again after
    // each press.
    const marked = (): string[] =>
      [...dialog().querySelectorAll('ul[aria-label="Groups"] > li')]
        .filter((li) => li.querySelector("[aria-label='User in group']"))
        .map((li) => li.querySelector(".chat-info__name")?.textContent ?? "");
    expect(marked()).toEqual([]);
    press(buttonNamed(rowOf("Users", "Cy"), "User in groups"));
    expect(marked()).toEqual(["Design", "Ops"]);
    // One user is highlighted at a time: pressing Ann's icon replaces Cy's marks, so Ops loses its
    // own. Pressing the same icon again clears them.
    press(buttonNamed(rowOf("Users", "Ann"), "User in groups"));
    expect(marked()).toEqual(["Design"]);
    press(buttonNamed(rowOf("Users", "Ann"), "User in groups"));
    expect(marked()).toEqual([]);
  });

  it("shows a group's online count and its members below it while it is open", () => {
    open(thread({ groupsdata: [group(10, "Design", [user(1, "Ann"), user(2, "Bob"), user(3, "Cy")])] }));
    const design = rowOf("Groups", "Design");
    // Ann is online and Bob is calling, which makes two; Cy is away.
    expect(design.querySelector(".chat-info__group-online")?.textContent).toBe("2 online");
    // The members' list is not in the page at all while the group is closed, rather than hidden.
    expect(design.querySelector("ul")).toBeNull();
    press(design.querySelector(".chat-info__group-toggle"));
    const members = [...design.querySelectorAll('ul[aria-label="Members of Design"] .chat-info__name')];
    expect(members.map((el) => el.textContent)).toEqual(["Ann", "Bob", "Cy"]);
    press(design.querySelector(".chat-info__group-toggle"));
    expect(design.querySelector("ul")).toBeNull();
  });

  it("offers thread admins Edit, which opens the edit dialog and closes this one", async () => {
    const given = thread({ adm_flag: true });
    const { closed, edited } = open(given);
    expect(text(".chat-info__title")).toBe("Chat info / Edit");
    press(buttonNamed(dialog(), "Edit"));
    // The edit dialog is handed the thread this one was opened with.
    expect(edited).toEqual([given]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    // The promise settles with no value, so a caller learns that the dialog closed but not how.
    await expect(closed).resolves.toBeUndefined();
  });

  it("has no Edit for other members, and Cancel closes it", async () => {
    const { closed, edited } = open(thread());
    expect(text(".chat-info__title")).toBe("Chat info");
    expect(buttonNamed(dialog(), "Edit")).toBeUndefined();
    press(buttonNamed(dialog(), "Cancel"));
    expect(document.querySelector("[role=dialog]")).toBeNull();
    await expect(closed).resolves.toBeUndefined();
    expect(edited).toEqual([]);
  });

  it("shows markup characters in titles, names and the description as typed", () => {
    const tricky = '<b>x</b> & "y"';
    open(
      thread({
        title: `<i>${tricky}</i>`,
        custom_title: tricky,
        description: `first <script>bad()</script> &amp;\nsecond`,
        usersdata: [user(1, tricky, { unique_name: "<u>me</u>" })],
        groupsdata: [group(10, `<em>team</em>`, [])],
      }),
    );
    expect(text(".chat-info__shown-title")).toBe(`"${tricky}"`);
    expect(text(".chat-info__original-title")).toBe(`Original title - "<i>${tricky}</i>"`);
    const description = dialog().querySelector(".chat-info__description");
    // The line break is drawn as a `br`, which adds nothing to `textContent`, so the two lines run
    // together here. The typed "&amp;" stays five characters and is not decoded.
    expect(description?.textContent).toBe("first <script>bad()</script> &amp;second");
    expect(description?.querySelectorAll("br").length).toBe(1);
    expect(rowOf("Users", tricky).querySelector(".chat-info__unique-name")?.textContent).toBe("<u>me</u>");
    expect(rowOf("Groups", "<em>team</em>")).toBeDefined();
    // Looks for `b` within the names only, because the shown title is itself drawn in a `b`
    // element.
    expect(dialog().querySelectorAll("script, i, u, em, .chat-info__name b").length).toBe(0);
  });
});
