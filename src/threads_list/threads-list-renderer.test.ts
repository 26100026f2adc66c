// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetBuilderIds, type ThreadRecord } from "../../fixtures/builders";
import type { MsgThread } from "../store/msg-thread";
import { local, ME, registryWorld, settle, threadsAnswer } from "../testing/threads-test-kit";
import {
  ACTIVE_ROW_CLASS,
  ADMIN_OPTION_CLASS,
  AUDIO_CALL_CLASS,
  BROKEN_CLASS,
  CALL_ACTIVE_PAGE_CLASS,
  CALL_LINE_CLASS,
  DATE_SEPARATOR_CLASS,
  DROP_CALL_CLASS,
  EDIT_THREAD_CLASS,
  FAVORITE_OPTION_CLASS,
  FAVORITES_TITLE_CLASS,
  FOUND_ROW_CLASS,
  FOUND_USER_CLASS,
  HIDE_THREAD_CLASS,
  KIND_GROUP_CLASS,
  KIND_PERSONAL_CLASS,
  OPTIONS_CLASS,
  OPTIONS_MODE_CLASS,
  PM_ROW_CLASS,
  ROW_BLOCK_CLASS,
  ROW_BODY_CLASS,
  ROW_CLASS,
  SHOW_MORE_CLASS,
  TOGGLE_FAVORITE_CLASS,
  TWO_STEP_ROW_CLASS,
  UNSENT_CLASS,
  UNSENT_MARK_CLASS,
  VIDEO_CALL_CLASS,
} from "./list-marks";
import { dom, foundUser, renderWorld, rowIds, type RenderWorld } from "../testing/threads-render-kit";
import { DateDelimiters } from "./date-delimiters";
import {
  BLOCK_ROWS,
  ThreadsListRenderer,
  ThreadsSearchRenderer,
  UsersSearchRenderer,
} from "./threads-list-renderer";

/**
 * The second member of the private chats built here. Their avatar bullet follows the presence set
 * for this id, not the presence of ME.
 */
const OTHER = 12;
/**
 * Mixes a tag, a ready-made entity, a bare ampersand and both kinds of quote. It reads back
 * unchanged only if each of them was escaped exactly once: an unescaped "&amp;" would come back as
 * a single "&".
 */
const MARKUP = `<b>&amp; "quoted" & 'single'</b>`;

/**
 * Replaced before each test, so the statuses, labels, favourites and mentions that a test sets on
 * it do not reach the next one.
 */
let w: RenderWorld;

beforeEach(() => {
  resetBuilderIds();
  w = renderWorld();
});

/**
 * The given fields are spread last, so a case can replace even the title or the members. The
 * default title is what the avatar test expects to find as its label.
 */
function pm(fields: Partial<ThreadRecord> = {}): MsgThread {
  return w.thread({ pm: true, thread_users: [ME.id, OTHER], title: "Bob Baker", ...fields });
}

/** One thread drawn by the main-list renderer. */
function row(thread: MsgThread, optionsShown = false): HTMLElement {
  const renderer = new ThreadsListRenderer([thread], w.deps);
  // The mode has to be set before render, because the option buttons are part of the markup only
  // while it is on.
  renderer.showOptions(optionsShown);
  const root = dom(renderer.render());
  const found = root.querySelector<HTMLElement>(`.${ROW_CLASS}`);
  if (!found) throw new Error("no row drawn");
  return found;
}

/**
 * Tells a missing element from an empty one: no match gives undefined, while an element without
 * text gives an empty string. The last-message cases rely on this to show that the line is drawn
 * but blank.
 */
function text(root: ParentNode, selector: string): string | undefined {
  return root.querySelector(selector)?.textContent ?? undefined;
}

describe("badges", () => {
  it.each([
    {
      name: "unread and mentions",
      pm: false,
      posts: 150,
      read: 0,
      mentions: 3,
      want: ["mention 3", "group 99+"],
    },
    { name: "99 is shown as it is", pm: false, posts: 99, read: 0, mentions: 0, want: ["group 99"] },
    {
      name: "100 is cut",
      pm: false,
      posts: 140,
      read: 40,
      mentions: 100,
      want: ["mention 99+", "group 99+"],
    },
    { name: "nothing unread", pm: false, posts: 20, read: 20, mentions: 0, want: [] },
    { name: "a private chat has no mentions", pm: true, posts: 7, read: 2, mentions: 4, want: ["pm 5"] },
    { name: "a private chat read to the end", pm: true, posts: 7, read: 7, mentions: 0, want: [] },
  ])("$name", ({ pm: isPm, posts, read, mentions, want }) => {
    // The unread count is the posts count less the last read number: 140 posts read up to 40 leave
    // 100, which is shown as "99+", while 99 is still shown in full.
    const thread = w.thread({
      pm: isPm,
      thread_users: [ME.id, OTHER],
      posts_count: posts,
      last_read_post_no: read,
    });
    // Mentions are kept in the settings by thread id, not on the thread. The private chat case
    // sets 4 of them and still expects the unread badge alone.
    w.world.settings.mentions.set(thread.id, mentions);
    // The badges are read in document order, so the expected arrays also fix that mentions come
    // before the unread count. A badge of no known kind would show up as "?".
    const badges = [...row(thread).querySelectorAll(".unread-badge")].map((badge) => {
      const kind = ["mention", "pm", "group"].find((k) => badge.classList.contains(`unread-badge--${k}`));
      return `${kind ?? "?"} ${badge.textContent}`;
    });
    expect(badges).toEqual(want);
  });
});

