// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { byId, placeBox } from "../testing/page-boxes";
import {
  COMPOSER_WRAPPER_ID,
  FEED_CONTAINER_ID,
  FEED_MAIN_CLASS,
  MAIN_PANEL_ID,
  findLastVisiblePost,
  setPostsContainerPosition,
} from "./feed-layout";

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("findLastVisiblePost", () => {
  it("findLastVisiblePost gives the lowest row that shows more than 10 pixels", () => {
    document.body.innerHTML = `
      <div id="feed">
        <div class="${FEED_MAIN_CLASS}">
          <div id="p1" data-in-thread-no="1"></div>
          <div id="p2" data-in-thread-no="2"></div>
          <div id="p3" data-in-thread-no="3"></div>
        </div>
        <div id="outer" data-in-thread-no="9"></div>
      </div>`;
    // The container shows 0 to 300. Row 3 begins at 295 and shows just 5 pixels, too few to count,
    // so row 2 is the answer. The element numbered 9 is in full view but lies outside the main
    // block, so it must not win.
    placeBox(byId("feed"), 0, 300);
    placeBox(byId("outer"), 100, 200);
    placeBox(byId("p1"), 100, 200);
    placeBox(byId("p2"), 200, 295);
    placeBox(byId("p3"), 295, 400);
    expect(findLastVisiblePost(byId("feed"))).toBe(2);
    // Every row now starts below 300, so none is in view.
    placeBox(byId("p1"), 400, 500);
    placeBox(byId("p2"), 500, 600);
    placeBox(byId("p3"), 600, 700);
    expect(findLastVisiblePost(byId("feed"))).toBe(0);
  });

  it("findLastVisiblePost without a main posts block is 0", () => {
    // The row has a number, but without the main block around it, it is not looked at.
    document.body.innerHTML = `<div id="feed"><div data-in-thread-no="4"></div></div>`;
    expect(findLastVisiblePost(byId("feed"))).toBe(0);
  });
});

describe("setPostsContainerPosition", () => {
  const page = (withPanel: boolean): string => `
    <div id="${withPanel ? MAIN_PANEL_ID : "other"}">
      <div id="${FEED_CONTAINER_ID}"></div>
      <div id="${COMPOSER_WRAPPER_ID}"></div>
    </div>`;

  it.each([
    [true, "87px"],
    [false, ""],
  ])("with the main panel %s the feed's bottom is %j", (withPanel, bottom) => {
    document.body.innerHTML = page(withPanel);
    // The test DOM does no layout, so the height is set by hand: 86 plus 1 gives the expected
    // 87px. Without the main panel the function returns before it touches the style, which stays
    // empty.
    vi.spyOn(byId(COMPOSER_WRAPPER_ID), "offsetHeight", "get").mockReturnValue(86);
    setPostsContainerPosition(document);
    expect(byId(FEED_CONTAINER_ID).style.bottom).toBe(bottom);
  });
});
