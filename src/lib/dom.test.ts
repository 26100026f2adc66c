// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { detectDevice, MOBILE_MODE_MARKER_ID } from "../platform/device";
import {
  AVATAR_CLASS,
  baseTextinputUnfocusHack,
  buildUserMenuSource,
  changeAvatar,
  COMPOSER_WRAPPER_ID,
  editedPostLabel,
  FEED_CONTAINER_ID,
  FEED_MAIN_CLASS,
  findLastVisiblePost,
  frameTimeout,
  getFirstTextNodeFromNode,
  getLastTextNodeFromNode,
  getPostByEl,
  gotoPmThread,
  IOSNoUnfocusHack,
  isElementInDomContainer,
  isElemVisibleInParent,
  MAIN_PANEL_ID,
  prevDefStopProp,
  removeExtraSpaces,
  setPopupCoord,
  setPostsContainerPosition,
  whenIframeLoaded,
} from "./dom";

const IOS = detectDevice("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "iPhone", {});
const DESKTOP = detectDevice("Mozilla/5.0 (X11; Linux x86_64)", "Linux x86_64", {});

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
}

/** Gives the element a box on screen: top, bottom, left, right. */
function place(el: Element, top: number, bottom: number, left = 0, right = 100): void {
  vi.spyOn(el, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: left, y: top, width: right - left, height: bottom - top }),
  );
}

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("visibility in a parent", () => {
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
    place(byId("parent"), 0, 100, 0, 100);
    place(byId("child"), top ?? 0, bottom ?? 0, left, right);
    expect(isElemVisibleInParent(byId("child"), undefined, margin)).toBe(visible);
  });

  it("the window stands for the viewport", () => {
    document.body.innerHTML = `<div id="child"></div>`;
    place(byId("child"), window.innerHeight - 5, window.innerHeight + 50);
    expect(isElemVisibleInParent(byId("child"), window)).toBe(true);
    place(byId("child"), window.innerHeight, window.innerHeight + 50);
    expect(isElemVisibleInParent(byId("child"), window)).toBe(false);
  });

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
    place(byId("feed"), 0, 300);
    place(byId("outer"), 100, 200);
    place(byId("p1"), 100, 200);
    place(byId("p2"), 200, 295);
    place(byId("p3"), 295, 400);
    expect(findLastVisiblePost(byId("feed"))).toBe(2);
    place(byId("p1"), 400, 500);
    place(byId("p2"), 500, 600);
    place(byId("p3"), 600, 700);
    expect(findLastVisiblePost(byId("feed"))).toBe(0);
  });

  it("findLastVisiblePost without a main posts block is 0", () => {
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
    vi.spyOn(byId(COMPOSER_WRAPPER_ID), "offsetHeight", "get").mockReturnValue(86);
    setPostsContainerPosition(document);
    expect(byId(FEED_CONTAINER_ID).style.bottom).toBe(bottom);
  });
});

describe("setPopupCoord", () => {
  beforeEach(() => {
    window.innerWidth = 1000;
    window.innerHeight = 800;
  });

  const anchor = (x: number, y: number): { left: number; top: number; width: number; height: number } => ({
    left: x - 10,
    top: y - 5,
    width: 20,
    height: 10,
  });
  const size = { width: 300, height: 200 };

  it.each([
    ["room below and right", [100, 100], { top: "100px", bottom: "", left: "100px", right: "" }],
    ["no room below", [100, 595], { top: "", bottom: "205px" }],
    ["just room below", [100, 590], { top: "590px", bottom: "" }],
    ["no room right", [690, 100], { left: "", right: "310px" }],
    ["centre taken in whole pixels", [100.7, 100.2], { top: "100px", left: "100px" }],
  ])("%s", (_name, [x, y], expected) => {
    document.body.innerHTML = `<div id="popup"></div>`;
    setPopupCoord(byId("popup"), anchor(x ?? 0, y ?? 0), size);
    expect(byId("popup").style).toMatchObject(expected);
  });

  it("the narrow layout keeps a popup that would start left of the window at 4 pixels", () => {
    window.innerWidth = 320;
    document.body.innerHTML = `<div id="popup"></div><div id="${MOBILE_MODE_MARKER_ID}"></div>`;
    setPopupCoord(byId("popup"), anchor(200, 100), size);
    expect(byId("popup").style).toMatchObject({ left: "4px", right: "" });

    byId(MOBILE_MODE_MARKER_ID).style.display = "none";
    setPopupCoord(byId("popup"), anchor(200, 100), size);
    expect(byId("popup").style).toMatchObject({ left: "", right: "120px" });
  });
});

