// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { closeAllLabel, InnerNotify, InnerNotifyBoard } from "./inner-notify";

/** Animation frames that a test plays by hand, every 16 ms of a clock starting at 1000. */
function frameDriver() {
  // Holds the callbacks waiting for the next frame. The queue and the clock live as long as the
  // driver, so time runs on from one `advance` to the next.
  let queue: ((time: number) => void)[] = [];
  let now = 1000;
  return {
    request: (callback: (time: number) => void): void => {
      queue.push(callback);
    },
    // Plays frames in steps of 16 ms and cuts the last one short to land on the end: `advance(60)`
    // plays them at 16, 32, 48 and 60 ms.
    advance(ms: number): void {
      const end = now + ms;
      while (now < end) {
        now = Math.min(now + 16, end);
        // The queue is swapped before the callbacks run, so one that asks for another frame waits
        // for the next step. Pushing onto the array being looped over would run it again at the
        // same time.
        const due = queue;
        queue = [];
        for (const callback of due) callback(now);
      }
    },
  };
}

function harness(mobile = false) {
  const frames = frameDriver();
  // The board reads the mode through this object, so a test can switch it after the board is
  // built.
  const state = { mobile };
  const board = new InnerNotifyBoard({
    doc: document,
    isMobileMode: () => state.mobile,
    requestFrame: frames.request,
  });
  // Constructing the notice is enough to put it on the page; the tests look up its element right
  // afterwards.
  const open = (title = "Ann", body = "Hello there", icon = "/images/icon-pm.svg"): InnerNotify =>
    new InnerNotify(board, title, { body, icon });
  return { board, frames, state, open };
}

/**
 * Looked up anew on each call, so it reflects the current document. The cast hides a null, so call
 * it only after a notice has been opened.
 */
const holder = (): HTMLElement => document.querySelector<HTMLElement>(".inner-notify") as HTMLElement;
/**
 * Copies the matches into an array, so an element taken from it stays usable after it has left the
 * page.
 */
const notices = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(".inner-notify__notice")];
const closeAll = (): HTMLButtonElement =>
  document.querySelector<HTMLButtonElement>(".inner-notify__close-all") as HTMLButtonElement;

/**
 * Without `x` the list of touches is empty, as it is when the last finger lifts; that is the form
 * for "touchend".
 */
function touch(el: HTMLElement, type: "touchstart" | "touchmove" | "touchend", x?: number): void {
  const touches = x === undefined ? [] : [new Touch({ identifier: 1, target: el, clientX: x })];
  el.dispatchEvent(new TouchEvent(type, { touches, bubbles: true }));
}

// Removes what the previous test left on the page, since the lookups search the whole document.
beforeEach(() => {
  document.body.innerHTML = "";
});

describe("an in-app notice", () => {
  it("shows the title and body as text, with its picture, in the order opened", () => {
    const { open } = harness();
    // Both texts look like markup on purpose. Set as text, "&lt;" stays four literal characters
    // and no `b` or `i` element comes into being.
    open("Ann <b>", "x &lt; y <i>z</i>");
    open("Bob", "second", "");

    const [first, second] = notices();
    expect(first?.querySelector(".inner-notify__title")?.textContent).toBe("Ann <b>");
    expect(first?.querySelector(".inner-notify__body")?.textContent).toBe("x &lt; y <i>z</i>");
    expect(first?.querySelector("b, i")).toBeNull();
    expect(first?.querySelector("img")?.getAttribute("src")).toBe("/images/icon-pm.svg");
    expect(second?.querySelector(".inner-notify__title")?.textContent).toBe("Bob");
    expect(second?.querySelector("img")).toBeNull();
    // The close-all button comes first in the holder.
    expect(holder().firstElementChild).toBe(closeAll());
  });

  it("treats a click on the cross as closing and a click elsewhere as the notice's click", () => {
    const { open } = harness();
    const notice = open();
    const events: string[] = [];
    notice.onclick = () => events.push("click");
    notice.onclose = () => events.push("close");
    const [el] = notices();

    el?.querySelector<HTMLElement>(".inner-notify__body")?.click();
    expect(events).toEqual(["click"]);
    // The cross sits inside the notice, yet its click adds only "close" and no second "click".
    el?.querySelector<HTMLElement>(".inner-notify__close")?.click();
    expect(events).toEqual(["click", "close"]);
    // A closing notice takes no more clicks.
    el?.querySelector<HTMLElement>(".inner-notify__body")?.click();
    expect(events).toEqual(["click", "close"]);
  });

  it("closes once: slides out, collapses after 200 ms of frames, is removed after 200 more", () => {
    const { open, frames } = harness();
    const notice = open();
    let closes = 0;
    notice.onclose = () => closes++;
    const [el] = notices();

    notice.close();
    // The repeated call must do nothing, so `closes` stays at 1.
    notice.close();
    expect(closes).toBe(1);
    expect(el?.classList.contains("inner-notify__notice--out")).toBe(true);
    expect(el?.classList.contains("inner-notify__notice--collapsed")).toBe(false);

    // 180 ms stays short of the 200 ms slide, and the next 60 bring the total to 240. The surplus
    // leaves room for an animation that counts from its first frame rather than from `close()`.
    frames.advance(180);
    expect(el?.classList.contains("inner-notify__notice--collapsed")).toBe(false);
    frames.advance(60);
    expect(el?.classList.contains("inner-notify__notice--collapsed")).toBe(true);
    // The collapse is bracketed the same way: after 420 ms in all the element is still on the
    // page, after 480 it is gone.
    frames.advance(180);
    expect(el?.isConnected).toBe(true);
    frames.advance(60);
    expect(el?.isConnected).toBe(false);
    // Closing a notice that has already been removed must not call `onclose` again either.
    notice.close();
    expect(closes).toBe(1);
  });
});

