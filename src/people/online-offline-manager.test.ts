// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import { OnlineOfflineManager } from "./online-offline-manager";

// The banner as the main page has it, with the page's own styles.
const PAGE = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");
/**
 * The real stylesheet is loaded because the tests judge visibility by computed style, not by class
 * names.
 */
const STYLES = readFileSync(resolve(import.meta.dirname, "../shell/main.css"), "utf8");

/**
 * Takes the banner out of the real index.html and puts it into the test document with the page's
 * styles. Both head and body are replaced, so nothing from an earlier harness remains there.
 */
function pageBanner(): HTMLElement {
  const source = new DOMParser().parseFromString(PAGE, "text/html").getElementById("network-state");
  if (!source) throw new Error("the main page has no network-state banner");
  const style = document.createElement("style");
  style.textContent = STYLES;
  document.head.replaceChildren(style);
  // The node belongs to the parsed document, so a deep copy is imported into the one under test.
  document.body.replaceChildren(document.importNode(source, true));
  const banner = document.getElementById("network-state");
  if (!banner) throw new Error("banner not placed");
  return banner;
}

/** The words the user sees on the banner: "" while it is hidden. */
function shown(banner: HTMLElement): string {
  // Computed style covers both the hidden attribute and any class rule that hides the banner or
  // one of its words.
  if (getComputedStyle(banner).display === "none") return "";
  return [...banner.children]
    .filter((child) => getComputedStyle(child).display !== "none")
    .map((child) => child.textContent.trim())
    .join(" ");
}

/**
 * Builds a manager around a fake device. The tests drive it through go, read the screen through
 * view, and count presence:updated broadcasts through updates, one for each check the manager
 * makes.
 */
function harness(online: boolean) {
  const banner = pageBanner();
  const events = new EventTarget();
  // Kept in an object so that a test can change the network state without sending an event, as a
  // device that fails to report its return would.
  const state = { online };
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  let updates = 0;
  bus.on("presence:updated", () => {
    updates++;
  });
  const manager = new OnlineOfflineManager({ isOnline: () => state.online, events, banner, bus });
  // The state changes before the event goes out, because the manager reads isOnline inside its
  // listener.
  const go = (next: boolean): void => {
    state.online = next;
    events.dispatchEvent(new Event(next ? "online" : "offline"));
  };
  const view = () => ({
    text: shown(banner),
    // An opacity no rule sets is full.
    opacity: getComputedStyle(banner).opacity || "1",
    offlineMode: document.body.classList.contains("offline-mode"),
  });
  return { manager, banner, state, go, view, updates: () => updates };
}

// Fake timers must be in place before init, which may already start the flash timer.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("network state banner", () => {
  it("shows nothing when the device is online at start", () => {
    const { manager, view, updates } = harness(true);
    manager.init();
    expect(view()).toMatchObject({ text: "", offlineMode: false });
    // The start-up check broadcasts even when nothing visible changes.
    expect(updates()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(view()).toMatchObject({ text: "", offlineMode: false });
  });

  it("stands at Offline while the network is gone, then flashes Online and hides after 2 s", () => {
    const { manager, go, view, updates } = harness(true);
    manager.init();
    // Lets the flash timer from the online start run out, so that only later events matter below.
    vi.advanceTimersByTime(5000);

    go(false);
    expect(view()).toEqual({ text: "Offline", opacity: "1", offlineMode: true });
    expect(updates()).toBe(2);

    go(true);
    // Offline mode outlasts the return of the network: it keeps the banner displayed while the
    // faded class takes its opacity to 0, and ends only with the 2 s timer.
    expect(view()).toEqual({ text: "Online", opacity: "0", offlineMode: true });
    expect(updates()).toBe(3);
    vi.advanceTimersByTime(1999);
    expect(view().text).toBe("Online");
    vi.advanceTimersByTime(1);
    expect(view()).toEqual({ text: "", opacity: "1", offlineMode: false });
  });

  it("enters offline mode at start when the device has no network", () => {
    const { manager, view } = harness(false);
    manager.init();
    expect(view()).toEqual({ text: "Offline", opacity: "1", offlineMode: true });
  });

  it("shows Offline at once when the network goes again during the flash, and keeps it", () => {
    const { manager, go, view } = harness(false);
    manager.init();
    go(true);
    vi.advanceTimersByTime(1500);
    // The flash timer set by go(true) is still pending here, with 500 ms to run. When it fires it
    // finds the device offline and leaves offline mode on.
    go(false);
    expect(view()).toEqual({ text: "Offline", opacity: "1", offlineMode: true });
    vi.advanceTimersByTime(1000);
    expect(view()).toEqual({ text: "Offline", opacity: "1", offlineMode: true });
  });

  it("keeps the flash for 2 s after the latest return of the network", () => {
    const { manager, go, view } = harness(false);
    manager.init();
    go(true);
    vi.advanceTimersByTime(1500);
    // The second report clears the first timer and starts a new one at 1500 ms, due at 3500 ms.
    // The check at 2500 ms therefore still sees Online, though the first timer would have ended at
    // 2000 ms.
    go(true);
    vi.advanceTimersByTime(1000);
    expect(view().text).toBe("Online");
    vi.advanceTimersByTime(1000);
    expect(view().text).toBe("");
  });
});

describe("re-check while offline", () => {
  it("checks every 30 s while offline, announcing each time, and stops once online", () => {
    const { manager, go, updates } = harness(true);
    manager.init();
    go(false);
    // Two by now: one from init and one from the offline event.
    const base = updates();

    vi.advanceTimersByTime(29_999);
    expect(updates()).toBe(base);
    vi.advanceTimersByTime(1);
    expect(updates()).toBe(base + 1);
    vi.advanceTimersByTime(60_000);
    // Two more intervals fit into 60 s, which makes three re-checks in all.
    expect(updates()).toBe(base + 3);

    go(true);
    vi.advanceTimersByTime(120_000);
    // The one extra update is the check made by the online event itself; 120 s would have held
    // four more re-checks had the interval gone on.
    expect(updates()).toBe(base + 4);
  });

  it("notices a return of the network that was never reported", () => {
    const { manager, go, state, view, updates } = harness(false);
    manager.init();
    // The interval is set by the offline event, so one is sent although the device was offline
    // from the start.
    go(false);
    // Only the state changes and no event is sent, which leaves the re-check as the only way to
    // find out.
    state.online = true;

    vi.advanceTimersByTime(30_000);
    expect(view().text).toBe("Online");
    vi.advanceTimersByTime(2000);
    expect(view()).toMatchObject({ text: "", offlineMode: false });
    const settled = updates();
    vi.advanceTimersByTime(90_000);
    expect(updates()).toBe(settled);
  });

  it("keeps one re-check however many offline reports arrive, and one set of listeners however often init runs", () => {
    const { manager, go, updates } = harness(true);
    manager.init();
    manager.init();
    // The second init returns early, without another check.
    expect(updates()).toBe(1);
    go(false);
    go(false);
    // One from init and one for each offline report; doubled listeners would have given five.
    expect(updates()).toBe(3);
    vi.advanceTimersByTime(30_000);
    // The second report replaced the first interval, so 30 s bring one check and not two.
    expect(updates()).toBe(4);
  });
});