describe("waiting", () => {
  it("frameTimeout completes at the first frame after the time has passed", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "performance"] });
    let done = false;
    void frameTimeout(50).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(32);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(32);
    expect(done).toBe(true);
  });

  it("whenIframeLoaded completes once the frame is filled and holds its text field", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<iframe id="composer" srcdoc="<body></body>"></iframe>`;
    const frame = byId("composer") as HTMLIFrameElement;
    const loaded = whenIframeLoaded(frame);
    let result: HTMLIFrameElement | undefined;
    void loaded.then((value) => (result = value));

    frame.contentDocument?.body.append(frame.contentDocument.createElement("textarea"));
    await vi.advanceTimersByTimeAsync(150);
    expect(result).toBeUndefined();
    frame.setAttribute("data-injected", "true");
    await vi.advanceTimersByTimeAsync(15);
    expect(result).toBe(frame);
  });

  it("whenIframeLoaded fails after 200 checks", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<iframe id="composer" data-injected="true" srcdoc="<body></body>"></iframe>`;
    const failure = whenIframeLoaded(byId("composer") as HTMLIFrameElement).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(15 * 199);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(15);
    expect(await failure).toEqual(new Error("can't load iframe"));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("page nodes", () => {
  it("finds the first and last text nodes through first and last children", () => {
    document.body.innerHTML = `<div id="d"><p><b>first</b> mid</p><p>x<i>last</i></p></div><br id="br">`;
    expect(getFirstTextNodeFromNode(byId("d")).textContent).toBe("first");
    expect(getLastTextNodeFromNode(byId("d")).textContent).toBe("last");
    const text = byId("d").querySelector("i")?.firstChild;
    if (!text) throw new Error("no text");
    expect(getFirstTextNodeFromNode(text)).toBe(text);
    expect(getLastTextNodeFromNode(byId("br"))).toBe(byId("br"));
  });

  it("tells whether a container encloses a node", () => {
    document.body.innerHTML = `<div id="a"><span id="s"></span></div><div id="b"></div>`;
    const loose = document.createElement("span");
    expect(isElementInDomContainer(byId("s"), byId("a"))).toBe(true);
    expect(isElementInDomContainer(byId("s"), byId("b"))).toBe(false);
    expect(isElementInDomContainer(byId("s"))).toBe(true);
    expect(isElementInDomContainer(loose)).toBe(false);
  });

  it("removeExtraSpaces takes the node and its neighbouring text nodes only", () => {
    document.body.innerHTML = `<p id="p"><b>keep</b> <span id="x">go</span> <i>keep</i></p>`;
    removeExtraSpaces(byId("x"));
    expect(byId("p").innerHTML).toBe("<b>keep</b><i>keep</i>");
    document.body.innerHTML = `<p id="p"><b>keep</b><span id="x">go</span><i>keep</i></p>`;
    removeExtraSpaces(byId("x"));
    expect(byId("p").innerHTML).toBe("<b>keep</b><i>keep</i>");
  });

  it("changeAvatar swaps the old address in every avatar and leaves others", () => {
    document.body.innerHTML = `
      <div id="a1" class="${AVATAR_CLASS}" style="background-image: url('https://f.test/old.png')"></div>
      <div id="a2" class="${AVATAR_CLASS}" style="background-image: url('https://f.test/other.png')"></div>
      <div id="n1" style="background-image: url('https://f.test/old.png')"></div>`;
    changeAvatar(document, "https://f.test/old.png", "https://f.test/new.png");
    expect(byId("a1").style.backgroundImage).toContain("https://f.test/new.png");
    expect(byId("a2").style.backgroundImage).toContain("https://f.test/other.png");
    expect(byId("n1").style.backgroundImage).toContain("https://f.test/old.png");
  });

  it("changeAvatar with no old address changes nothing", () => {
    document.body.innerHTML = `<div id="a" class="${AVATAR_CLASS}" style="background-image: url('x.png')"></div>`;
    const before = byId("a").style.backgroundImage;
    changeAvatar(document, "", "new.png");
    expect(byId("a").style.backgroundImage).toBe(before);
  });

  it("prevDefStopProp stops the default action and the propagation", () => {
    document.body.innerHTML = `<div id="outer"><a id="link" href="#x"></a></div>`;
    let reachedOuter = false;
    byId("outer").addEventListener("click", () => (reachedOuter = true));
    byId("link").addEventListener("click", prevDefStopProp);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    byId("link").dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(reachedOuter).toBe(false);
  });
});

describe("posts and people", () => {
  it.each([
    [{ text: "hi" }, undefined],
    [{ time_edited: "2024-01-01", text: "hi" }, "Edited"],
    [{ time_edited: "2024-01-01", text: "", files: [{ name: "a" }] }, "Edited"],
    [{ time_edited: "2024-01-01", text: "", files: [] }, "Deleted"],
    [{ time_edited: "2024-01-01" }, "Deleted"],
  ])("editedPostLabel %j → %s", (post, label) => {
    expect(editedPostLabel(post)).toBe(label);
  });

  it("getPostByEl finds the thread by data-thread-id and the post by the id after the dash", () => {
    const asked: [number, number][] = [];
    const threads = {
      getThread: (threadId: number) =>
        threadId === 4
          ? {
              findPost: (postId: number) => {
                asked.push([threadId, postId]);
                return postId === 120 ? { id: 120 } : undefined;
              },
            }
          : undefined,
    };
    document.body.innerHTML = `
      <div id="postId-120" data-thread-id="4"></div>
      <div id="postId-121" data-thread-id="4"></div>
      <div id="postId-120x" data-thread-id="4"></div>
      <div id="postId-120" data-thread-id="5"></div>
      <div id="nodash" data-thread-id="4"></div>`;
    const found = [...document.body.children].map((row) => getPostByEl(row, threads));
    expect(found).toEqual([{ id: 120 }, undefined, undefined, undefined, undefined]);
    expect(asked).toEqual([
      [4, 120],
      [4, 121],
    ]);
  });

  it("buildUserMenuSource takes status and presence for the user's id", () => {
    const presence = {
      getStatusClass: (id: number) => (id === 3 ? "away" : "na"),
      getStatusText: (id: number) => (id === 3 ? "Away" : "N/A"),
      getUserPresence: (id: number) => (id === 3 ? { status: "away" } : {}),
    };
    expect(buildUserMenuSource(presence, 3, "Ann Lee", "ann")).toEqual({
      id: 3,
      name: "Ann Lee",
      uniqueName: "ann",
      statusClass: "away",
      statusText: "Away",
      presence: { status: "away" },
    });
  });

  it.each<[number | undefined, [string, string, Record<string, number>]]>([
    [12, ["threads", "posts", { th_id: 12 }]],
    [undefined, ["threads", "newpm", { user_id: 7 }]],
  ])("gotoPmThread with thread %s", (threadId, route) => {
    const gone: unknown[] = [];
    gotoPmThread({ go: (...args) => gone.push(args) }, threadId, { id: 7 });
    expect(gone).toEqual([route]);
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
      frame.focus();
      field.focus();
      const fieldBlur = vi.spyOn(field, "blur");
      const frameBlur = vi.spyOn(frame, "blur");
      const windowFocused = vi.spyOn(window, "focus");

      baseTextinputUnfocusHack(frame, device);
      expect(fieldBlur).toHaveBeenCalled();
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

  it("IOSNoUnfocusHack puts the focus back after a scroll while the field has it, on iOS only", () => {
    vi.useFakeTimers();
    const { frame, field } = composer();
    const fieldFocus = vi.spyOn(field, "focus");
    const off = IOSNoUnfocusHack(frame, IOS);
    const offDesktop = IOSNoUnfocusHack(frame, DESKTOP);

    window.dispatchEvent(new Event("scroll"));
    expect(fieldFocus).not.toHaveBeenCalled();

    field.focus();
    fieldFocus.mockClear();
    const innerFocus = frame.contentWindow ? vi.spyOn(frame.contentWindow, "focus") : undefined;
    window.dispatchEvent(new Event("scroll"));
    expect(fieldFocus).toHaveBeenCalledTimes(1);
    expect(innerFocus).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(innerFocus).toHaveBeenCalledTimes(1);

    off();
    offDesktop();
    window.dispatchEvent(new Event("scroll"));
    expect(fieldFocus).toHaveBeenCalledTimes(1);
  });
});