describe("date separators", () => {
  const day = (d: Date): string => d.toISOString();
  // Times are relative to the clock the test freezes at noon on 6 January 2025: threads 1 and 2
  // are from today, 3 from yesterday, 4 from three days back, and 5 and 6 from more than a week
  // ago. Only the first thread of each group is expected to carry a label.
  const normal: Partial<ThreadRecord>[] = [
    { id: 1, time_updated: day(local(2025, 1, 6, 11, 0)) },
    { id: 2, time_updated: day(local(2025, 1, 6, 9, 0)) },
    { id: 3, time_updated: day(local(2025, 1, 5, 15, 0)) },
    { id: 4, time_updated: day(local(2025, 1, 3, 10, 0)) },
    { id: 5, time_updated: day(local(2024, 12, 1, 10, 0)) },
    { id: 6, time_updated: day(local(2024, 11, 1, 10, 0)) },
  ];
  // Updated today as well, yet expected under the favourites header with no date label of its own.
  const favourite: Partial<ThreadRecord> = {
    id: 9,
    is_favorite: true,
    time_updated: day(local(2025, 1, 6, 8, 0)),
  };

  // The cases below freeze the clock; without this it would stay frozen for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The drawn list in order, through its blocks: separator labels as they read, rows by id. */
  function sequence(markup: string): string[] {
    // Labels and rows lie inside blocks while the favourites header stands at the top level, so
    // the blocks are opened up to give one flat sequence. An element that is not a block is kept
    // as it is.
    const drawn = [...dom(markup).children].flatMap((element) =>
      element.classList.contains(ROW_BLOCK_CLASS) ? [...element.children] : [element],
    );
    // A row becomes "#3" and anything else its class and text, so a label with the wrong class
    // fails as surely as one in the wrong place.
    return drawn.map((element) =>
      element.classList.contains(ROW_CLASS)
        ? `#${element.getAttribute("data-thread-id") ?? "?"}`
        : `${element.className}: ${element.textContent}`,
    );
  }

  // "today" is expected only when there are favourites. Without them the first two rows of the
  // normal list stand with no label above them.
  it.each([
    {
      name: "without favourites the list does not open with today",
      threads: normal,
      normalList: ["#1", "#2", "yesterday", "#3", "2025-01-03", "#4", "older than a week", "#5", "#6"],
      favList: [],
    },
    {
      name: "with favourites today opens the normal list",
      threads: [...normal, favourite],
      normalList: [
        "today",
        "#1",
        "#2",
        "yesterday",
        "#3",
        "2025-01-03",
        "#4",
        "older than a week",
        "#5",
        "#6",
      ],
      favList: [`${FAVORITES_TITLE_CLASS}: favorites`, "#9"],
    },
  ])("$name", async ({ threads, normalList, favList }) => {
    // The clock is frozen before the registry and the labels are made, because "today" and
    // "yesterday" depend on the current time.
    vi.useFakeTimers({ now: local(2025, 1, 6, 12, 0) });
    const registry = registryWorld({ threads: threadsAnswer(threads) });
    // The threads arrive through the registry's backend, so the lists are read only after pending
    // work has been given time to finish.
    await settle();
    const labels = new DateDelimiters({ threads: registry.data, bus: registry.bus });
    // Computes the labels directly instead of waiting for an event to cause it. The renderer then
    // takes them from the labels object passed in its deps.
    labels.setDateDelimiters();
    const deps = { ...w.deps, registry: registry.data, labels };
    // Row entries such as "#1" and entries that already hold a class and a colon pass through. A
    // bare label such as "yesterday" gets the separator class put in front, to match the form that
    // sequence returns.
    const label = (entry: string): string =>
      entry.startsWith("#") || entry.includes(":") ? entry : `${DATE_SEPARATOR_CLASS}: ${entry}`;
    expect(sequence(new ThreadsListRenderer(registry.data.normalThreads, deps).render())).toEqual(
      normalList.map(label),
    );
    expect(sequence(new ThreadsListRenderer(registry.data.favThreads, deps).render())).toEqual(favList);
    registry.backend.verify();
  });

  it("found threads show no separators and no favourites header", () => {
    const thread = w.thread({ is_favorite: true });
    // The thread has a date label and is in the favourites, so both a separator and a header would
    // have a cause to appear; the search renderer is expected to draw neither.
    w.labels.set(thread, "yesterday");
    w.favs.push(thread);
    const root = dom(new ThreadsSearchRenderer(w.favs, w.deps).render());
    expect([
      root.querySelector(`.${DATE_SEPARATOR_CLASS}`),
      root.querySelector(`.${FAVORITES_TITLE_CLASS}`),
    ]).toEqual([null, null]);
  });

  it("an empty list draws nothing, not even the favourites header", () => {
    // This is the favourites list itself, still empty, so the header has to depend on there being
    // rows and not just on which list is drawn.
    expect(new ThreadsListRenderer(w.favs, w.deps).render()).toBe("");
  });
});

describe("row blocks", () => {
  // The sizes stand at the edges of a block: a full one must not be followed by an empty one, and
  // a single extra row must open a new one.
  it.each([
    { rows: 1, blocks: [1] },
    { rows: BLOCK_ROWS, blocks: [BLOCK_ROWS] },
    { rows: BLOCK_ROWS + 1, blocks: [BLOCK_ROWS, 1] },
    { rows: 2 * BLOCK_ROWS + 3, blocks: [BLOCK_ROWS, BLOCK_ROWS, 3] },
  ])("$rows rows fill blocks of $blocks, in list order", ({ rows, blocks }) => {
    const list = Array.from({ length: rows }, () => w.thread());
    const root = dom(new ThreadsListRenderer(list, w.deps).render());
    // A top-level element that is not a block counts as -1, so a stray row or label between the
    // blocks breaks the comparison.
    const drawn = [...root.children].map((block) =>
      block.classList.contains(ROW_BLOCK_CLASS) ? block.querySelectorAll(`.${ROW_CLASS}`).length : -1,
    );
    expect(drawn).toEqual(blocks);
    // The counts alone would also hold for shuffled rows; comparing ids shows that cutting into
    // blocks keeps the list order.
    expect(rowIds(root)).toEqual(list.map((thread) => String(thread.id)));
  });

  it("a date label opens the block of the row it heads", () => {
    const list = Array.from({ length: BLOCK_ROWS + 1 }, () => w.thread());
    // Index BLOCK_ROWS is the first row past a full block, so its label could end up at the end of
    // the first block instead of the start of the second.
    const last = list[BLOCK_ROWS];
    if (!last) throw new Error("no last thread");
    w.labels.set(last, "yesterday");
    const second = dom(new ThreadsListRenderer(list, w.deps).render()).children[1];
    expect([...(second?.children ?? [])].map((element) => element.className)).toEqual([
      DATE_SEPARATOR_CLASS,
      ROW_CLASS,
    ]);
  });

  it("the favourites header stands before the blocks", () => {
    const thread = w.thread({ is_favorite: true });
    w.favs.push(thread);
    const root = dom(new ThreadsListRenderer(w.favs, w.deps).render());
    expect([...root.children].map((element) => element.className)).toEqual([
      FAVORITES_TITLE_CLASS,
      ROW_BLOCK_CLASS,
    ]);
  });
});

