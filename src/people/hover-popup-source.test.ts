// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hoverPopupSource } from "./hover-popup-source";

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

/**
 * `related` is where the mouse came from on entering, or goes to on leaving. The event does not
 * bubble, so only listeners on `target` itself hear it.
 */
function mouse(target: Element, type: "mouseenter" | "mouseleave", related: Element | null): void {
  target.dispatchEvent(new MouseEvent(type, { relatedTarget: related }));
}

/**
 * Starts as a no-op, so `afterEach` can call it even if the setup failed early.
 */
let unbind: () => void = () => undefined;
let onHover: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <div id="feed">
      <span id="reply-link">in reply to Ada</span>
      <div id="card">replied post</div>
    </div>
    <div id="elsewhere"></div>`;
  const feed = el("feed");
  const card = el("card");
  // happy-dom does no layout, so the container and the rectangles that the placing reads are
  // supplied by hand.
  Object.defineProperty(card, "offsetParent", { value: feed });
  feed.getBoundingClientRect = () => DOMRect.fromRect({ x: 10, y: 20, width: 500, height: 400 });
  // A scrolled container, so that leaving out the scroll offset would give 120px instead of 220px.
  feed.scrollTop = 100;
  el("reply-link").getBoundingClientRect = () => DOMRect.fromRect({ x: 50, y: 120, width: 80, height: 16 });
  onHover = vi.fn(() => {
    card.textContent = "filled";
  });
  unbind = hoverPopupSource(el("reply-link"), card, onHover);
});

afterEach(() => {
  // Comes before the real timers return, so a pending placement is cleared on the fake clock that
  // set it.
  unbind();
  vi.useRealTimers();
});

describe("hoverPopupSource", () => {
  it("hides and fills the card on enter, then shows it at the left edge 20 px below the top", () => {
    const card = el("card");
    mouse(el("reply-link"), "mouseenter", el("elsewhere"));
    expect(card.hidden).toBe(true);
    expect(onHover).toHaveBeenCalledTimes(1);
    expect(card.textContent).toBe("filled");
    // Placing waits in a zero-delay timer; advancing by 0 is enough to fire it.
    vi.advanceTimersByTime(0);
    expect(card.hidden).toBe(false);
    // In the container's scrolled coordinates: 50 - 10, and 120 - 20 + 100 scrolled + 20.
    expect([card.style.left, card.style.top]).toEqual(["40px", "220px"]);
  });

  it("a mouse that leaves before the card is placed never shows it", () => {
    mouse(el("reply-link"), "mouseenter", el("elsewhere"));
    mouse(el("reply-link"), "mouseleave", el("elsewhere"));
    vi.runAllTimers();
    expect(el("card").hidden).toBe(true);
  });

  it("stays while the mouse is on the card and hides when it leaves both", () => {
    const card = el("card");
    mouse(el("reply-link"), "mouseenter", el("elsewhere"));
    vi.advanceTimersByTime(0);
    mouse(el("reply-link"), "mouseleave", card);
    expect(card.hidden).toBe(false);
    mouse(card, "mouseleave", el("reply-link"));
    // Coming back from the card must not fill it again, hence the single call expected below.
    mouse(el("reply-link"), "mouseenter", card);
    vi.runAllTimers();
    expect(card.hidden).toBe(false);
    expect(onHover).toHaveBeenCalledTimes(1);
    mouse(el("reply-link"), "mouseleave", el("elsewhere"));
    expect(card.hidden).toBe(true);

    // Second round: out by way of the card, whose own `mouseleave` has to do the hiding.
    mouse(el("reply-link"), "mouseenter", el("elsewhere"));
    vi.advanceTimersByTime(0);
    mouse(el("reply-link"), "mouseleave", card);
    mouse(card, "mouseleave", el("elsewhere"));
    expect(card.hidden).toBe(true);
  });

  it("does nothing once unbound", () => {
    unbind();
    mouse(el("reply-link"), "mouseenter", el("elsewhere"));
    vi.runAllTimers();
    expect(onHover).not.toHaveBeenCalled();
    // Entering hides the card first, so a card still visible shows that the handler never ran.
    expect(el("card").hidden).toBe(false);
  });
});
