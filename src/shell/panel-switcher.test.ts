// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../platform/key-value-store";
import { StorageFactory, STORAGE_KEYS } from "../store/storage-factory";
import { quietLog } from "../testing/quiet-log";
import { EventBus, type RouteChange } from "../lib/bus";
import {
  IN_POSTS_CLASS,
  PANEL_SHIFTED_CLASS,
  PanelSwitcherManager,
  QuibroNavbarInPosts,
  type ResizeSource,
} from "./panel-switcher";

type Params = RouteChange["params"];

const LIST = { name: "threads", action: "list", title: "Threads list" };
const POSTS = { name: "threads", action: "posts", title: "Threads posts", th_id: "12" };

/**
 * Events are dispatched synchronously, so the listeners have finished when resize() returns. The
 * width is set first because they may read it, and the event fires even when the width stays the
 * same.
 */
class FakeWindow extends EventTarget implements ResizeSource {
  constructor(public innerWidth: number) {
    super();
  }

  resize(width: number): void {
    this.innerWidth = width;
    this.dispatchEvent(new Event("resize"));
  }
}

function world(options: { mobile?: boolean; width?: number; stored?: string } = {}) {
  // Throws the error it is given instead of logging it, with the name in the message.
  const bus = new EventBus((name, error) => {
    throw new Error(`${name}: ${String(error)}`);
  });
  const win = new FakeWindow(options.width ?? 1200);
  const store = new MemoryStore();
  // Leaving the option out keeps the key absent, which is a different case from an unusable stored
  // value; the restore test tries both.
  if (options.stored !== undefined) store.setItem(STORAGE_KEYS.panelState, options.stored);
  const storage = new StorageFactory(store, bus, quietLog);
  // An object rather than a plain value, because isMobileMode reads it at each call: a test can
  // change the layout after the manager is built.
  const layout = { mobile: options.mobile ?? false };
  let route: Params | undefined;
  const log = { w: vi.fn() };
  // The two managers need each other: this one toggles the navbar, and the navbar asks this one
  // whether the side panel is visible. The arrow functions put off both lookups; calling
  // toggleNavbarInPosts during this construction would throw, as navbar is not initialised yet.
  const panels: PanelSwitcherManager = new PanelSwitcherManager({
    doc: document,
    win,
    bus,
    storage,
    isMobileMode: () => layout.mobile,
    toggleNavbarInPosts: () => {
      navbar.toggle();
    },
    log,
  });
  const navbar = new QuibroNavbarInPosts({
    doc: document,
    bus,
    route: () => route,
    panelVisible: () => panels.visible,
    win,
  });
  // The route is set before the broadcast because the navbar reads it through route(), not from
  // the event; in the other order it would judge by the previous route.
  const go = (params: Params): void => {
    route = params;
    bus.broadcast("routeChanged", { params });
  };
  // Changes the route without telling the bus, so that no listener runs and a test can trigger the
  // navbar's rule by other means.
  const setRoute = (params: Params | undefined): void => {
    route = params;
  };
  // Reads the raw text past StorageFactory, so the tests pin the stored JSON itself; null means
  // nothing was written.
  const stored = (): string | null => store.getItem(STORAGE_KEYS.panelState);
  return { bus, win, storage, layout, panels, navbar, go, setRoute, stored, log };
}

/**
 * The cast hides a possible null, so shifted() may be used only in tests whose page has the
 * switcher.
 */
const switcher = (): Element => document.querySelector(".panel-switcher") as Element;
const shifted = (): boolean => switcher().classList.contains(PANEL_SHIFTED_CLASS);
const inPosts = (): boolean =>
  document.getElementById("messenger")?.classList.contains(IN_POSTS_CLASS) ?? false;

