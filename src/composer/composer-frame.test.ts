// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { byId } from "../testing/page-boxes";
import { detectDevice } from "../platform/device";
import { baseTextinputUnfocusHack, whenIframeLoaded } from "./composer-frame";

/**
 * Both devices come from the real detectDevice with fixed user agent strings, so the focus tests
 * depend on its isIOS answer.
 */
const IOS = detectDevice("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "iPhone", {});
const DESKTOP = detectDevice("Mozilla/5.0 (X11; Linux x86_64)", "Linux x86_64", {});

// Real timers come back even after a failed test, so fake ones cannot leak into the next.
afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("the wait for the composer's page", () => {
  it("whenIframeLoaded completes once the frame is filled and holds its text field", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<iframe id="composer" srcdoc="<body></body>"></iframe>`;
    const frame = byId("composer") as HTMLIFrameElement;
    const loaded = whenIframeLoaded(frame);
    let result: HTMLIFrameElement | undefined;
    // The result is stored by a callback instead of awaited, because the test must also see that
    // the promise is still pending.
    void loaded.then((value) => (result = value));

    // The field comes first and the data-injected mark later, which shows that the field alone
    // does not end the wait.
    frame.contentDocument?.body.append(frame.contentDocument.createElement("textarea"));
    // 150 ms is ten checks of 15 ms, all without the mark; the eleventh, at 165 ms, finds both.
    await vi.advanceTimersByTimeAsync(150);
    expect(result).toBeUndefined();
    frame.setAttribute("data-injected", "true");
    await vi.advanceTimersByTimeAsync(15);
    expect(result).toBe(frame);
  });

  it("whenIframeLoaded fails after 200 checks", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<iframe id="composer" data-injected="true" srcdoc="<body></body>"></iframe>`;
    // The catch is attached before the clock moves, otherwise the rejection would go unhandled
    // while the timers advance.
    const failure = whenIframeLoaded(byId("composer") as HTMLIFrameElement).catch((error: unknown) => error);
    // After 199 checks (2985 ms) the interval still runs; the 200th, at 3000 ms, rejects and
    // clears it.
    await vi.advanceTimersByTimeAsync(15 * 199);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(15);
    expect(await failure).toEqual(new Error("can't load iframe"));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("composer focus on phones", () => {
  function composer(): { frame: HTMLIFrameElement; field: HTMLTextAreaElement } {
    document.body.innerHTML = `<iframe id="composer" srcdoc="<body></body>"></iframe>`;
    const frame = byId("composer") as HTMLIFrameElement;
    const inner = frame.contentDocument;
    if (!inner) throw new Error("no inner page");
    const field = inner.createElement("textarea");
    inner.body.append(field);
    return { frame, field };
  }

  it.each([
    ["iOS", IOS, true],
    ["elsewhere", DESKTOP, false],
  ])(
    "baseTextinputUnfocusHack on %s takes the focus from field, then frame",
    (_name, device, windowFocus) => {
      vi.useFakeTimers();
      const { frame, field } = composer();
      // The outer page's active element has to be the frame, or the function returns before any
      // blur.
      frame.focus();
      field.focus();
      const fieldBlur = vi.spyOn(field, "blur");
      const frameBlur = vi.spyOn(frame, "blur");
      const windowFocused = vi.spyOn(window, "focus");

      baseTextinputUnfocusHack(frame, device);
      expect(fieldBlur).toHaveBeenCalled();
      // The frame's blur waits in a zero timeout, so it has not happened until the timers run.
      expect(frameBlur).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(frameBlur).toHaveBeenCalled();
      expect(windowFocused.mock.calls.length > 0).toBe(windowFocus);
    },
  );

  it("baseTextinputUnfocusHack leaves the focus alone when the frame does not have it", () => {
    vi.useFakeTimers();
    const { frame, field } = composer();
    const fieldBlur = vi.spyOn(field, "blur");
    baseTextinputUnfocusHack(frame, IOS);
    vi.runAllTimers();
    expect(fieldBlur).not.toHaveBeenCalled();
  });
});
