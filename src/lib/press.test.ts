// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { qbClick } from "./press";

type Pointer = "mouse" | "touch" | "pen";

function pointer(el: Element, type: string, x: number, y: number, pointerType: Pointer = "mouse"): void {
  // Bubbling matters because the binding listens on its root. Positions go in as screen
  // coordinates, the ones the drift check reads.
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, screenX: x, screenY: y, pointerType }));
}

/** A press at (x, y), optional moves, and a release at (x2, y2). */
function press(el: Element, from: [number, number], to: [number, number], kind: Pointer, moves = 0): void {
  pointer(el, "pointerdown", from[0], from[1], kind);
  // The first move repeats the press position and later ones go down a pixel each; for a touch,
  // even a move of no distance counts as a scroll.
  for (let i = 0; i < moves; i++) pointer(el, "pointermove", from[0], from[1] + i, kind);
  pointer(el, "pointerup", to[0], to[1], kind);
}

describe("qbClick", () => {
  let calls: [string, string][];
  // Starts as a no-op so that afterEach can call it even when a test keeps its unbinding
  // elsewhere.
  let unbind: () => void = () => undefined;

  beforeEach(() => {
    calls = [];
    document.body.innerHTML = `
      <ul id="list">
        <li class="row" id="r1"><span id="r1-name">one</span></li>
        <li class="row" id="r2">two</li>
      </ul>
      <p id="outside">outside</p>`;
  });
  afterEach(() => {
    // The document outlives each test, so a listener left on it would go on recording presses into
    // the next test's calls.
    unbind();
  });

  const record = (event: PointerEvent, el: Element): void => {
    calls.push([event.type, el.id]);
  };
  const el = (id: string): Element => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };

  // Drift is limited per axis, not by distance: (105, 95) is 5 pixels off both ways and still
  // fires, while 6 on one axis does not. Moves cancel only a touch, so the mouse and pen rows with
  // moves fire.
  it.each<[string, [number, number], [number, number], Pointer, number, boolean]>([
    ["a mouse click in place", [100, 100], [100, 100], "mouse", 0, true],
    ["a mouse drift of 5 pixels", [100, 100], [105, 95], "mouse", 0, true],
    ["a mouse drift of 6 pixels across", [100, 100], [106, 100], "mouse", 0, false],
    ["a mouse drift of 6 pixels down", [100, 100], [100, 94], "mouse", 0, false],
    ["a mouse that moves in place", [100, 100], [100, 100], "mouse", 3, true],
    ["a tap", [50, 50], [50, 50], "touch", 0, true],
    ["a touch that scrolls", [50, 50], [50, 50], "touch", 1, false],
    ["a pen that moves in place", [50, 50], [52, 50], "pen", 2, true],
  ])("%s fires: %s", (_name, from, to, kind, moves, fires) => {
    unbind = qbClick(document, ".row", record);
    press(el("r1-name"), from, to, kind, moves);
    expect(calls).toEqual(fires ? [["pointerup", "r1"]] : []);
  });

  it("serves elements added after binding and gives the bound element, not the pressed child", () => {
    unbind = qbClick(el("list"), ".row", record);
    el("list").insertAdjacentHTML("beforeend", `<li class="row" id="r3"><b id="r3-b">three</b></li>`);
    press(el("r3-b"), [1, 1], [1, 1], "mouse");
    // This press bubbles up without passing through the list, so the binding never sees it.
    press(el("outside"), [1, 1], [1, 1], "mouse");
    expect(calls).toEqual([["pointerup", "r3"]]);
  });

  it("does not match an ancestor of the root", () => {
    // `closest` climbs from the row to body, but body lies outside the list, so the match is
    // dropped.
    unbind = qbClick(el("list"), "body", record);
    press(el("r1"), [1, 1], [1, 1], "mouse");
    expect(calls).toEqual([]);
  });

  it("binds given elements", () => {
    unbind = qbClick(document, [el("r2"), el("outside")], record);
    for (const id of ["r1-name", "r2", "outside"]) press(el(id), [1, 1], [1, 1], "mouse");
    expect(calls).toEqual([
      ["pointerup", "r2"],
      ["pointerup", "outside"],
    ]);
  });

  it("a release without a press of the binding does not fire", () => {
    unbind = qbClick(document, ".row", record);
    // The press starts outside the rows and stores no start point, so the release on r1 has
    // nothing to measure from.
    pointer(el("outside"), "pointerdown", 1, 1);
    pointer(el("r1"), "pointerup", 1, 1);
    expect(calls).toEqual([]);
  });

  it("keeps one press state for all the elements it serves; a new press clears a touch's move", () => {
    unbind = qbClick(document, ".row", record);
    // Pressed on one row, released on the other: one press of the binding.
    pointer(el("r1"), "pointerdown", 10, 10);
    // The drift is 2 pixels, within the limit, and the handler gets the row of the release, not of
    // the press.
    pointer(el("r2"), "pointerup", 12, 10);
    // A touch that scrolled over one row does not spoil the next tap on another.
    press(el("r1"), [0, 0], [0, 0], "touch", 2);
    // The pointerdown of this tap resets the moved flag that the scroll left set.
    press(el("r2"), [0, 0], [0, 0], "touch");
    expect(calls).toEqual([
      ["pointerup", "r2"],
      ["pointerup", "r2"],
    ]);
  });

  it("stops serving once unbound", () => {
    const off = qbClick(document, ".row", record);
    off();
    press(el("r1"), [1, 1], [1, 1], "mouse");
    expect(calls).toEqual([]);
  });
});