beforeEach(() => {
  // Show and hide leave part of their work to a timer, so the tests decide when it runs. The
  // document is shared by all tests, and writing the markup anew drops the classes, inert marks
  // and focus left by the previous one.
  vi.useFakeTimers();
  document.body.innerHTML = `
    <div id="messenger">
      <header id="navbar"></header>
      <main id="page-content">
        <div class="panel-switcher">
          <div class="panel-switcher__side"><input id="filter" type="search" /></div>
          <div class="panel-switcher__main">
            <textarea id="field"></textarea>
            <input id="check" type="checkbox" />
          </div>
        </div>
      </main>
    </div>`;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("side panel", () => {
  it("marks the panels at once and stores the state and moves the navbar after the current event", () => {
    const { panels, setRoute, stored } = world();
    setRoute(POSTS);
    panels.hide();
    expect(panels.visible).toBe(false);
    expect(shifted()).toBe(true);
    // Up to here only the visible flag and the class have changed; the stored state and the navbar
    // wait for the timers.
    expect(stored()).toBeNull();
    expect(inPosts()).toBe(false);
    vi.runAllTimers();
    expect(stored()).toBe('{"state":false}');
    expect(inPosts()).toBe(true);

    panels.show();
    expect(panels.visible).toBe(true);
    expect(shifted()).toBe(false);
    // The navbar still has its mark from hide(), although the panel already counts as shown.
    expect(inPosts()).toBe(true);
    vi.runAllTimers();
    expect(stored()).toBe('{"state":true}');
    expect(inPosts()).toBe(false);
  });

  it.each([
    { mobile: true, shown: true, inert: ["main"] },
    { mobile: true, shown: false, inert: ["side"] },
    { mobile: false, shown: true, inert: [] },
    { mobile: false, shown: false, inert: [] },
  ])(
    "narrow $mobile, list shown $shown: the panel out of sight takes no focus",
    ({ mobile, shown, inert }) => {
      const { panels } = world({ mobile });
      if (shown) panels.show();
      else panels.hide();
      const marked = [".panel-switcher__side", ".panel-switcher__main"]
        .filter((selector) => document.querySelector(selector)?.hasAttribute("inert"))
        .map((selector) => (selector.endsWith("side") ? "side" : "main"));
      // No timer has run, so the inert mark is set at once, like the class. In the narrow layout
      // exactly one panel is inert, the one out of sight; in the wide layout neither is, even with
      // the list hidden.
      expect(marked).toEqual(inert);
    },
  );

  it("keeps working without a panel switcher on the page", () => {
    document.body.innerHTML = `<div id="messenger"></div>`;
    const { panels, stored } = world();
    // There is no element to mark here, but the flag still changes and the state is still stored.
    panels.hide();
    vi.runAllTimers();
    expect(panels.visible).toBe(false);
    expect(stored()).toBe('{"state":false}');
  });

  it.each([
    { id: "filter", blurred: true },
    { id: "field", blurred: true },
    { id: "check", blurred: false },
  ])("hiding takes the focus from #$id: $blurred", ({ id, blurred }) => {
    const { panels } = world();
    const el = document.getElementById(id) as HTMLElement;
    el.focus();
    // Showing, even with its timers run, leaves the focus alone, so a blur further down can come
    // only from hide().
    panels.show();
    vi.runAllTimers();
    expect(document.activeElement).toBe(el);
    panels.hide();
    // The focus goes with the deferred part of hide(), not at the call. The search field and the
    // text area lose it, the checkbox keeps it.
    expect(document.activeElement).toBe(el);
    vi.runAllTimers();
    expect(document.activeElement === el).toBe(!blurred);
  });

  it("moves the navbar even when the storage refuses the state", () => {
    const { panels, storage, setRoute, log } = world();
    // Makes the deferred step fail at the storing. The navbar must move all the same, and the
    // failure must end as one warning instead of an error thrown out of the timer.
    vi.spyOn(storage, "setPanelState").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    setRoute(POSTS);
    panels.hide();
    vi.runAllTimers();
    expect(inPosts()).toBe(true);
    expect(log.w).toHaveBeenCalledOnce();
  });

  it.each([
    { stored: '{"state":true}', visible: true, isShifted: false, writes: 1 },
    { stored: '{"state":false}', visible: false, isShifted: true, writes: 1 },
    { stored: undefined, visible: true, isShifted: false, writes: 0 },
    { stored: '{"state":"no"}', visible: true, isShifted: false, writes: 0 },
  ])("restores the stored state $stored", ({ stored, visible, isShifted, writes }) => {
    const w = world({ stored });
    // Counts writes to tell a restored state from an untouched default: true and false are each
    // written once again, while a missing state and the string "no" cause no write and leave the
    // panel shown.
    const setPanelState = vi.spyOn(w.storage, "setPanelState");
    w.panels.restoreStoredState();
    vi.runAllTimers();
    expect(w.panels.visible).toBe(visible);
    expect(shifted()).toBe(isShifted);
    // Nothing usable stored: neither show() nor hide() ran.
    expect(setPanelState).toHaveBeenCalledTimes(writes);
  });
});

describe("side panel following the route", () => {
  it.each([
    { params: LIST, visible: true },
    { params: { name: "contacts", action: "list" }, visible: true },
    { params: POSTS, visible: false },
    { params: { name: "threads", action: "newpm", user_id: "7" }, visible: false },
    { params: { name: "contacts", action: "user", c_id: "3" }, visible: false },
    { params: { name: "contacts", action: "group", c_id: "3" }, visible: false },
  ])("narrow layout: $params.name $params.action", ({ params, visible }) => {
    const { panels, go } = world({ mobile: true });
    panels.start();
    // Rows that expect a shown list begin with a hidden one, so a route change that did nothing
    // would fail them.
    if (visible) panels.hide();
    go(params);
    expect(panels.visible).toBe(visible);
    expect(shifted()).toBe(!visible);
  });

  it("leaves the side panel alone in the wide layout", () => {
    const { panels, go } = world({ mobile: false });
    panels.start();
    // Opening a thread would hide the list in the narrow layout. The second half checks the other
    // direction: a list the user hid stays hidden on going back.
    go(POSTS);
    expect(panels.visible).toBe(true);
    panels.hide();
    go(LIST);
    expect(panels.visible).toBe(false);
  });

  it("in the narrow layout, opening a thread hides the list and the navbar, and going back shows both", () => {
    const { panels, navbar, go } = world({ mobile: true });
    panels.start();
    navbar.start();
    go(LIST);
    // The panel changes during the broadcast, but show and hide move the navbar from a timer, so
    // each step runs the timers before it looks at both.
    vi.runAllTimers();
    expect([panels.visible, inPosts()]).toEqual([true, false]);
    go(POSTS);
    vi.runAllTimers();
    expect([panels.visible, inPosts()]).toEqual([false, true]);
    go(LIST);
    vi.runAllTimers();
    expect([panels.visible, inPosts()]).toEqual([true, false]);
  });

  it("follows only resizes that change the width", () => {
    const { panels, win, layout } = world({ width: 1200 });
    const stop = panels.start();
    panels.hide();
    // Same width as at the start, so the hidden panel stays hidden. The next resize, to 1000, is a
    // real change and shows it in the wide layout.
    win.resize(1200);
    expect(panels.visible).toBe(false);
    win.resize(1000);
    expect(panels.visible).toBe(true);

    layout.mobile = true;
    // The layout is narrow now, but the width is still 1000, so nothing happens until the change
    // to 500 hides the panel.
    win.resize(1000);
    expect(panels.visible).toBe(true);
    win.resize(500);
    expect(panels.visible).toBe(false);

    stop();
    layout.mobile = false;
    // A new width in the wide layout would show the panel, as 1000 did above; it stays hidden
    // because stop() ended the listening.
    win.resize(1300);
    expect(panels.visible).toBe(false);
  });
});

describe("navbar while reading a thread", () => {
  it.each([
    { route: POSTS, visible: false, marked: true },
    { route: POSTS, visible: true, marked: false },
    { route: LIST, visible: false, marked: false },
    { route: { name: "contacts", action: "posts" }, visible: false, marked: false },
    { route: undefined, visible: false, marked: false },
  ])("$route.name $route.action, side panel shown $visible: $marked", ({ route, visible, marked }) => {
    const { panels, navbar, setRoute } = world();
    // Puts the mark on beforehand, so the rows that expect none prove that toggle() takes it off,
    // not merely that it adds nothing.
    document.getElementById("messenger")?.classList.add(IN_POSTS_CLASS);
    setRoute(route);
    // Assigned directly instead of through hide(), so no timer is involved and the rule is tested
    // on its own: marked only for a thread's posts with the side panel hidden.
    panels.visible = visible;
    navbar.toggle();
    expect(inPosts()).toBe(marked);
  });

  it("applies the rule at start, on each route change and on each resize", () => {
    const { panels, navbar, go, setRoute, win } = world();
    setRoute(POSTS);
    panels.visible = false;
    const stop = navbar.start();
    expect(inPosts()).toBe(true);
    go(LIST);
    expect(inPosts()).toBe(false);
    setRoute(POSTS);
    // The width stays the same on purpose: the navbar reacts to this resize, while the side panel
    // ignores such ones.
    win.resize(win.innerWidth);
    expect(inPosts()).toBe(true);
    stop();
    go(LIST);
    // The list route would have removed the mark; that it stays shows the navbar no longer
    // listens.
    expect(inPosts()).toBe(true);
  });

  it("does nothing on a page without the messenger", () => {
    // Emptied before world() runs, so both managers are built without their elements, and toggle()
    // finds nothing to mark.
    document.body.innerHTML = "";
    const { navbar, setRoute } = world();
    setRoute(POSTS);
    expect(() => {
      navbar.toggle();
    }).not.toThrow();
  });
});
