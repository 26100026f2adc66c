// @vitest-environment happy-dom
import { render } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetBuilderIds } from "../../fixtures/builders";
import type { MsgThread } from "../store/msg-thread";
import { inAct, useScreenHost } from "../testing/screen-host";
import { ROW_CLASS, SHOW_MORE_CLASS, THREADS_LIST_CLASS } from "./list-marks";
import { foundUser, renderWorld, rowIds, type RenderWorld } from "../testing/threads-render-kit";
import {
  LIST_CHECK_MS,
  SEARCH_RENDER_MS,
  ThreadsList,
  ThreadsSearchList,
  UsersSearchList,
} from "./threads-lists";

const { host, show } = useScreenHost();

/**
 * Built afresh before each test. The search cases below are set up at module load, when no world
 * exists yet, so they read this variable only inside `make`.
 */
let w: RenderWorld;

beforeEach(() => {
  resetBuilderIds();
  w = renderWorld();
});

/**
 * Throws rather than returning null, so a list that never mounted fails here by name. For the same
 * reason it can't be called after `unmount`.
 */
function container(): HTMLElement {
  const found = host().querySelector<HTMLElement>(`.${THREADS_LIST_CLASS}`);
  if (!found) throw new Error("no list container");
  return found;
}

/**
 * The tests compare this node by identity: getting the same element back shows that the rows were
 * not written again, which equal text alone could not show.
 */
function firstRow(): Element | null {
  return container().querySelector(`.${ROW_CLASS}`);
}

function titles(): (string | null)[] {
  return [...container().querySelectorAll(".threads-list__title")].map((title) => title.textContent);
}

/**
 * Works only on fake timers. Nothing here turns them on, so they must already be on when a test
 * calls this.
 */