describe("texts the client inserts show as typed", () => {
  // The titles and names are escaped on insertion, but the served message text is inserted as it
  // came. That text already holds entities, so "a &lt;b&gt; &amp; c" reads as "a <b> & c";
  // escaping it again would show the entities themselves.
  it.each([
    {
      place: "thread title",
      thread: { title: MARKUP },
      selector: ".threads-list__title",
      want: MARKUP,
    },
    {
      place: "custom title, preferred to the title",
      thread: { title: "plain", custom_title: MARKUP },
      selector: ".threads-list__title",
      want: MARKUP,
    },
    {
      place: "last author, with the served text as it came",
      thread: { last_msg_author: MARKUP, last_msg_text: "a &lt;b&gt; &amp; c" },
      selector: ".threads-list__last",
      want: `${MARKUP}: a <b> & c`,
    },
    {
      place: "call starter",
      thread: { call_count: 1, call_started_by: MARKUP },
      selector: ".threads-list__call-by",
      want: MARKUP,
    },
  ])("$place", ({ thread, selector, want }) => {
    const drawn = row(pm(thread));
    expect(text(drawn, selector)).toBe(want);
    // Matching text could still hide a parsed tag, so the row is also checked for having no bold
    // element.
    expect(drawn.querySelector("b")).toBeNull();
  });

  it("a title that tries to leave its attribute stays text", () => {
    // The quote would end an attribute and the angle bracket would end the tag, so the title must
    // be escaped for attributes as well as for text. It is drawn in a private chat, where the
    // title also labels the avatar, and in a group.
    const attack = `x" onmouseover="alert(1)"><img src=x>`;
    const root = dom(
      new ThreadsListRenderer([pm({ title: attack }), w.thread({ title: attack })], w.deps).render(),
    );
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector("[onmouseover]")).toBeNull();
    expect([...root.querySelectorAll(".threads-list__title")].map((title) => title.textContent)).toEqual([
      attack,
      attack,
    ]);
  });

  it("found users: the custom name before the name, and the unique name", () => {
    // The first user has no custom name and the second has both, so one list covers the fallback
    // and the preference. The "@" is added by the row, not by the data.
    const root = dom(
      new UsersSearchRenderer(
        [
          foundUser({ name: MARKUP, unique_name: "<i>x</i>" }),
          foundUser({ name: "Carl", custom_name: MARKUP }),
        ],
        w.deps,
      ).render(),
    );
    const lines = [...root.querySelectorAll(`.${ROW_BODY_CLASS}`)].map((body) => [
      text(body, ".threads-list__title"),
      text(body, ".threads-list__unique"),
    ]);
    expect(lines).toEqual([
      [MARKUP, "@<i>x</i>"],
      [MARKUP, "@user2"],
    ]);
    expect(root.querySelector("b, i")).toBeNull();
  });
});

describe("last-message line", () => {
  // The author decides whether anything is shown: with no author the text is dropped too, and with
  // no text the colon is left out. The element stays in the row in all four cases, which is why
  // the blank ones expect an empty string and not undefined.
  it.each([
    { name: "author and text", author: "Ann", text: "hi there", want: "Ann: hi there" },
    { name: "author alone", author: "Ann", text: "", want: "Ann" },
    { name: "text of an unknown author", author: "", text: "hi there", want: "" },
    { name: "neither", author: "", text: "", want: "" },
  ])("$name", ({ author, text: lastText, want }) => {
    const drawn = row(w.thread({ last_msg_author: author, last_msg_text: lastText }));
    expect(text(drawn, ".threads-list__last")).toBe(want);
  });
});

describe("two-step rows", () => {
  // Gives the thread unread posts, mentions, a call and a last message, so each part that the
  // two-step state replaces would otherwise have something to show.
  function forbidden(): MsgThread {
    const thread = w.thread({
      posts_count: 4,
      last_msg_author: "Ann",
      last_msg_text: "secret",
      call_count: 2,
      call_started_by: "Ann",
    });
    w.world.settings.mentions.set(thread.id, 2);
    // Set on the finished thread and not among the record's fields, so a test can turn the same
    // thread back to allowed.
    thread.isTwoStepForbidden = true;
    return thread;
  }

  // Shared by the next two tests, which expect the same four parts to be missing while the thread
  // is forbidden and present once it is allowed.
  const hidden = [".unread-badge", `.${CALL_LINE_CLASS}`, ".threads-list__last", ".threads-list__time"];

  it("say two step is required instead of badges, call, last message and time", () => {
    const drawn = row(forbidden());
    expect(drawn.classList.contains(TWO_STEP_ROW_CLASS)).toBe(true);
    expect(text(drawn, ".threads-list__two-step")).toBe("Two step required");
    expect(hidden.map((selector) => drawn.querySelector(selector))).toEqual(hidden.map(() => null));
    // Looks at the text of the whole row, so the message would be noticed even if it were drawn
    // under some other class.
    expect(drawn.textContent).not.toContain("secret");
  });

  it("the same thread once allowed shows all of them and no two-step text", () => {
    // The counterpart to the test above: with only the flag changed all four parts appear, which
    // shows that the flag is what removed them.
    const thread = forbidden();
    thread.isTwoStepForbidden = false;
    const drawn = row(thread);
    expect(hidden.map((selector) => drawn.querySelector(selector) !== null)).toEqual(hidden.map(() => true));
    expect([
      drawn.classList.contains(TWO_STEP_ROW_CLASS),
      drawn.querySelector(".threads-list__two-step"),
    ]).toEqual([false, null]);
  });

  it("a found thread keeps the two-step mark beside the found mark", () => {
    const drawn = dom(new ThreadsSearchRenderer([forbidden()], w.deps).render()).querySelector(
      `.${ROW_CLASS}`,
    );
    // The full class list in order is compared: the two-step mark is added to a found row,
    // although the private and active marks are not.
    expect([...(drawn?.classList ?? [])]).toEqual([ROW_CLASS, FOUND_ROW_CLASS, TWO_STEP_ROW_CLASS]);
  });
});

