// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { post } from "../testing/threads-test-kit";
import { ReplyPopup, replyPopupTop } from "./reply-popup";

// For the line at 300 the middle is 310, and 310 - 80 - 20 = 210 leaves room, so the top is 214.
// For the line at 40 the middle is 50, and 50 - 80 - 20 is negative, so the popup goes below, at
// 66.
describe("replyPopupTop", () => {
  it.each([
    ["above the line, 16 pixels over its middle", { top: 300, height: 20 }, 80, 310 - 16 - 80],
    ["below a line near the top of the window", { top: 40, height: 20 }, 80, 50 + 16],
  ])("puts the popup %s", (_name, line, height, top) => {
    expect(replyPopupTop(line, height)).toBe(top);
  });
});

describe("ReplyPopup", () => {
  const reply = post({ id: 9, reply_to: 5, reply_to_author: "Ann", reply_to_text: "x".repeat(400) });
  let line: HTMLElement;
  let off: () => void;
  // Shared by all tests of this group. The last one can first expect no call because the mouse
  // tests never press inside the popup.
  const goTo = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="post-reply"><button class="post-reply__author">Ann</button></div>';
    line = document.querySelector(".post-reply") as HTMLElement;
    const popup = new ReplyPopup({
      doc: document,
      linkyRaw: (text) => text,
      postOf: () => reply,
      // With no feed box the popup takes its width limit from the document's root element.
      feedBox: () => undefined,
      goToReplied: goTo,
    });
    off = popup.install();
  });

  afterEach(() => {
    // The removal also clears a waiting timer, so it runs while the fake timers that made it are
    // still in place.
    off();
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  const popupEl = (): HTMLElement | null => document.querySelector(".reply-popup");
  const over = (type: string, target: Element, pointerType = "mouse"): void => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType }));
  };

  it("shows the replied author and text, cut to 300 characters, once the mouse rests 300 ms", () => {
    over("pointerover", line);
    vi.advanceTimersByTime(299);
    // The popup's element is made at its first showing, so a missing element counts as hidden.
    expect(popupEl()?.hidden ?? true).toBe(true);
    vi.advanceTimersByTime(1);
    expect(popupEl()?.hidden).toBe(false);
    expect(popupEl()?.querySelector(".reply-popup__author")?.textContent).toBe("Ann");
    expect(popupEl()?.querySelector(".reply-popup__text")?.textContent).toBe(`${"x".repeat(300)}...`);
    // The event names no element the pointer moves to, so it counts as leaving the line.
    over("pointerout", line);
    expect(popupEl()?.hidden).toBe(true);
  });

  it("shows nothing when the mouse leaves before 300 ms", () => {
    over("pointerover", line);
    vi.advanceTimersByTime(200);
    over("pointerout", line);
    vi.advanceTimersByTime(500);
    expect(popupEl()?.hidden ?? true).toBe(true);
  });

  it("opens in touch form; Go takes the user to the replied post, Close only closes", () => {
    // This popup listens beside the one from `beforeEach`, which stays unshown and so ignores the
    // presses.
    const popup = new ReplyPopup({
      doc: document,
      linkyRaw: (text) => text,
      postOf: () => reply,
      feedBox: () => undefined,
      goToReplied: goTo,
    });
    const offTouch = popup.install();
    popup.toggleByTouch(line);
    const shown = [...document.querySelectorAll<HTMLElement>(".reply-popup")].find((el) => !el.hidden);
    const buttons = shown?.querySelectorAll("button");
    // The first button is Close and the second Go. Both act on the press itself, so no click is
    // sent.
    buttons?.[0]?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
    expect(goTo).not.toHaveBeenCalled();
    expect(popup.shown).toBe(false);
    popup.toggleByTouch(line);
    // Hiding keeps the element in the page and the next showing reuses it, so the buttons found
    // earlier still work.
    buttons?.[1]?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
    expect(goTo).toHaveBeenCalledWith(line);
    expect(popup.shown).toBe(false);
    offTouch();
  });
});