function tick(ms: number): void {
  inAct(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Rendering null into the host makes Preact take the tree down and run the effect cleanups, which
 * is where the lists clear their intervals.
 */
function unmount(): void {
  inAct(() => {
    render(null, host());
  });
}

describe("ThreadsList", () => {
  let list: MsgThread[];
  let thread: MsgThread;

  // `list` and `thread` are the very objects the mounted component reads, so a test changes them
  // in place and waits for the timer to notice.
  beforeEach(() => {
    thread = w.thread({ title: "First" });
    list = [thread, w.thread({ title: "Second" })];
    show(<ThreadsList list={list} deps={w.deps} showOptions={false} />);
  });

  it("draws at once, and nothing again while the change key stands still", () => {
    expect(titles()).toEqual(["First", "Second"]);
    const drawn = firstRow();
    // Neither of these two fields moves the change key, so three checks pass and the old title
    // stays on screen.
    thread.title = "Renamed";
    thread.call_count = 3;
    tick(LIST_CHECK_MS * 3);
    expect([firstRow() === drawn, titles()]).toEqual([true, ["First", "Second"]]);
  });

  it("draws again within a second of a change of the key, with every field as it is then", () => {
    thread.title = "Renamed";
    // This is the field that moves the key. The title changed along with it comes out in the same
    // draw, since a redraw reads the whole record.
    thread.last_msg_author = "Ann";
    // At 999 ms the interval has not fired yet; the one further millisecond below brings it to
    // 1000.
    tick(LIST_CHECK_MS - 1);
    expect(titles()).toEqual(["First", "Second"]);
    tick(1);
    expect(titles()).toEqual(["Renamed", "Second"]);
  });

  it("follows the very list object as it changes in place", () => {
    // The component is not rendered again here, so only a timer that reads the same array can find
    // the new row.
    list.unshift(w.thread({ title: "New" }));
    tick(LIST_CHECK_MS);
    expect(titles()).toEqual(["New", "First", "Second"]);
  });

  it("keeps its rows when the screen draws it again", () => {
    const drawn = firstRow();
    // With the same array `useMemo` returns the same renderer, so no layout effect runs again and
    // the rows stay untouched.
    show(<ThreadsList list={list} deps={w.deps} showOptions={false} />);
    expect([firstRow() === drawn, titles()]).toEqual([true, ["First", "Second"]]);
  });

  it("carries the rows' controls only in the options mode, and draws again when the mode changes", () => {
    const controls = () => container().querySelectorAll(".threads-list__options").length;
    expect(controls()).toBe(0);
    // No tick follows: the effect that depends on `showOptions` draws as part of this render. The
    // count is 2 because each of the two rows has its controls.
    show(<ThreadsList list={list} deps={w.deps} showOptions={true} />);
    expect([controls(), titles()]).toEqual([2, ["First", "Second"]]);
    show(<ThreadsList list={list} deps={w.deps} showOptions={false} />);
    expect(controls()).toBe(0);
  });

  it("a list first drawn in the options mode has the controls at once", () => {
    show(<ThreadsList list={[w.thread({ title: "Other" })]} deps={w.deps} showOptions={true} />);
    expect(container().querySelectorAll(".threads-list__options").length).toBe(1);
  });

  it("another list object gets drawn at once by a renderer of its own", () => {
    const other = [w.thread({ title: "Other" })];
    show(<ThreadsList list={other} deps={w.deps} showOptions={false} />);
    expect(titles()).toEqual(["Other"]);
    // The former list is changed after the swap. Had its interval outlived the old renderer, it
    // would write this title into the container that both renderers share.
    list[0] = w.thread({ title: "Not shown" });
    tick(LIST_CHECK_MS);
    expect(titles()).toEqual(["Other"]);
  });

  it("stops its timer when it goes", () => {
    // Taken before the unmount, because the detached element is later checked for late writes.
    const element = container();
    unmount();
    // Moves the change key, so that a timer still alive would have a reason to draw.
    thread.last_msg_author = "Ann";
    thread.title = "Renamed";
    tick(LIST_CHECK_MS * 2);
    expect([vi.getTimerCount(), element.querySelector(".threads-list__title")?.textContent]).toEqual([
      0,
      "First",
    ]);
  });
});

/**
 * One set of tests runs over both search lists. A case hides how its records are built and which
 * field holds the shown name: `title` for threads, `name` for users.
 */
interface SearchCase {
  name: string;
  /** A list of found records named T0, T1... mounted with a search text. */
  make: (count: number) => {
    mount: (filter: string) => void;
    rename: (index: number, name: string) => void;
    /** A record found later, put in the very list. */
    add: (name: string) => void;
  };
}

const searchCases: SearchCase[] = [
  {
    name: "ThreadsSearchList",
    // `mount`, `rename` and `add` close over one array, so mounting twice hands over the same list
    // object and keeps its renderer.
    make: (count) => {
      const records = Array.from({ length: count }, (_, i) => w.thread({ title: `T${String(i)}` }));
      return {
        mount: (filter) => {
          show(<ThreadsSearchList list={records} filter={filter} deps={w.deps} />);
        },
        rename: (index, name) => {
          const record = records[index];
          if (record) record.title = name;
        },
        add: (name) => {
          records.push(w.thread({ title: name }));
        },
      };
    },
  },
  {
    name: "UsersSearchList",
    make: (count) => {
      const records = Array.from({ length: count }, (_, i) => foundUser({ name: `T${String(i)}` }));
      return {
        mount: (filter) => {
          show(<UsersSearchList list={records} filter={filter} deps={w.deps} />);
        },
        rename: (index, name) => {
          const record = records[index];
          if (record) record.name = name;
        },
        add: (name) => {
          records.push(foundUser({ name }));
        },
      };
    },
  },
];

describe.each(searchCases)("$name", ({ make }) => {
  function showMore(): HTMLElement {
    const button = container().querySelector<HTMLElement>(`.${SHOW_MORE_CLASS}`);
    if (!button) throw new Error("no show more row");
    return button;
  }

  it("draws the short list at once and again every 500 ms, writing only changed markup", () => {
    // Seven records are more than the five rows of the short list, so the folded state can be told
    // from the full one.
    const { mount, rename } = make(7);
    mount("t");
    expect([rowIds(container()).length, titles()[0]]).toEqual([5, "T0"]);
    const drawn = firstRow();
    tick(SEARCH_RENDER_MS);
    // The timer did draw at 500 ms, but the markup came out the same and the first row's node was
    // left in place.
    expect(firstRow() === drawn).toBe(true);
    rename(0, "Changed");
    tick(SEARCH_RENDER_MS - 1);
    expect(titles()[0]).toBe("T0");
    tick(1);
    expect(titles()[0]).toBe("Changed");
  });

  it("a redraw of the screen draws the rows found since, without waiting for the timer", () => {
    const { mount, add } = make(0);
    mount("t");
    expect(titles()).toEqual([]);
    add("Found");
    // Same array and same text: the draw comes from the layout effect without dependencies, which
    // runs on every render.
    mount("t");
    expect(titles()).toEqual(["Found"]);
  });

  it("show more draws every row at once, and the timer keeps them", () => {
    const { mount } = make(7);
    mount("t");
    inAct(() => {
      // The click bubbles from the row to the container, where the component listens. With all 7
      // rows drawn the "show more" row itself is gone.
      showMore().click();
    });
    expect([rowIds(container()).length, container().querySelector(`.${SHOW_MORE_CLASS}`)]).toEqual([7, null]);
    // Two timer draws pass, each reading the remembered show-all flag; had only the click's own
    // draw used it, the list would fold back to 5.
    tick(SEARCH_RENDER_MS * 2);
    expect(rowIds(container()).length).toBe(7);
  });

  it("a new search text folds the list back to five rows", () => {
    const { mount } = make(7);
    mount("t");
    inAct(() => {
      showMore().click();
    });
    mount("t2");
    expect(rowIds(container()).length).toBe(5);
    // The timer draw after the fold shows that the flag itself was reset, and not just left out of
    // one draw.
    tick(SEARCH_RENDER_MS);
    expect([rowIds(container()).length, showMore().textContent]).toEqual([5, "show more"]);
  });

  it("the same search text drawn again keeps show-all", () => {
    const { mount } = make(7);
    mount("t");
    inAct(() => {
      showMore().click();
    });
    // The text equals the one last shown, so the flag survives this redraw and the timer draw
    // after it.
    mount("t");
    tick(SEARCH_RENDER_MS);
    expect(rowIds(container()).length).toBe(7);
  });

  it("stops its timer when it goes", () => {
    const { mount, rename } = make(3);
    mount("t");
    const element = container();
    unmount();
    // Renamed after the unmount: a live interval would write "Changed" into the detached element,
    // which must still read "T0".
    rename(0, "Changed");
    tick(SEARCH_RENDER_MS * 2);
    expect([vi.getTimerCount(), element.querySelector(".threads-list__title")?.textContent]).toEqual([
      0,
      "T0",
    ]);
  });
});
