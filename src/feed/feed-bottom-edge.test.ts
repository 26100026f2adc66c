// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMPOSER_WRAPPER_ID, FEED_CONTAINER_ID, MAIN_PANEL_ID } from "./feed-layout";
import { EDGE_DEBOUNCE_MS, EDGE_MAX_WAIT_MS, installFeedBottomEdge } from "./feed-bottom-edge";
import { FEED_BOTTOM_CLASS } from "./feed-marks";

/**
 * The observer reports changes asynchronously, so the debounce has not started right after a DOM
 * change. Awaiting resolved promises lets the report through without moving the fake clock.
 */
async function flushObserver(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

describe("the feed's bottom edge", () => {
  let stop: () => void;
  let height = 80;

  beforeEach(() => {
    height = 80;
    vi.useFakeTimers();
    document.body.innerHTML =
      `<div id="${MAIN_PANEL_ID}"><div id="${FEED_CONTAINER_ID}"></div>` +
      `<div id="${COMPOSER_WRAPPER_ID}" class="${FEED_BOTTOM_CLASS}"><span>bar</span></div></div><div id="other"></div>`;
    const bottom = document.getElementById(COMPOSER_WRAPPER_ID) as HTMLElement;
    // happy-dom does no layout, so the height has to be supplied. The getter reads the variable
    // each time, which lets a test resize the area by assigning height.
    vi.spyOn(bottom, "offsetHeight", "get").mockImplementation(() => height);
    stop = installFeedBottomEdge(document, window);
  });
  afterEach(() => {
    // Stops while the fake timers are still in place, so a pending debounced move is cancelled on
    // the clock that holds it.
    stop();
    vi.useRealTimers();
  });

  const feedBottom = (): string => (document.getElementById(FEED_CONTAINER_ID) as HTMLElement).style.bottom;

  it("follows a change inside the bottom area after a quiet moment", async () => {
    height = 120;
    document.querySelector("span")?.setAttribute("data-x", "1");
    await flushObserver();
    vi.advanceTimersByTime(EDGE_DEBOUNCE_MS - 1);
    expect(feedBottom()).toBe("");
    vi.advanceTimersByTime(1);
    // The edge lies one pixel above the area: a height of 120 gives 121px.
    expect(feedBottom()).toBe("121px");
  });

  it("moves at least every 300 ms during a burst of changes", async () => {
    // Changes come 40 ms apart, less than the 50 ms of quiet needed, so only the longest wait can
    // move the edge. Eight rounds make 320 ms, just past the 300 ms limit.
    for (let t = 0; t < EDGE_MAX_WAIT_MS; t += 40) {
      height = 100 + t;
      document.querySelector("span")?.append("x");
      await flushObserver();
      vi.advanceTimersByTime(40);
    }
    expect(feedBottom()).not.toBe("");
  });

  it("ignores changes elsewhere on the page, and follows resizes of the window", async () => {
    document.getElementById("other")?.append("x");
    await flushObserver();
    vi.advanceTimersByTime(EDGE_MAX_WAIT_MS);
    expect(feedBottom()).toBe("");
    window.dispatchEvent(new Event("resize"));
    vi.advanceTimersByTime(EDGE_DEBOUNCE_MS);
    expect(feedBottom()).toBe("81px");
  });
});
