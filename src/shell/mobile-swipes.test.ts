// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId } from "../testing/page-boxes";
import { detectDevice, type DeviceInfo } from "../platform/device";
import { MobileSwipes } from "./mobile-swipes";

/**
 * Real user agent strings run through detectDevice, so these tests depend on the flags it derives
 * (isAndroid, isIOS, isWindowsPhone) and not on hand-made device objects.
 */
const ANDROID = detectDevice("Mozilla/5.0 (Linux; Android 14; Pixel 8)", "Linux armv8l", {});
const IOS = detectDevice("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "iPhone", {});
const WINDOWS_PHONE = detectDevice("Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1)", "ARM", {});
const TOUCH_LAPTOP = detectDevice("Mozilla/5.0 (X11; Linux x86_64)", "Linux x86_64", {});

/**
 * With the 80 px edge zone, a swipe may begin at x up to 80 on the left or from 320 on the right;
 * the paths below are chosen around those two limits.
 */
const SCREEN_WIDTH = 400;
const SIDE_WIDTH = 400;

type Point = [x: number, y: number];

/**
 * Builds one installed MobileSwipes over fake panels. The defaults describe a shown list on the
 * "threads" route of a touch laptop outside the phone shell, so a test names only what differs.
 */
function world(
  options: {
    visible?: boolean;
    route?: string;
    device?: DeviceInfo;
    inPhoneShell?: boolean;
    hasTouch?: boolean;
  } = {},
) {
  // The fakes flip visible as well as recording calls, because the next touchstart reads it to
  // decide which edge may begin a swipe.
  const panels = {
    visible: options.visible ?? true,
    show: vi.fn(() => {
      panels.visible = true;
    }),
    hide: vi.fn(() => {
      panels.visible = false;
    }),
  };
  // The "in" check keeps an explicit undefined, which stands for the time before the first route;
  // with ?? it would silently become "threads".
  const route = { name: "route" in options ? options.route : "threads" };
  const swipes = new MobileSwipes({
    doc: document,
    panels,
    routeName: () => route.name,
    device: options.device ?? TOUCH_LAPTOP,
    inPhoneShell: options.inPhoneShell ?? false,
    hasTouch: options.hasTouch ?? true,
    win: { innerWidth: SCREEN_WIDTH },
  });
  removals.push(swipes.install());
  return { panels, route, swipes };
}

/**
 * The document outlives each test, so every install's removal is kept here for afterEach; a
 * touchstart listener left behind would answer the next test's touches too.
 */
const removals: (() => void)[] = [];

/**
 * A lifted finger is reported in changedTouches, which is where onEnd looks first. An end event
 * without it would fall back to the last move's point.
 */
function touchEvent(type: string, point: Point, list: "touches" | "changedTouches" = "touches"): TouchEvent {
  const touch = { clientX: point[0], clientY: point[1] } as Touch;
  // It must bubble for touchstart to reach the document's listener, and be cancelable for
  // preventDefault to show up in defaultPrevented.
  return new TouchEvent(type, { bubbles: true, cancelable: true, [list]: [touch] });
}

/** Plays a touch on the element: start at the first point, a move to each next one, the end at the last. */
function touch(targetId: string, points: Point[]): TouchEvent[] {
  // The element is looked up once and receives the whole touch, as in a browser, where moves and
  // the end go to the element the touch began on.
  const target = byId(targetId);
  const [first, ...moves] = points;
  if (!first) throw new Error("no points");
  target.dispatchEvent(touchEvent("touchstart", first));
  const moveEvents = moves.map((point) => {
    const event = touchEvent("touchmove", point);
    target.dispatchEvent(event);
    return event;
  });
  target.dispatchEvent(touchEvent("touchend", points[points.length - 1] ?? first, "changedTouches"));
  return moveEvents;
}

/**
 * Turns "20,300 60,305" into [[20, 300], [60, 305]].
 */
function pointsOf(path: string): Point[] {
  return path.split(" ").map((pair) => {
    const [x, y] = pair.split(",").map(Number);
    return [x ?? 0, y ?? 0];
  });
}

beforeEach(() => {
  document.body.innerHTML = `
    <div class="panel-switcher">
      <div class="panel-switcher__side" id="side"><div id="row">a thread</div></div>
      <div class="panel-switcher__main" id="main">
        <div class="composer" id="composer">
          <textarea id="composer-field"></textarea>
          <div id="composer-editor" contenteditable="true" tabindex="0"></div>
          <span class="composer__send-icon" id="send"><i id="send-glyph"></i></span>
        </div>
      </div>
    </div>
    <div id="outside"></div>
    <input id="text" type="text" />`;
  // happy-dom does no layout, so the width has to be supplied. It gives a hidden list its starting
  // offset of -400 and bounds how far the panel can be dragged.
  vi.spyOn(byId("side"), "getBoundingClientRect").mockReturnValue({ width: SIDE_WIDTH } as DOMRect);
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no removal is run again after a
  // later test.
  for (const remove of removals.splice(0)) remove();
  vi.useRealTimers();
});

describe("swipes", () => {
  // A path is the touch's points, "x,y" each: the start, the moves, and the end at the last one.
  it.each<{ name: string; visible: boolean; route?: string; target?: string; path: string; result?: string }>(
    [
      { name: "left edge, list hidden", visible: false, path: "20,300 60,305 150,310", result: "show" },
      { name: "right edge, list shown", visible: true, path: "380,300 340,300 250,320", result: "hide" },
      { name: "exactly the shortest swipe", visible: false, path: "80,300 90,300 130,300", result: "show" },
      { name: "the longest vertical travel", visible: false, path: "20,100 40,100 150,300", result: "show" },
      { name: "contacts screen", visible: false, route: "contacts", path: "20,300 150,300", result: "show" },
      { name: "100 px from the left edge", visible: false, path: "100,300 200,300 300,300" },
      { name: "50 px from the left edge, list shown", visible: true, path: "50,300 150,300 250,300" },
      { name: "right edge, list hidden", visible: false, path: "380,300 300,300 200,300" },
      { name: "too short", visible: false, path: "20,300 40,300 69,300" },
      { name: "too much vertical travel", visible: false, path: "20,100 60,110 150,301" },
      { name: "vertical first: a scroll", visible: false, path: "20,100 25,140 200,150" },
      { name: "on the send icon", visible: true, target: "send-glyph", path: "380,300 250,300" },
      { name: "on the composer", visible: true, target: "composer-field", path: "380,300 250,300" },
      { name: "outside the panel switcher", visible: true, target: "outside", path: "380,300 250,300" },
      { name: "a screen without panels", visible: false, route: "search", path: "20,300 150,300" },
      { name: "before the first route", visible: false, route: undefined, path: "20,300 150,300" },
      { name: "a tap", visible: false, path: "20,300" },
    ],
  )("$name", (swipe) => {
    // The route is passed on only when the case has the key, so that "before the first route"
    // reaches world as an explicit undefined while the other cases get the default.
    const { panels } = world({ visible: swipe.visible, ...("route" in swipe ? { route: swipe.route } : {}) });
    touch(swipe.target ?? "row", pointsOf(swipe.path));
    // Both calls are counted in every case: a case without a result expects neither. The limits
    // are inclusive: 80 to 130 is exactly 50 px and acts, 20 to 69 is 49 px and does not; 200 px
    // of vertical travel passes, 201 does not.
    expect(panels.show).toHaveBeenCalledTimes(swipe.result === "show" ? 1 : 0);
    expect(panels.hide).toHaveBeenCalledTimes(swipe.result === "hide" ? 1 : 0);
  });

  it("takes a swipe's moves from the page and lets a scroll's through", () => {
    world({ visible: false });
    const pageMoves = vi.fn();
    // The window is the last stop of a bubbling event, so this listener hears a move only if
    // stopPropagation was not called on its way up from the row.
    window.addEventListener("touchmove", pageMoves);
    const swipeMoves = touch("row", [
      [20, 300],
      [60, 300],
      [120, 310],
    ]);
    expect(swipeMoves.map((event) => event.defaultPrevented)).toEqual([true, true]);
    expect(pageMoves).not.toHaveBeenCalled();

    const scrollMoves = touch("row", [
      [20, 300],
      [22, 340],
      [120, 350],
    ]);
    expect(scrollMoves.map((event) => event.defaultPrevented)).toEqual([false, false]);
    expect(pageMoves).toHaveBeenCalledTimes(2);
    window.removeEventListener("touchmove", pageMoves);
  });

  // The position is the starting offset plus the finger's travel, held between -400 and 0. Hidden,
  // 20 to 220 gives -400 + 200 = -200, and 20 to 500 would give 80 but stops at 0. Shown, 380 to
  // -100 would give -480 but stops at -400.
  it.each<{ visible: boolean; start: Point; moves: Point[]; positions: string[] }>([
    // Hidden, the list comes in from its full width to the left, never further right than its place.
    {
      visible: false,
      start: [20, 300],
      moves: [
        [60, 300],
        [220, 300],
        [500, 300],
      ],
      positions: ["-360px", "-200px", "0px"],
    },
    // Shown, it goes out to the left, never further than its width.
    {
      visible: true,
      start: [380, 300],
      moves: [
        [390, 300],
        [300, 300],
        [-100, 300],
      ],
      positions: ["0px", "-80px", "-400px"],
    },
  ])("the list follows the finger (shown $visible)", ({ visible, start, moves, positions }) => {
    world({ visible });
    const side = byId("side");
    const row = byId("row");
    row.dispatchEvent(touchEvent("touchstart", start));
    // The style is read after each single move, since the next move overwrites it.
    const seen = moves.map((point) => {
      row.dispatchEvent(touchEvent("touchmove", point));
      // Any transition would make the panel lag behind the finger, so it is off for as long as the
      // drag lasts.
      expect(side.style.transition).toBe("none");
      return /translateX\((.*)\)/.exec(side.style.transform)?.[1];
    });
    expect(seen).toEqual(positions);
    row.dispatchEvent(touchEvent("touchend", moves[moves.length - 1] ?? start, "changedTouches"));
    // Empty inline styles give the panel's position back to the stylesheet; a leftover transform
    // would override the class that shows or hides it.
    expect([side.style.transform, side.style.transition]).toEqual(["", ""]);
  });

  it.each([
    { name: "the touch is cancelled", interrupt: () => new TouchEvent("touchcancel", { bubbles: true }) },
    { name: "a second finger touches", interrupt: () => touchEvent("touchstart", [300, 100]) },
  ])("puts the list back without acting when $name", ({ interrupt }) => {
    const { panels } = world({ visible: false });
    const side = byId("side");
    const row = byId("row");
    row.dispatchEvent(touchEvent("touchstart", [20, 300]));
    row.dispatchEvent(touchEvent("touchmove", [200, 300]));
    // The finger has travelled 180 px, so the list stands at -400 + 180 = -220.
    expect(side.style.transform).toBe("translateX(-220px)");
    // The cancel is heard on the row itself, the second touchstart on the document, where onStart
    // drops the gesture under way before anything else. Its own point, x 300, is outside the left
    // edge zone, so no new gesture begins.
    row.dispatchEvent(interrupt());
    // This end lies 180 px from the start, enough to show the list, so a gesture that had survived
    // the interruption would be caught here.
    row.dispatchEvent(touchEvent("touchend", [200, 300], "changedTouches"));
    expect([side.style.transform, side.style.transition]).toEqual(["", ""]);
    expect(panels.show).not.toHaveBeenCalled();
  });

  it.each([
    { name: "Android in the phone shell", device: ANDROID, inPhoneShell: true, pinned: true },
    { name: "Android in a browser", device: ANDROID, inPhoneShell: false, pinned: false },
    { name: "iOS in the phone shell", device: IOS, inPhoneShell: true, pinned: false },
  ])("body pinned during a swipe on $name: $pinned", ({ device, inPhoneShell, pinned }) => {
    // The clock must be faked before the touch ends, because the unpinning timer is set at that
    // moment.
    vi.useFakeTimers();
    // A value other than the empty string proves that the earlier position is put back and not
    // merely cleared.
    document.body.style.position = "relative";
    world({ visible: false, device, inPhoneShell });
    const row = byId("row");
    row.dispatchEvent(touchEvent("touchstart", [20, 300]));
    row.dispatchEvent(touchEvent("touchmove", [100, 300]));
    expect(document.body.style.position).toBe(pinned ? "fixed" : "relative");
    row.dispatchEvent(touchEvent("touchend", [150, 300], "changedTouches"));
    // Unpinning comes 200 ms after the end of the touch: at 199 ms the body is still fixed, one
    // millisecond later it is restored.
    vi.advanceTimersByTime(199);
    expect(document.body.style.position).toBe(pinned ? "fixed" : "relative");
    vi.advanceTimersByTime(1);
    expect(document.body.style.position).toBe("relative");
  });

  it("keeps the body pinned through a second swipe begun before the first one's unpinning", () => {
    vi.useFakeTimers();
    document.body.style.position = "static";
    world({ visible: false, device: ANDROID, inPhoneShell: true });
    // Too short to act: the list stays hidden and the next swipe may begin at the left edge again.
    touch("row", [
      [20, 300],
      [60, 300],
      [40, 300],
    ]);
    vi.advanceTimersByTime(100);
    const row = byId("row");
    row.dispatchEvent(touchEvent("touchstart", [20, 300]));
    // This move pins again while the first unpinning is pending, so pinBody cancels that timer and
    // keeps the saved "static". Saving the position anew would record "fixed" and leave the body
    // pinned for good.
    row.dispatchEvent(touchEvent("touchmove", [60, 300]));
    // Well past the 100 ms the first timer had left, so a timer that was not cancelled would have
    // unpinned the body by now.
    vi.advanceTimersByTime(500);
    expect(document.body.style.position).toBe("fixed");
    row.dispatchEvent(touchEvent("touchend", [70, 300], "changedTouches"));
    vi.advanceTimersByTime(200);
    expect(document.body.style.position).toBe("static");
  });

  it.each([
    { name: "Android", device: ANDROID, blurred: true },
    { name: "iOS", device: IOS, blurred: true },
    { name: "Windows Phone", device: WINDOWS_PHONE, blurred: true },
    { name: "a touch laptop", device: TOUCH_LAPTOP, blurred: false },
  ])(
    "a done swipe takes the focus from text fields and the composer on $name: $blurred",
    ({ device, blurred }) => {
      const { panels } = world({ visible: true, device });
      // The first two are text fields and lose focus through blurTextFields; the contenteditable
      // is not one and is blurred only because it sits inside the composer.
      for (const id of ["text", "composer-field", "composer-editor"]) {
        // The previous round's swipe hid the list, and a swipe from the right edge begins only
        // while it is shown.
        panels.visible = true;
        const field = byId(id);
        field.focus();
        touch("row", [
          [380, 300],
          [300, 300],
          [250, 300],
        ]);
        // Checked on every device, so that a focus kept on the laptop cannot come from a swipe
        // that never happened. The fake hide blurs nothing itself, which leaves MobileSwipes as
        // the one taking the focus.
        expect(panels.visible).toBe(false);
        expect(document.activeElement === field).toBe(!blurred);
      }
    },
  );

  it("installs its listener once, and none without a touch screen", () => {
    // The spy has to be in place before world, which installs at once.
    const added = vi.spyOn(document, "addEventListener");
    const { panels, swipes } = world({ visible: false });
    swipes.install();
    // Only touchstart is listened for on the document; the move, end and cancel listeners go on
    // the touched element once a gesture begins.
    expect(added.mock.calls.map(([type]) => type)).toEqual(["touchstart"]);
    touch("row", [
      [20, 300],
      [150, 300],
    ]);
    expect(panels.show).toHaveBeenCalledTimes(1);

    added.mockClear();
    world({ visible: false, hasTouch: false });
    expect(added).not.toHaveBeenCalled();
  });

  it("follows a swipe whose row is drawn again under the finger, and only that touch", () => {
    const { panels } = world({ visible: true });
    const row = byId("row");
    row.dispatchEvent(touchEvent("touchstart", [380, 300]));
    row.dispatchEvent(touchEvent("touchmove", [340, 300]));
    // The threads list writes its rows anew: the touched one leaves the page mid-swipe.
    byId("side").innerHTML = `<div id="row">a thread, drawn again</div>`;
    // Events sent to a detached row no longer bubble to the document, so from here on only
    // listeners on the row itself can carry the swipe to its end.
    expect(row.isConnected).toBe(false);
    const moved = touchEvent("touchmove", [250, 300]);
    row.dispatchEvent(moved);
    expect(moved.defaultPrevented).toBe(true);
    row.dispatchEvent(touchEvent("touchend", [250, 300], "changedTouches"));
    expect(panels.hide).toHaveBeenCalledTimes(1);

    // The old row's listeners went with the gesture: a later touch there moves nothing.
    panels.visible = true;
    // These two would amount to a further swipe to the left if the row still had its listeners;
    // the count of hide staying at 1 shows that onEnd removed them.
    row.dispatchEvent(touchEvent("touchmove", [200, 300]));
    row.dispatchEvent(touchEvent("touchend", [150, 300], "changedTouches"));
    expect(panels.hide).toHaveBeenCalledTimes(1);
  });
});
