// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scrollEventWatch, scrollToLast } from "./scroll-views";

/**
 * Setting `scrollTop` moves the list silently, while `scrollTo` also sends a scroll event, at once
 * and within the call. Tests can therefore move the element with or without the watch being told.
 */
function scroller(): HTMLElement & { scrollTo(top: number): void } {
  const el = document.createElement("div") as HTMLElement & { scrollTo(top: number): void };
  let top = 0;
  Object.defineProperty(el, "scrollTop", {
    get: () => top,
    set: (value: number) => {
      top = value;
    },
    configurable: true,
  });
  el.scrollTo = (value: number) => {
    top = value;
    el.dispatchEvent(new Event("scroll"));
  };
  document.body.append(el);
  return el;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("scrollToLast", () => {
  it("puts the item's top at the list's top 1 ms later", () => {
    const list = scroller();
    const item = document.createElement("div");
    list.append(item);
    list.scrollTop = 40;
    vi.spyOn(list, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 100, width: 10, height: 300 }),
    );
    vi.spyOn(item, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 350, width: 10, height: 30 }),
    );
    scrollToLast(list, item);
    // Nothing moves before the timer runs. Then the item's distance from the list's top, 350 less
    // 100, is added to the 40 already scrolled, giving 290.
    expect(list.scrollTop).toBe(40);
    vi.advanceTimersByTime(1);
    expect(list.scrollTop).toBe(290);
  });

  it("a cancelled scroll does not happen", () => {
    const list = scroller();
    const item = document.createElement("div");
    vi.spyOn(item, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 350, width: 10, height: 30 }),
    );
    // The returned cancel is called at once, before the 1 ms timer can run.
    scrollToLast(list, item)();
    vi.advanceTimersByTime(10);
    expect(list.scrollTop).toBe(0);
  });
});

describe("scrollEventWatch", () => {
  it("tells the start at the first scroll event and the end once the position has held for a check", () => {
    const el = scroller();
    const calls: [string, boolean][] = [];
    scrollEventWatch(el, (event, end) => {
      calls.push([event.type, end]);
    });
    // Checks now fall at 150, 300 and 450 ms, each comparing the position with the one before it.
    el.scrollTo(10);
    expect(calls).toEqual([["scroll", false]]);
    // Still scrolling at the next checks: more events come, none is told.
    vi.advanceTimersByTime(100);
    el.scrollTo(40);
    vi.advanceTimersByTime(50);
    // Comes just after the check at 150 ms, which stored 40. The check at 300 sees 80 and stores
    // it, and only the one at 450 finds the position unchanged and tells the end.
    el.scrollTo(80);
    vi.advanceTimersByTime(150);
    expect(calls).toEqual([["scroll", false]]);
    vi.advanceTimersByTime(149);
    expect(calls).toEqual([["scroll", false]]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      ["scroll", false],
      ["scroll", true],
    ]);
    // The interval is cleared with the end, so it is not told twice; the listener is back, so the
    // next scroll counts as a new start.
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(2);
    el.scrollTo(90);
    expect(calls).toHaveLength(3);
  });

  it("stopping the watch ends listening and checking", () => {
    const el = scroller();
    const action = vi.fn();
    const stop = scrollEventWatch(el, action);
    el.scrollTo(10);
    // Stopped in mid-scroll, while the interval runs and the listener is off. The only call left
    // is the start: neither an end nor a new start may follow.
    stop();
    vi.advanceTimersByTime(1000);
    el.scrollTo(20);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
