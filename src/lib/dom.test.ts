// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, placeBox } from "../testing/page-boxes";
import { isElemVisibleInParent, prevDefStopProp, setPopupCoord } from "./dom";

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("visibility in a parent", () => {
  // The parent spans 0 to 100, and the margin widens it at top and bottom only. With -10 the lower
  // limit is 90, so a top of 89 shows and 95 does not; with 10 the upper limit is -10, so a bottom
  // of -5 shows. Comparisons are strict, so touching an edge is not enough.
  it.each([
    ["inside", [20, 40, 10, 50], 0, true],
    ["touching the bottom edge", [100, 120, 10, 50], 0, false],
    ["reaching in by 5 with margin -10", [95, 120, 10, 50], -10, false],
    ["reaching in by 11 with margin -10", [89, 120, 10, 50], -10, true],
    ["above, inside the margin of 10", [-25, -5, 10, 50], 10, true],
    ["right of the parent", [20, 40, 100, 150], 0, false],
    ["left of the parent", [20, 40, -50, 0], 0, false],
  ])("%s → %s", (_name, [top, bottom, left, right], margin, visible) => {
    document.body.innerHTML = `<div id="parent"><div id="child"></div></div>`;
    placeBox(byId("parent"), 0, 100, 0, 100);
    placeBox(byId("child"), top ?? 0, bottom ?? 0, left, right);
    // With `undefined` the function falls back to the child's `parentElement`, the box placed
    // above.
    expect(isElemVisibleInParent(byId("child"), undefined, margin)).toBe(visible);
  });

  it("the window stands for the viewport", () => {
    document.body.innerHTML = `<div id="child"></div>`;
    placeBox(byId("child"), window.innerHeight - 5, window.innerHeight + 50);
    expect(isElemVisibleInParent(byId("child"), window)).toBe(true);
    placeBox(byId("child"), window.innerHeight, window.innerHeight + 50);
    expect(isElemVisibleInParent(byId("child"), window)).toBe(false);
  });
});

describe("setPopupCoord", () => {
  // Set before each test because the narrow-layout test shrinks the width to 320.
  beforeEach(() => {
    window.innerWidth = 1000;
    window.innerHeight = 800;
  });

  // A 20 by 10 box centred on the point, so a row names the very point the popup opens from.
  const anchor = (x: number, y: number): { left: number; top: number; width: number; height: number } => ({
    left: x - 10,
    top: y - 5,
    width: 20,
    height: 10,
  });
  const size = { width: 300, height: 200 };

  // The popup flips when centre, popup size and anchor size add up to more than the window. Down,
  // 590 + 200 + 10 = 800 still fits; 595 gives 805, so bottom becomes 800 - 595 = 205. Across, 690
  // + 300 + 20 = 1010 exceeds 1000, so right becomes 310.
  it.each([
    ["room below and right", [100, 100], { top: "100px", bottom: "", left: "100px", right: "" }],
    ["no room below", [100, 595], { top: "", bottom: "205px" }],
    ["just room below", [100, 590], { top: "590px", bottom: "" }],
    ["no room right", [690, 100], { left: "", right: "310px" }],
    ["centre taken in whole pixels", [100.7, 100.2], { top: "100px", left: "100px" }],
  ])("%s", (_name, [x, y], expected) => {
    document.body.innerHTML = `<div id="popup"></div>`;
    setPopupCoord(byId("popup"), anchor(x ?? 0, y ?? 0), size, false);
    expect(byId("popup").style).toMatchObject(expected);
  });

  it("the narrow layout keeps a popup that would start left of the window at 4 pixels", () => {
    window.innerWidth = 320;
    document.body.innerHTML = `<div id="popup"></div>`;
    // 200 + 300 + 20 exceeds 320, so the popup opens to the left and would start at 200 - 300 =
    // -100.
    setPopupCoord(byId("popup"), anchor(200, 100), size, true);
    expect(byId("popup").style).toMatchObject({ left: "4px", right: "" });

    // The same element is placed again, so the 4px left over from the first call must be cleared.
    setPopupCoord(byId("popup"), anchor(200, 100), size, false);
    expect(byId("popup").style).toMatchObject({ left: "", right: "120px" });
  });
});

describe("events", () => {
  it("prevDefStopProp stops the default action and the propagation", () => {
    document.body.innerHTML = `<div id="outer"><a id="link" href="#x"></a></div>`;
    let reachedOuter = false;
    byId("outer").addEventListener("click", () => (reachedOuter = true));
    byId("link").addEventListener("click", prevDefStopProp);
    // It must bubble, or the outer listener would stay silent anyway, and be cancelable, or
    // `defaultPrevented` would stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    byId("link").dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(reachedOuter).toBe(false);
  });
});
