// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installMarkedControls, pressEscControls } from "./marked-controls";

// Listeners installed on the document outlive a test, since nothing removes them; emptying the
// body leaves them no controls to act on.
afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("controls marked for Esc", () => {
  it("get a click, a pointer down and a pointer up when visible; hidden ones get nothing", () => {
    document.body.innerHTML = `<button id="shown" data-click-on-esc></button><button id="hidden" data-click-on-esc></button>`;
    const shown = document.getElementById("shown");
    const hidden = document.getElementById("hidden");
    if (!shown || !hidden) throw new Error("no buttons");
    // Visibility is judged by the number of client rectangles, and happy-dom does no layout, so
    // one rectangle stands for shown and an empty list for hidden.
    vi.spyOn(shown, "getClientRects").mockReturnValue([{}] as unknown as DOMRectList);
    vi.spyOn(hidden, "getClientRects").mockReturnValue([] as unknown as DOMRectList);
    const seen: string[] = [];
    for (const type of ["click", "pointerdown", "pointerup"]) {
      shown.addEventListener(type, () => seen.push(`shown ${type}`));
      hidden.addEventListener(type, () => seen.push(`hidden ${type}`));
    }
    pressEscControls(document);
    expect(seen).toEqual(["shown click", "shown pointerdown", "shown pointerup"]);
  });

  it("are pressed by the release of Esc only", () => {
    installMarkedControls({ doc: document, isMobileMode: () => false, hidePanel: () => undefined });
    // The button is added after installing: the listeners sit on the document and look controls up
    // at each key release.
    document.body.innerHTML = `<button id="cancel" data-click-on-esc></button>`;
    const cancel = document.getElementById("cancel");
    if (!cancel) throw new Error("no button");
    vi.spyOn(cancel, "getClientRects").mockReturnValue([{}] as unknown as DOMRectList);
    let clicks = 0;
    cancel.addEventListener("click", () => clicks++);
    document.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter" }));
    document.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape" }));
    // Exactly 1 also depends on a single install so far in this document; each further one would
    // press the button again on Esc.
    expect(clicks).toBe(1);
  });
});

describe("controls that hide the threads panel", () => {
  it.each([
    { mobile: true, hides: 1 },
    { mobile: false, hides: 0 },
  ])("hide it after the click on a narrow screen only: $mobile", ({ mobile, hides }) => {
    // Must come before the click, or the zero-delay timeout would be a real one that advancing
    // cannot run.
    vi.useFakeTimers();
    let hidden = 0;
    installMarkedControls({ doc: document, isMobileMode: () => mobile, hidePanel: () => hidden++ });
    document.body.innerHTML = `<a class="hide-panel-on-click"><span id="inner">go</span></a>`;
    // The click lands on the inner span, so the marked link has to be found among its ancestors.
    document.getElementById("inner")?.click();
    // Still 0 in both cases, as hiding waits until the click has been handled.
    expect(hidden).toBe(0);
    vi.advanceTimersByTime(0);
    expect(hidden).toBe(hides);
  });
});
