// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/logger";
import { quietLog } from "../testing/quiet-log";
import { inAct, useScreenHost } from "../testing/screen-host";
import { BaseTextInputInit, type ComposerScreen, type ComposerSetupOptions } from "./base-text-input-init";
import { IframeTextInput, INNER_PAGE_READY_CLASS } from "./iframe-text-input";

const { host, show } = useScreenHost();

// The log sink is shared by the whole module, so one set by errors() has to be removed before the
// next test.
afterEach(() => {
  setLogSink(null);
});

interface SetupCall {
  frame: HTMLIFrameElement;
  field: HTMLTextAreaElement;
  options: ComposerSetupOptions;
}

/**
 * Stands in for the real setup and records what it was given. The teardown count is handed out
 * through a function because a plain property would keep the 0 it had when the object was made.
 */
function fakeInit() {
  const calls: SetupCall[] = [];
  let teardowns = 0;
  return {
    calls,
    teardowns: () => teardowns,
    setup(frame: HTMLIFrameElement, field: HTMLTextAreaElement, options: ComposerSetupOptions) {
      calls.push({ frame, field, options });
      return () => {
        teardowns++;
      };
    },
  };
}

/**
 * Records the outgoing text as it stands at the moment of sending, so a test can tell both which
 * screen was asked to send and what its state held by then.
 */
function screen(text = ""): ComposerScreen & { sent: string[] } {
  const sent: string[] = [];
  const state = { outgoingMessage: text };
  return {
    sent,
    state,
    curThread: { id: 1, members: [] },
    sendMessage: () => {
      sent.push(state.outgoingMessage);
    },
  };
}

function frameOf(): HTMLIFrameElement {
  const frame = host().querySelector<HTMLIFrameElement>("iframe[title='Message']");
  if (!frame) throw new Error("no composer frame");
  return frame;
}

/**
 * Has to be called before the component is shown, since only errors logged from then on are
 * collected. The returned array keeps filling, so a test can look at it again after more time has
 * passed.
 */
function errors(): string[] {
  const lines: string[] = [];
  setLogSink((level, parts) => {
    if (level === "error") lines.push(parts.join(" "));
  });
  return lines;
}