describe("row marks", () => {
  it.each([
    { name: "group thread", fields: {}, active: false, want: [ROW_CLASS] },
    {
      name: "private chat",
      fields: { pm: true, thread_users: [ME.id, OTHER] },
      active: false,
      want: [ROW_CLASS, PM_ROW_CLASS],
    },
    { name: "active thread", fields: {}, active: true, want: [ROW_CLASS, ACTIVE_ROW_CLASS] },
  ])("$name", ({ fields, active, want }) => {
    const thread = w.thread(fields);
    thread.active = active;
    const drawn = row(thread);
    // Comparing the whole list, and not single classes, also fails on a mark that should not be
    // there.
    expect([...drawn.classList]).toEqual(want);
    expect(drawn.getAttribute("data-thread-id")).toBe(String(thread.id));
  });

  it("found threads carry the found mark only, whatever their kind or state", () => {
    // The thread is both private and active, so it would carry two more marks in the main list.
    const thread = pm();
    thread.active = true;
    const drawn = dom(new ThreadsSearchRenderer([thread], w.deps).render()).querySelector(`.${ROW_CLASS}`);
    expect([...(drawn?.classList ?? [])]).toEqual([ROW_CLASS, FOUND_ROW_CLASS]);
  });

  // The bar is expected in the row even with nothing pending. It carries the thread id, so code
  // can find it and switch its classes without drawing the row again; the stylesheet tests cover
  // when it is visible.
  it.each([
    { name: "nothing pending", unsent: false, broken: false, want: [UNSENT_MARK_CLASS] },
    { name: "a draft", unsent: true, broken: false, want: [UNSENT_MARK_CLASS, UNSENT_CLASS] },
    { name: "failed posts", unsent: false, broken: true, want: [UNSENT_MARK_CLASS, BROKEN_CLASS] },
    { name: "both", unsent: true, broken: true, want: [UNSENT_MARK_CLASS, UNSENT_CLASS, BROKEN_CLASS] },
  ])("the left-edge bar with $name is there to switch in place", ({ unsent, broken, want }) => {
    const thread = w.thread();
    thread.haveUnsentMsg = unsent;
    thread.haveBrokenMsg = broken;
    const bar = row(thread).querySelector(`.${UNSENT_MARK_CLASS}`);
    expect([...(bar?.classList ?? [])]).toEqual(want);
    expect(bar?.getAttribute("data-thread-id")).toBe(String(thread.id));
  });

  it("a private chat shows the other user's avatar with the user's presence; a group its icon", () => {
    w.statuses.set(OTHER, "away");
    // The private chat is drawn first and the group second, which the destructuring on the next
    // line depends on.
    const root = dom(new ThreadsListRenderer([pm(), w.thread({ title: "Zeta" })], w.deps).render());
    const [chat, group] = [...root.querySelectorAll(".threads-list__icon")];
    expect(chat?.querySelector(".avatar")?.getAttribute("aria-label")).toBe("Bob Baker");
    const bullet = chat?.querySelector(".presence-bullet");
    expect([
      bullet?.getAttribute("data-user-id"),
      bullet?.classList.contains("presence-bullet--away"),
    ]).toEqual([String(OTHER), true]);
    // The group's icon shows the first letter of its title, "Z" for "Zeta", and no bullet, since a
    // group has no single user whose presence it could show.
    expect([
      group?.querySelector(".thread-icon")?.textContent,
      group?.querySelector(".presence-bullet"),
    ]).toEqual(["Z", null]);
  });
});

describe("hidden options", () => {
  // Reduces each button to what differs between them. The class they all share is filtered out,
  // and the order of the result is the order in which the buttons stand.
  function options(thread: MsgThread): { classes: string[]; title: string | null; id: string | null }[] {
    return [...row(thread, true).querySelectorAll(`.${OPTIONS_CLASS} button`)].map((button) => ({
      classes: [...button.classList].filter((name) => name !== "threads-list__option"),
      title: button.getAttribute("title"),
      id: button.getAttribute("data-thread-id"),
    }));
  }

  // The last case has the admin flag on a private chat and expects no admin mark, so the flag
  // counts for groups only. The settings button itself is there either way.
  it.each([
    { name: "plain group thread", fields: {}, admin: false, favorite: false },
    { name: "group thread the user administers", fields: { adm_flag: true }, admin: true, favorite: false },
    {
      name: "favourite private chat with the admin flag",
      fields: { pm: true, adm_flag: true, is_favorite: true },
      admin: false,
      favorite: true,
    },
  ])("$name", ({ fields, admin, favorite }) => {
    const thread = w.thread(fields);
    const id = String(thread.id);
    expect(options(thread)).toEqual([
      {
        classes: admin ? [EDIT_THREAD_CLASS, ADMIN_OPTION_CLASS] : [EDIT_THREAD_CLASS],
        title: "Thread settings",
        id,
      },
      { classes: [HIDE_THREAD_CLASS], title: "Hide", id },
      favorite
        ? { classes: [TOGGLE_FAVORITE_CLASS, FAVORITE_OPTION_CLASS], title: "Remove from favorites", id }
        : { classes: [TOGGLE_FAVORITE_CLASS], title: "Add to favorites", id },
    ]);
  });

  it("are in the markup only in the options mode", () => {
    expect(row(w.thread()).querySelector(`.${OPTIONS_CLASS}`)).toBeNull();
  });

  it("are left out of found rows", () => {
    const root = dom(new ThreadsSearchRenderer([w.thread({ adm_flag: true })], w.deps).render());
    expect(root.querySelector(`.${OPTIONS_CLASS}`)).toBeNull();
  });

  it("stand outside the row body, so pressing one does not open the thread", () => {
    // The body is the press target that opens a thread, so a button placed inside it would have
    // its presses counted for the body as well. The first check makes sure the options are drawn
    // at all.
    const drawn = row(w.thread(), true);
    expect(drawn.querySelector(`.${OPTIONS_CLASS}`)).not.toBeNull();
    expect(drawn.querySelector(`.${ROW_BODY_CLASS} .${OPTIONS_CLASS}`)).toBeNull();
  });
});

