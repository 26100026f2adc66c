/*
 * Checks the text of the tab's title and the writes that PageInfo makes to the document and the
 * icon. The first group covers composing the title and counting unread threads; the second calls
 * apply() repeatedly on a document that records assignments. PageInfo gets its numbers through
 * functions, so a test changes what it sees by changing the object those functions read.
 */
import { describe, expect, it, vi } from "vitest";
import { composePageTitle, PageInfo } from "./page-info";

const thread = (unread: number) => ({ getUnreadCount: () => unread });

describe("page title", () => {
  it.each([
    { routeTitle: "Threads list", mentions: 0, threads: 0, title: "Quibro — Threads list" },
    { routeTitle: "Threads posts", mentions: 3, threads: 5, title: "(3|5) Quibro — Threads posts" },
    { routeTitle: undefined, mentions: 0, threads: 5, title: "(5) Quibro" },
    { routeTitle: "", mentions: 0, threads: 0, title: "Quibro" },
    { routeTitle: "Contacts list", mentions: 2, threads: 0, title: "(2) Quibro — Contacts list" },
  ])("$title", ({ routeTitle, mentions, threads, title }) => {
    expect(composePageTitle(routeTitle, mentions, threads)).toBe(title);
  });

  it("counts the threads whose unread count is not 0, before the threads load too", () => {
    // The closure below reads this object at each call, so the list can arrive after PageInfo is
    // built. Until then it is undefined and counts as 0, which gives "(3)" and not "(3|0)".
    const loaded: { threads?: ReturnType<typeof thread>[] } = {};
    const info = new PageInfo({
      doc: { title: "" },
      threads: () => loaded.threads,
      unreadMentions: () => 3,
      favicon: { show: vi.fn() },
    });
    info.pageTitle = "Threads posts";
    expect(info.getPageTitle()).toBe("(3) Quibro — Threads posts");
    // A thread read past its last known post counts as well: only 0 means read.
    loaded.threads = [thread(0), thread(4), thread(0), thread(1), thread(-1)];
    // Threads are counted, not posts: 4, 1 and -1 make 3, while adding up the posts would give 4.
    expect(info.getPageTitle()).toBe("(3|3) Quibro — Threads posts");
  });
});

describe("applying title and icon", () => {
  function world() {
    const state = { mentions: 0, threads: [thread(1)] };
    const show = vi.fn();
    const titleWrites = vi.fn();
    let title = "";
    const doc = {
      get title() {
        return title;
      },
      // Records even an assignment of an equal value, which reading the title afterwards could not
      // reveal.
      set title(value: string) {
        titleWrites(value);
        title = value;
      },
    };
    const info = new PageInfo({
      doc,
      threads: () => state.threads,
      unreadMentions: () => state.mentions,
      favicon: { show },
    });
    return { state, show, info, titleWrites, doc };
  }

  it("sets the icon at the first call and then only when the mentions change", () => {
    const { state, show, info } = world();
    info.apply();
    // The mentions last shown start as undefined, which differs from 0, so the first call sets the
    // icon even without mentions.
    expect(show.mock.calls).toEqual([[0]]);
    info.apply();
    // Changes the title from "(1)" to "(2)" while the mentions stay 0, so the icon must not be set
    // again.
    state.threads = [thread(1), thread(2)];
    info.apply();
    expect(show).toHaveBeenCalledTimes(1);
    state.mentions = 150;
    info.apply();
    info.apply();
    state.mentions = 0;
    info.apply();
    expect(show.mock.calls).toEqual([[0], [150], [0]]);
  });

  it("writes the title only when it changed", () => {
    const { state, info, titleWrites, doc } = world();
    info.pageTitle = "Threads list";
    info.apply();
    info.apply();
    expect(titleWrites.mock.calls).toEqual([["(1) Quibro — Threads list"]]);
    state.threads = [thread(0)];
    info.apply();
    info.pageTitle = "Contacts list";
    info.apply();
    info.apply();
    expect(titleWrites.mock.calls.slice(1)).toEqual([["Quibro — Threads list"], ["Quibro — Contacts list"]]);
    expect(doc.title).toBe("Quibro — Contacts list");
  });
});