describe("IframeTextInput", () => {
  it("builds its inner page with one labelled field, then sets the field up once the page is ready", async () => {
    const init = fakeInit();
    show(<IframeTextInput screen={screen()} init={init} />);
    const frame = frameOf();
    const page = frame.contentDocument;
    expect(page?.documentElement.classList.contains(INNER_PAGE_READY_CLASS)).toBe(true);
    expect(page?.querySelectorAll("textarea")).toHaveLength(1);
    expect(page?.querySelector("textarea")?.getAttribute("aria-label")).toBe("Message");
    expect(page?.querySelectorAll("script")).toHaveLength(0);
    // The page and its field are built as soon as the component is mounted, but setup hangs on the
    // wait for the frame, so it has not been called yet.
    expect(init.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(15);
    expect(init.calls).toHaveLength(1);
    expect(init.calls[0]?.frame).toBe(frame);
    expect(init.calls[0]?.field).toBe(page?.querySelector("textarea"));
    expect(init.calls[0]?.options.outsideThread).toBe(false);
  });

  it("marks a reply box outside a thread", async () => {
    const init = fakeInit();
    show(<IframeTextInput noInThread screen={screen()} init={init} />);
    await vi.advanceTimersByTimeAsync(15);
    expect(init.calls[0]?.options.outsideThread).toBe(true);
  });

  it("keeps the same frame and its text through re-renders, and reads the newest screen", async () => {
    const init = fakeInit();
    show(<IframeTextInput screen={screen("first")} init={init} />);
    await vi.advanceTimersByTimeAsync(15);
    const frame = frameOf();
    const field = frame.contentDocument?.querySelector("textarea");
    // The text is put straight into the inner page, where no prop holds it. It survives the
    // re-render only if the frame is neither moved nor made anew.
    if (field) field.value = "typed so far";
    const next = screen("second");
    show(<IframeTextInput screen={next} init={init} />);
    await vi.advanceTimersByTimeAsync(100);
    expect(frameOf()).toBe(frame);
    expect(frame.contentDocument?.querySelector("textarea")?.value).toBe("typed so far");
    expect(init.calls).toHaveLength(1);
    // The effect runs once, so these are still the options of the first render. Their screen looks
    // up the newest props at each access, which is why it answers with the second screen's text
    // and sends through that one.
    const given = init.calls[0]?.options.screen;
    expect(given?.state?.outgoingMessage).toBe("second");
    given?.sendMessage();
    expect(next.sent).toEqual(["second"]);
  });

  it("tears the field down when it goes", async () => {
    const init = fakeInit();
    show(<IframeTextInput screen={screen()} init={init} />);
    await vi.advanceTimersByTimeAsync(15);
    inAct(() => {
      render(null, host());
    });
    expect(init.teardowns()).toBe(1);
  });

  it("fills a fresh page that replaced the first one", async () => {
    const init = fakeInit();
    show(<IframeTextInput screen={screen()} init={init} />);
    const frame = frameOf();
    const page = frame.contentDocument;
    if (!page) throw new Error("no inner page");
    // Emptying the body and removing the ready mark makes the page look like one the browser has
    // just swapped in. The load event then builds the field again. No setup has happened at this
    // point, so the load handler leaves it to the pending wait, and setup still runs only once.
    page.body.innerHTML = "";
    page.documentElement.className = "";
    frame.dispatchEvent(new Event("load"));
    await vi.advanceTimersByTimeAsync(15);
    expect(page.querySelectorAll("textarea")).toHaveLength(1);
    expect(init.calls).toHaveLength(1);
  });

  it('gives up after 200 checks 15 ms apart with "can\'t load iframe" and stays without input', async () => {
    const lines = errors();
    // With no document the inner page can't be built and the frame never gets its mark, so the
    // wait can only run out.
    vi.spyOn(HTMLIFrameElement.prototype, "contentDocument", "get").mockReturnValue(null);
    const init = fakeInit();
    show(<IframeTextInput screen={screen()} init={init} />);
    // 199 checks take 2985 ms and must stay silent; the 200th, at 3000 ms, brings the error.
    await vi.advanceTimersByTimeAsync(15 * 199);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(15);
    expect(lines).toEqual(["composer. can't load iframe"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(init.calls).toHaveLength(0);
  });

  it("neither sets up nor complains once it has gone before its page was ready", async () => {
    const lines = errors();
    const init = fakeInit();
    show(<IframeTextInput screen={screen()} init={init} />);
    // Unmounting sets the gone flag before it aborts the wait, so the rejected wait logs nothing.
    inAct(() => {
      render(null, host());
    });
    // 4000 ms reaches past the 3000 ms at which a wait still running would have given up.
    await vi.advanceTimersByTimeAsync(4000);
    expect(init.calls).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it("sends the text of its field with its own Send button", async () => {
    const target = screen();
    // This test uses the real setup, because the component itself gives its Send button no click
    // handler.
    const init = new BaseTextInputInit({
      doc: document,
      win: window,
      device: { isIOS: false, isAndroid: false },
      inPhoneShell: false,
      routeParams: () => ({ name: "threads", action: "list" }),
      storage: { getTypedMessage: () => "", setTypedMessage: () => undefined },
      sendKey: () => "enter",
      userUniqueName: () => "me",
      confirm: () => Promise.resolve(true),
      makeScrollDownOnUpdate: () => () => undefined,
      moveFeedBottomEdge: () => undefined,
      log: quietLog,
    });
    init.start();
    show(<IframeTextInput screen={target} init={init} />);
    await vi.advanceTimersByTimeAsync(15);
    const field = frameOf().contentDocument?.querySelector("textarea");
    if (field) field.value = "hello there";
    host().querySelector<HTMLButtonElement>("button[aria-label='Send']")?.click();
    // The screen sends what its state holds, so the typed text must have been copied from the
    // field into that state before sendMessage ran.
    expect(target.sent).toEqual(["hello there"]);
    expect(field?.value).toBe("");
  });
});