describe("the close-all button", () => {
  it.each([
    [1, "Close 1 notification"],
    [2, "Close 2 notifications"],
    [3, "Close 3 notifications"],
  ])("for %i notices reads %s", (count, label) => {
    expect(closeAllLabel(count)).toBe(label);
  });

  it("counts notices until they are removed, and hides at none", () => {
    const { open, frames } = harness();
    const [a, b, c] = [open("a"), open("b"), open("c")];
    expect(closeAll().hidden).toBe(false);
    expect(closeAll().textContent).toBe("Close 3 notifications");

    a.close();
    b.close();
    // Closing ones still count while they slide out.
    expect(closeAll().textContent).toBe("Close 3 notifications");
    // 500 ms covers the slide and the collapse, so the two closed notices are gone and one is left
    // to count.
    frames.advance(500);
    expect(closeAll().textContent).toBe("Close 1 notification");

    c.close();
    frames.advance(500);
    // The button is hidden rather than removed, so the lookup still finds it with no notices left.
    expect(closeAll().hidden).toBe(true);
    expect(notices()).toEqual([]);
  });

  it("closes every notice on screen", () => {
    const { open, frames } = harness();
    const closed: string[] = [];
    // The handler is set after the notice has opened, so it has to be read at the time of closing.
    for (const title of ["a", "b", "c"]) open(title).onclose = () => closed.push(title);

    closeAll().click();
    // No frame has been played yet: `onclose` runs during the click itself, in the order the
    // notices were opened.
    expect(closed).toEqual(["a", "b", "c"]);
    frames.advance(500);
    expect(notices()).toEqual([]);
    expect(closeAll().hidden).toBe(true);
  });
});

describe("swiping a notice", () => {
  it("follows the finger, undoes the shift when the touch ends, and never closes to the left", () => {
    const { open } = harness();
    const notice = open();
    let closed = false;
    notice.onclose = () => (closed = true);
    const [el] = notices() as [HTMLElement];

    touch(el, "touchstart", 200);
    // The shift is the current position less the starting one: 250 - 200 = 50 pixels.
    touch(el, "touchmove", 250);
    expect(el.style.transform).toBe("translateX(50px)");
    // A shift of exactly 100 pixels does not close the notice; the limit has to be passed.
    touch(el, "touchmove", 300);
    expect(el.style.transform).toBe("translateX(100px)");
    expect(closed).toBe(false);
    touch(el, "touchend");
    expect(el.style.transform).toBe("");

    touch(el, "touchstart", 200);
    // -400 - 200 gives -600, far more than 100 pixels but to the left, so the notice stays open.
    touch(el, "touchmove", -400);
    expect(el.style.transform).toBe("translateX(-600px)");
    touch(el, "touchend");
    expect(closed).toBe(false);
  });

  it("closes once the drag passes 100 pixels to the right, snapping back first", () => {
    const { open } = harness();
    const notice = open();
    let closes = 0;
    notice.onclose = () => closes++;
    const [el] = notices() as [HTMLElement];

    touch(el, "touchstart", 10);
    // 80 - 10 = 70 is under the limit; the next move gives 111 - 10 = 101, one pixel past it.
    touch(el, "touchmove", 80);
    touch(el, "touchmove", 111);
    expect(closes).toBe(1);
    // The inline shift is cleared by the time the sliding-out class is on, without waiting for the
    // touch to end.
    expect(el.style.transform).toBe("");
    expect(el.classList.contains("inner-notify__notice--out")).toBe(true);
    // The finger is still down after the close. This move would mean a shift of 390 pixels, but a
    // closing notice neither follows it nor closes twice.
    touch(el, "touchmove", 400);
    expect(closes).toBe(1);
    expect(el.style.transform).toBe("");
  });
});

describe("the holder", () => {
  it("spans the top in mobile mode, as decided when a notice opens", () => {
    const { open, state } = harness();
    open();
    expect(holder().classList.contains("inner-notify--mobile")).toBe(false);
    // The switch alone changes nothing; the next `open()` reads the mode and restyles the holder
    // that both notices share.
    state.mobile = true;
    open();
    expect(holder().classList.contains("inner-notify--mobile")).toBe(true);
  });

  it("comes back when the page dropped it", () => {
    const { open } = harness();
    open("first");
    // This detaches the holder together with the first notice. The next `open()` must put that
    // same holder back, because a fresh one would lack "first" and a second one would break the
    // count of 1.
    document.body.innerHTML = "";
    open("second");
    expect(document.querySelectorAll(".inner-notify")).toHaveLength(1);
    expect(notices().map((el) => el.querySelector(".inner-notify__title")?.textContent)).toEqual([
      "first",
      "second",
    ]);
  });
});