describe("call line", () => {
  // Joins a button's kind, its thread id and the "elsewhere" class into one string, so one
  // comparison covers which buttons there are, their order and the thread they act on.
  function buttons(thread: MsgThread): string[] {
    return [...row(thread).querySelectorAll(`.${CALL_LINE_CLASS} button`)].map((button) => {
      const kind = [AUDIO_CALL_CLASS, VIDEO_CALL_CLASS, DROP_CALL_CLASS].filter((name) =>
        button.classList.contains(name),
      );
      const elsewhere = button.classList.contains("threads-list__call-btn--elsewhere")
        ? " (in another call)"
        : "";
      return `${kind.join("+")} #${button.getAttribute("data-thread-id") ?? "?"}${elsewhere}`;
    });
  }

  // For a user outside the call all three buttons are in the markup, with the drop button marked
  // as belonging to another call. The stylesheet then picks which of them to show, so joining or
  // leaving some other call needs no new markup here.
  it.each([
    { name: "the user is in this call", users: [ME.id, 3], want: ["drop-call #1"] },
    {
      name: "the user is not in it",
      users: [3],
      want: ["audio-call #1", "video-call #1", "drop-call #1 (in another call)"],
    },
  ])("$name", ({ users, want }) => {
    const thread = w.thread({
      id: 1,
      call_count: users.length,
      call_started_by: "Carl",
      call_users_ids: users,
    });
    expect(buttons(thread)).toEqual(want);
    const line = row(thread).querySelector(`.${CALL_LINE_CLASS}`);
    expect([
      text(line ?? document, ".threads-list__call-count"),
      text(line ?? document, ".threads-list__call-by"),
    ]).toEqual([String(users.length), "Carl"]);
  });

  // The second check keeps the call buttons out of the press target, so pressing one does not also
  // count as pressing the body.
  it("is not drawn without a call, nor in the row body", () => {
    const quiet = row(w.thread({ call_count: 0 }));
    const calling = row(w.thread({ call_count: 1, call_users_ids: [3] }));
    expect([
      quiet.querySelector(`.${CALL_LINE_CLASS}`),
      calling.querySelector(`.${ROW_BODY_CLASS} .${CALL_LINE_CLASS}`),
    ]).toEqual([null, null]);
  });
});

describe("search lists", () => {
  function threads(count: number): MsgThread[] {
    return Array.from({ length: count }, () => w.thread());
  }

  // Five rows is the limit. Six found threads already bring the "show more" element, exactly five
  // do not, and showing all removes it whatever the count.
  it.each([
    { count: 7, showAll: false, rows: 5, more: true },
    { count: 7, showAll: true, rows: 7, more: false },
    { count: 6, showAll: false, rows: 5, more: true },
    { count: 5, showAll: false, rows: 5, more: false },
    { count: 2, showAll: true, rows: 2, more: false },
  ])("$count found, show-all $showAll: $rows rows, show more $more", ({ count, showAll, rows, more }) => {
    const list = threads(count);
    const root = dom(new ThreadsSearchRenderer(list, w.deps).render(showAll));
    expect(rowIds(root)).toEqual(list.slice(0, rows).map((thread) => String(thread.id)));
    expect(root.querySelectorAll(`.${SHOW_MORE_CLASS}`).length).toBe(more ? 1 : 0);
    // Checked for both outcomes: the element must close the list when it is wanted, and the last
    // element must be a row when it is not.
    expect(root.lastElementChild?.classList.contains(SHOW_MORE_CLASS)).toBe(more);
  });

  it("found users are cut the same way", () => {
    const users = Array.from({ length: 7 }, () => foundUser());
    const renderer = new UsersSearchRenderer(users, w.deps);
    expect([rowIds(dom(renderer.render())).length, rowIds(dom(renderer.render(true))).length]).toEqual([
      5, 7,
    ]);
    expect(dom(renderer.render()).querySelector(`.${SHOW_MORE_CLASS}`)).not.toBeNull();
  });

  it("an empty result draws nothing", () => {
    // Covers both renderers and both show-all states, since neither "show more" nor an empty block
    // may be left behind.
    expect([
      new ThreadsSearchRenderer([], w.deps).render(true),
      new UsersSearchRenderer([], w.deps).render(),
    ]).toEqual(["", ""]);
  });

  it("a found user row carries the user id, opens a chat from its body and shows presence", () => {
    w.statuses.set(31, "online");
    const user = foundUser({ id: 31, name: "Dora Diaz", unique_name: "dora" });
    const drawn = dom(new UsersSearchRenderer([user], w.deps).render()).querySelector(`.${ROW_CLASS}`);
    const body = drawn?.querySelector(`.${ROW_BODY_CLASS}`);
    // The row must have no thread id: there is no thread yet, and code looking rows up by thread
    // id must not find a user's row.
    expect([drawn?.getAttribute("data-user-id"), drawn?.getAttribute("data-thread-id")]).toEqual([
      "31",
      null,
    ]);
    expect([...(drawn?.classList ?? [])]).toEqual([ROW_CLASS, FOUND_ROW_CLASS]);
    // The id is repeated on the body because that is the element pressed, and its extra class sets
    // it apart from the body of a thread row.
    expect([body?.classList.contains(FOUND_USER_CLASS), body?.getAttribute("data-user-id")]).toEqual([
      true,
      "31",
    ]);
    expect(body?.querySelector(".avatar")?.getAttribute("aria-label")).toBe("Dora Diaz");
    expect(body?.querySelector(".presence-bullet--online")?.getAttribute("data-user-id")).toBe("31");
    expect(drawn?.querySelectorAll(".unread-badge, .threads-list__time, button")).toHaveLength(0);
  });
});

