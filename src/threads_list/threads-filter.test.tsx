// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { useScreenHost, inAct } from "../testing/screen-host";
import { FILTER_DEBOUNCE_MS, ThreadsFilter } from "./threads-filter";
import type { ThreadsListController } from "./threads-list-controller";

const { host, show } = useScreenHost();

/**
 * Each call of updateFilterNSortedThreads records the text the controller holds at that moment, so
 * updates shows both how often matching ran and with which text.
 */
function fakeCtrl() {
  const updates: string[] = [];
  const ctrl = {
    threadsFilter: "",
    // The component's effect puts its own function here after drawing, so a click on the clear
    // button never reaches this one.
    clearFilter: () => undefined,
    updateFilterNSortedThreads() {
      updates.push(this.threadsFilter);
    },
  };
  return { ctrl: ctrl as unknown as ThreadsListController & { threadsFilter: string }, updates };
}

function filterWorld() {
  const { ctrl, updates } = fakeCtrl();
  const entered: string[] = [];
  // The screen redraws on every refresh, as the page's screens do.
  const draw = (): void => {
    // Passing draw as refresh lets the component redraw itself; without that the clear button
    // would not appear or go, as ctrl is a plain object.
    show(
      <ThreadsFilter
        ctrl={ctrl}
        refresh={draw}
        enterResults={() => {
          entered.push(ctrl.threadsFilter);
        }}
      />,
    );
  };
  draw();
  const input = (): HTMLInputElement => {
    const found = host().querySelector<HTMLInputElement>("input");
    if (!found) throw new Error("no search box");
    return found;
  };
  // Sets the value before the event, because the handler reads the box and not the event's data.
  const type = (value: string): void => {
    inAct(() => {
      input().value = value;
      input().dispatchEvent(new Event("input", { bubbles: true }));
    });
  };
  return { ctrl, updates, entered, input, type };
}

describe("threads search box", () => {
  it("hands the keyboard on to the list below at ↓, but not at Alt+↓", () => {
    const w = filterWorld();
    // The first input event writes the text at once, so enterResults finds "bo" here although no
    // time has passed.
    w.type("bo");
    inAct(() => {
      w.input().dispatchEvent(
        new KeyboardEvent("keydown", { key: "ArrowDown", altKey: true, bubbles: true }),
      );
    });
    expect(w.entered).toEqual([]);
    inAct(() => {
      w.input().dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    });
    expect(w.entered).toEqual(["bo"]);
  });

  it("switches to the search at the first character and matches once typing pauses for 100 ms", () => {
    const w = filterWorld();
    w.type("b");
    expect(w.ctrl.threadsFilter).toBe("b");
    expect(w.updates).toEqual([]);
    // The wait for "b" has 10 ms left when "bo" restarts it. After 99 ms more nothing has run; the
    // last 1 ms brings a single update, with "bo" and never with "b".
    vi.advanceTimersByTime(FILTER_DEBOUNCE_MS - 10);
    w.type("bo");
    vi.advanceTimersByTime(FILTER_DEBOUNCE_MS - 1);
    expect(w.updates).toEqual([]);
    inAct(() => {
      vi.advanceTimersByTime(1);
    });
    expect(w.updates).toEqual(["bo"]);
    expect(w.ctrl.threadsFilter).toBe("bo");
  });

  it("offers a clear button marked for Esc while a text is searched; it empties the box and the search at once", () => {
    const w = filterWorld();
    expect(host().querySelector("[data-click-on-esc]")).toBeNull();
    w.type("bo");
    inAct(() => {
      vi.advanceTimersByTime(FILTER_DEBOUNCE_MS);
    });
    const clear = host().querySelector<HTMLElement>("[data-click-on-esc]");
    expect(clear?.getAttribute("aria-label")).toBe("Clear the search");
    inAct(() => {
      clear?.click();
    });
    expect(w.input().value).toBe("");
    expect(w.ctrl.threadsFilter).toBe("");
    // The second entry comes without moving the clock: clearing skips the wait.
    expect(w.updates).toEqual(["bo", ""]);
    expect(host().querySelector("[data-click-on-esc]")).toBeNull();
  });
});