describe("row bodies", () => {
  it("every part inside a body finds that body as the press target", () => {
    // Fills the private chat with a badge, a last message, a call and a draft, so the check runs
    // over as many inner parts as possible.
    const thread = pm({ posts_count: 3, last_msg_author: "Ann", last_msg_text: "hi", call_count: 1 });
    thread.haveUnsentMsg = true;
    const root = dom(
      new ThreadsListRenderer([thread, w.thread({ adm_flag: true })], w.deps).render() +
        new UsersSearchRenderer([foundUser()], w.deps).render(),
    );
    const bodies = [...root.querySelectorAll(`.${ROW_BODY_CLASS}`)];
    // Two thread rows and one found user. A fixed count keeps the loop below from passing because
    // it had no bodies to look at.
    expect(bodies).toHaveLength(3);
    for (const body of bodies) {
      // The minimum size plays the same part for a single body: with nothing inside, the search
      // for misplaced elements would find none and prove nothing.
      const inner = [...body.querySelectorAll("*")];
      expect(inner.length).toBeGreaterThan(3);
      // closest returns the nearest body, so a body nested inside another one would be reported
      // here by its children.
      expect(inner.filter((element) => element.closest(`.${ROW_BODY_CLASS}`) !== body)).toEqual([]);
    }
  });
});

describe("change key", () => {
  let list: MsgThread[];
  let chat: MsgThread;

  // The list holds one private chat and one group, because presence matters for the first and
  // mentions for the second. Both are made anew, as the cases change them in place.
  beforeEach(() => {
    chat = pm({ posts_count: 5, last_msg_text: "hi", last_msg_author: "Bob" });
    list = [chat, w.thread()];
  });

  // The cases with changed set to false are as binding as the others: call data, titles and the
  // favourite flag are outside the key, so a change in them alone is not reported by
  // isThreadsChanged.
  it.each<{ name: string; change: (thread: MsgThread) => void; changed: boolean }>([
    {
      name: "active",
      change: (t) => {
        t.active = true;
      },
      changed: true,
    },
    {
      name: "time_updated",
      change: (t) => {
        // Assigns a new Date one second later, so the comparison sees a different time as well as
        // a different object.
        t.time_updated = new Date(t.time_updated.getTime() + 1000);
      },
      changed: true,
    },
    {
      name: "last_msg_text",
      change: (t) => {
        t.last_msg_text = "hello";
      },
      changed: true,
    },
    {
      name: "last_msg_author",
      change: (t) => {
        t.last_msg_author = "Bo";
      },
      changed: true,
    },
    {
      name: "last_read_post_no",
      change: (t) => {
        t.last_read_post_no = 3;
      },
      changed: true,
    },
    {
      name: "dateDelimiter",
      change: (t) => {
        // The label is held outside the thread, so the key has to ask the labels object for it.
        w.labels.set(t, "yesterday");
      },
      changed: true,
    },
    {
      name: "presence of the other user of a private chat",
      change: () => {
        // Nothing on the thread changes here. The key has to include the status of the other
        // member, which is why the renderer needs the statuses as well as the list.
        w.statuses.set(OTHER, "online");
      },
      changed: true,
    },
    {
      name: "the favourites becoming non-empty",
      change: () => {
        // The thread goes into the favourites and not into the drawn list, so the list itself
        // stays as it was. It matters because the "today" label depends on whether there are
        // favourites.
        w.favs.push(w.thread());
      },
      changed: true,
    },
    {
      name: "a thread joining the list",
      change: () => {
        // The renderer is given the array once and reads it again at each check, so changing it in
        // place is enough to be noticed.
        list.push(w.thread());
      },
      changed: true,
    },
    {
      name: "a thread leaving the list",
      change: () => {
        list.pop();
      },
      changed: true,
    },
    {
      name: "call_count",
      change: (t) => {
        t.call_count = 2;
        t.call_users_ids = [3];
      },
      changed: false,
    },
    {
      name: "title",
      change: (t) => {
        t.title = "Bobby";
        t.custom_title = "B";
      },
      changed: false,
    },
    {
      name: "unread count",
      change: (t) => {
        // The last read number stays as it was, so only the difference between the two, the unread
        // count, grows.
        t.posts_count = 50;
      },
      changed: true,
    },
    {
      name: "mentions count of a group thread",
      change: () => {
        // Mentions are set for the group, since a private chat shows none.
        const group = list[1];
        if (group) w.world.settings.mentions.set(group.id, 4);
      },
      changed: true,
    },
    {
      name: "favourite flag",
      change: (t) => {
        t.is_favorite = true;
      },
      changed: false,
    },
    {
      name: "presence of a user in no private chat of the list",
      change: () => {
        // User 99 is in no chat of the list, so the key must be built from the listed chats' users
        // and not from all known statuses.
        w.statuses.set(99, "online");
      },
      changed: false,
    },
  ])("$name changed: $changed", ({ change, changed }) => {
    const renderer = new ThreadsListRenderer(list, w.deps);
    // The first call reports a change because there is no earlier key to compare with. It also
    // stores the new key, so asking again straight away gives false; a caller that asks must
    // therefore act on the answer, as it is not repeated.
    expect([renderer.isThreadsChanged(), renderer.isThreadsChanged()]).toEqual([true, false]);
    change(chat);
    expect([renderer.isThreadsChanged(), renderer.isThreadsChanged()]).toEqual([changed, false]);
  });

  it("fields cannot run into each other", () => {
    const renderer = new ThreadsListRenderer(list, w.deps);
    renderer.isThreadsChanged();
    // Before, the text and author were "hi" and "Bob"; now they are "h" and "iBob". Joined without
    // a separator both pairs give "hiBob", and the change would go unnoticed.
    chat.last_msg_text = "h";
    chat.last_msg_author = "iBob";
    expect(renderer.isThreadsChanged()).toBe(true);
  });
});

describe("writing into the container", () => {
  // Counts assignments to innerHTML on this one element. The spy still calls the real setter, so
  // the container is filled and its content can be checked too.
  function writes(container: Element): { count: () => number } {
    const setter = vi.spyOn(container, "innerHTML", "set");
    return { count: () => setter.mock.calls.length };
  }

  it("writes once for identical markup, again when the markup or the container changes", () => {
    const thread = w.thread({ title: "One" });
    const renderer = new ThreadsListRenderer([thread], w.deps);
    const first = document.createElement("div");
    const second = document.createElement("div");
    const [a, b] = [writes(first), writes(second)];
    renderer.renderToElement(first);
    renderer.renderToElement(first);
    expect([a.count(), text(first, ".threads-list__title")]).toEqual([1, "One"]);
    // A title is not part of the change key, yet this must be written: renderToElement goes by the
    // markup and not by isThreadsChanged.
    thread.title = "Two";
    renderer.renderToElement(first);
    renderer.renderToElement(first);
    expect([a.count(), text(first, ".threads-list__title")]).toEqual([2, "Two"]);
    // The markup is the same as last time, but this container has not received it, so the renderer
    // has to remember where it wrote as well as what.
    renderer.renderToElement(second);
    expect([a.count(), b.count(), text(second, ".threads-list__title")]).toEqual([2, 1, "Two"]);
  });

  it("a search list compares the markup of its show-all state", () => {
    // Six is one more than the limit, so the cut list and the full list differ in their markup.
    const list = Array.from({ length: 6 }, () => w.thread());
    const renderer = new ThreadsSearchRenderer(list, w.deps);
    const container = document.createElement("div");
    const count = writes(container).count;
    renderer.renderToElement(container);
    // Leaving the argument out and passing false mean the same, so this call writes nothing. The
    // first call with true writes the six rows and the second does not, which makes two writes in
    // all.
    renderer.renderToElement(container, false);
    renderer.renderToElement(container, true);
    renderer.renderToElement(container, true);
    expect([count(), rowIds(container).length]).toEqual([2, 6]);
  });

  it("an empty list empties its container", () => {
    const container = document.createElement("div");
    // The old content was not put there by the renderer. An empty first result must still be
    // written, and not taken for "nothing has changed".
    container.innerHTML = "<p>old</p>";
    new ThreadsListRenderer([], w.deps).renderToElement(container);
    expect(container.innerHTML).toBe("");
  });
});

describe("centring the active thread", () => {
  // Replaces the recorder in the deps with one that also notes whether the row was in the
  // container at the moment of the call. It has to add to w.centered itself, as the recorder it
  // replaces no longer runs.
  function seenInContainer(container: Element): boolean[] {
    const seen: boolean[] = [];
    w.deps.centerThread = (threadId) => {
      seen.push(container.querySelector(`[data-thread-id="${String(threadId)}"]`) !== null);
      w.centered.push(threadId);
    };
    return seen;
  }

  it("asks once, after the rows are in the container", () => {
    const list = [w.thread(), w.thread()];
    const active = list[1];
    if (!active) throw new Error("no thread");
    active.active = true;
    const container = document.createElement("div");
    const seen = seenInContainer(container);
    const renderer = new ThreadsListRenderer(list, w.deps);
    renderer.renderToElement(container);
    // Changes the markup so that the second render really writes; that must not bring a second
    // request. Neither must drawing into a new container afterwards.
    active.last_msg_text = "new";
    active.last_msg_author = "Ann";
    renderer.renderToElement(container);
    renderer.renderToElement(document.createElement("div"));
    // One id and one true: a single request over three renders, made when the row could already be
    // found.
    expect([w.centered, seen]).toEqual([[active.id], [true]]);
  });

  it("a list first drawn with no active thread never asks", () => {
    const list = [w.thread(), w.thread()];
    const container = document.createElement("div");
    const renderer = new ThreadsListRenderer(list, w.deps);
    renderer.renderToElement(container);
    const first = list[0];
    // The thread becomes active only after the first rows were drawn. That first drawing has used
    // up the one chance to centre, so a thread the user opens later does not move the list.
    if (first) first.active = true;
    renderer.renderToElement(container);
    expect(w.centered).toEqual([]);
  });

  it("a list drawn empty asks at its first rows", () => {
    const list: MsgThread[] = [];
    const container = document.createElement("div");
    const renderer = new ThreadsListRenderer(list, w.deps);
    const thread = w.thread();
    thread.active = true;
    // With no rows to draw, the one chance is kept for the next render instead of being spent
    // here.
    renderer.renderToElement(container);
    expect(w.centered).toEqual([]);
    list.push(thread);
    renderer.renderToElement(container);
    // The rows have been drawn by now, so this render must not ask again.
    renderer.renderToElement(container);
    expect(w.centered).toEqual([thread.id]);
  });

  it("search lists never ask", () => {
    const thread = w.thread();
    // An active thread in the main list would bring a request, so its absence here comes from the
    // kind of renderer.
    thread.active = true;
    new ThreadsSearchRenderer([thread], w.deps).renderToElement(document.createElement("div"));
    new UsersSearchRenderer([foundUser()], w.deps).renderToElement(document.createElement("div"));
    expect(w.centered).toEqual([]);
  });
});

describe("stylesheet", () => {
  // Loads the real stylesheet into the document, so the tests below check it together with the
  // markup the renderers produce. It is added once to the head, which the clean-up after each test
  // leaves alone.
  beforeAll(() => {
    const style = document.createElement("style");
    style.textContent = readFileSync(resolve(__dirname, "threads-list.css"), "utf8");
    document.head.appendChild(style);
  });

  afterEach(() => {
    // Both the class that marks a page in a call and the markup are put on the body, and either
    // would change what the next case sees.
    document.body.className = "";
    document.body.innerHTML = "";
  });

  // The markup has to be attached to the document for the stylesheet to apply. The class goes on
  // an ancestor of the rows, where the rules for the kind filter and the options mode look for it.
  function page(ancestorClass: string, markup: string): HTMLElement {
    const root = document.createElement("div");
    root.className = ancestorClass;
    root.innerHTML = markup;
    document.body.appendChild(root);
    return root;
  }

  // Reads the element's own display value only; an element inside a hidden parent still counts as
  // shown.
  const shown = (element: Element): boolean => getComputedStyle(element).display !== "none";

  // Each row's title names its kind, so the expected values read as the rows left visible. Found
  // rows stay under either filter, even a found private chat under the group filter.
  it.each([
    { kind: "", want: ["pm", "group", "found pm", "found group", "user"] },
    { kind: KIND_GROUP_CLASS, want: ["group", "found pm", "found group", "user"] },
    { kind: KIND_PERSONAL_CLASS, want: ["pm", "found pm", "found group", "user"] },
  ])("kind filter '$kind' applies to the main lists only", ({ kind, want }) => {
    const chat = pm({ title: "pm" });
    const group = w.thread({ title: "group" });
    const root = page(
      kind,
      new ThreadsListRenderer([chat, group], w.deps).render() +
        new ThreadsSearchRenderer(
          [pm({ title: "found pm" }), w.thread({ title: "found group" })],
          w.deps,
        ).render() +
        new UsersSearchRenderer([foundUser({ name: "user" })], w.deps).render(),
    );
    const visible = [...root.querySelectorAll(`.${ROW_CLASS}`)]
      .filter(shown)
      .map((r) => text(r, ".threads-list__title"));
    expect(visible).toEqual(want);
  });

  it("options mode shows the controls and dims the rest of the main rows only", () => {
    const main = new ThreadsListRenderer([w.thread({ call_count: 1, call_users_ids: [3] })], w.deps);
    // Puts the buttons in the markup. Whether they are seen is then decided by the class on the
    // ancestor, so the same markup can be checked with and without it.
    main.showOptions(true);
    const markup = main.render() + new ThreadsSearchRenderer([w.thread()], w.deps).render();
    const look = (root: HTMLElement): (string | boolean)[] => {
      const [main, found] = [...root.querySelectorAll(`.${ROW_CLASS}`)];
      const options = main?.querySelector(`.${OPTIONS_CLASS}`);
      // An empty computed opacity is read as "1", the CSS initial value. A missing element is
      // reported as such, so it cannot pass for an undimmed one.
      const opacity = (element: Element | null | undefined): string =>
        element ? getComputedStyle(element).opacity || "1" : "missing";
      return [
        options ? shown(options) : "missing",
        opacity(main?.querySelector(`.${ROW_BODY_CLASS}`)),
        opacity(main?.querySelector(`.${CALL_LINE_CLASS}`)),
        opacity(found?.querySelector(`.${ROW_BODY_CLASS}`)),
      ];
    };
    // The four values are the visibility of the options, then the opacity of the main body, its
    // call line and the found body. Only the last is the same in both modes.
    expect(look(page("", markup))).toEqual([false, "1", "1", "1"]);
    expect(look(page(OPTIONS_MODE_CLASS, markup))).toEqual([true, "0.3", "0.3", "1"]);
  });

  // Being in this call or in any other leaves just the drop button, since a new call can be
  // started or joined only from outside one. The audio and video buttons are seen when both flags
  // are false.
  it.each([
    { inCall: false, mine: false, want: ["audio-call", "video-call"] },
    { inCall: true, mine: false, want: ["drop-call"] },
    { inCall: false, mine: true, want: ["drop-call"] },
    { inCall: true, mine: true, want: ["drop-call"] },
  ])("call buttons shown, in a call $inCall, in this one $mine: $want", ({ inCall, mine, want }) => {
    // The class stands for a call going on anywhere on the page. The thread's own user list, set
    // on the next line, tells whether it is this call.
    if (inCall) document.body.classList.add(CALL_ACTIVE_PAGE_CLASS);
    const thread = w.thread({ call_count: 1, call_users_ids: mine ? [ME.id] : [3] });
    const root = page("", new ThreadsListRenderer([thread], w.deps).render());
    const visible = [...root.querySelectorAll(`.${CALL_LINE_CLASS} button`)]
      .filter(shown)
      .map((button) =>
        [AUDIO_CALL_CLASS, VIDEO_CALL_CLASS, DROP_CALL_CLASS].find((name) => button.classList.contains(name)),
      );
    expect(visible).toEqual(want);
  });

  // With both a draft and failed posts the bar is red, so the rule for failures has to win over
  // the one for drafts.
  it.each([
    { unsent: false, broken: false, want: "hidden" },
    { unsent: true, broken: false, want: "blue" },
    { unsent: false, broken: true, want: "red" },
    { unsent: true, broken: true, want: "red" },
  ])("left-edge bar, draft $unsent, failed $broken: $want", ({ unsent, broken, want }) => {
    const thread = w.thread();
    thread.haveUnsentMsg = unsent;
    thread.haveBrokenMsg = broken;
    const bar = page("", new ThreadsListRenderer([thread], w.deps).render()).querySelector(
      `.${UNSENT_MARK_CLASS}`,
    );
    if (!bar) throw new Error("no bar");
    const colours: Record<string, string> = { "#3b82f6": "blue", "#e03131": "red" };
    const colour = getComputedStyle(bar).backgroundColor;
    // A colour outside the table is returned as it stands, so a failing case names the colour it
    // met instead of an undefined value.
    const seen = shown(bar) ? (colours[colour] ?? colour) : "hidden";
    expect(seen).toBe(want);
  });
});
