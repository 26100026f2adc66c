// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { RealtimeChannel, type LinkState, type RealtimeSink } from "../net/realtime-channel";
import { FakeTransports } from "../testing/fake-realtime-transport";
import { quietLog } from "../testing/quiet-log";
import { inAct, useScreenHost } from "../testing/screen-host";
import { refresh } from "../ui/refresh";
import { ReconnectingStrip, reconnectNotice } from "./reconnecting-strip";

// Seconds are rounded up, so the countdown never shows 0: 500 ms and 1000 ms left both read 1 s,
// and 1001 ms reads 2 s. At exactly the due time the number gives way to the plain text.
describe("what the strip says", () => {
  const NOW = 1_000_000;
  it.each<[LinkState, number | undefined, string | undefined]>([
    ["open", undefined, undefined],
    ["connecting", undefined, undefined],
    ["stopped", undefined, undefined],
    ["waiting", NOW + 500, "Reconnecting in 1 s…"],
    ["waiting", NOW + 1000, "Reconnecting in 1 s…"],
    ["waiting", NOW + 1001, "Reconnecting in 2 s…"],
    ["waiting", NOW + 10_000, "Reconnecting in 10 s…"],
    // The try is due and its timer has not run yet.
    ["waiting", NOW, "Reconnecting…"],
    ["reconnecting", undefined, "Reconnecting…"],
  ])("%s with the next try at %s: %s", (state, nextTryAt, text) => {
    expect(reconnectNotice(state, nextTryAt, NOW)).toBe(text);
  });
});

const { host, show } = useScreenHost();

/** A real channel over fake transports; its sink asks the screens to redraw, as the page's does. */
function stripWorld() {
  const transports = new FakeTransports();
  const redraw = (): void => {
    refresh();
  };
  const sink: RealtimeSink = {
    onOpen: redraw,
    onClose: redraw,
    onFirstHandshake: () => undefined,
    onLaterHandshake: () => undefined,
    onMessage: () => undefined,
  };
  const channel = new RealtimeChannel({
    url: "https://sock.test/sock",
    openTransport: transports.open,
    session: { record: { debug: true } },
    inShell: false,
    sink,
    log: quietLog,
    timezoneOffset: () => 0,
  });
  // The channel is started and its first transport opened before the strip is shown, so each test
  // begins with the link up.
  channel.start();
  transports.last.open();
  show(<ReconnectingStrip channel={channel} now={Date.now} />);
  // The page's redraws are shared by every test: none may be left waiting for a frame.
  pass(0);
  return { channel, transports };
}

/** Time passes; a redraw asked for meanwhile reaches the strip (one animation frame). */
function pass(ms: number): void {
  inAct(() => {
    vi.advanceTimersByTime(ms);
  });
  inAct(() => {
    vi.advanceTimersByTime(20);
  });
}

const strip = (): HTMLElement => {
  const found = host().querySelector<HTMLElement>(".reconnecting-strip");
  if (!found) throw new Error("no strip");
  return found;
};
/**
 * Holds the visible countdown and the spoken sentence together, which is why the tests look for a
 * part of it while the strip is shown.
 */
const status = (): string => host().querySelector("[role=status]")?.textContent ?? "";
const tryNow = (): HTMLButtonElement | null =>
  [...host().querySelectorAll("button")].find((button) => button.textContent === "Try now") ?? null;

/** The link lost three times in a row: the next try waits 1500 ms, the one after it 2000 ms. */
function threeLosses(w: ReturnType<typeof stripWorld>): void {
  // Each wait must outlast the current delay, so that `last` is a newly made transport when it is
  // dropped again.
  w.transports.last.drop();
  pass(500);
  w.transports.last.drop();
  pass(1000);
  w.transports.last.drop();
  pass(0);
}

describe("the reconnecting strip", () => {
  it("is hidden and empty while the link is up, its live region in place for when it goes", () => {
    stripWorld();
    expect(strip().hidden).toBe(true);
    expect(status()).toBe("");
    expect(host().querySelector("[role=status]")?.getAttribute("aria-live")).toBe("polite");
    expect(tryNow()).toBeNull();
  });

  // Worked through with the extra 20 ms of each `pass`: after the third loss 1480 ms are left,
  // shown as 2 s. `pass(400)` leaves 1060 ms, still 2 s, and `pass(100)` leaves 940 ms, shown as 1
  // s. `pass(1000)` runs past the due time and the try begins.
  it("counts down to the next try, says when it is under way, and goes once the link is back", () => {
    const w = stripWorld();
    threeLosses(w);
    expect(strip().hidden).toBe(false);
    expect(status()).toContain("Reconnecting in 2 s…");
    pass(400);
    expect(status()).toContain("Reconnecting in 2 s…");
    pass(100);
    expect(status()).toContain("Reconnecting in 1 s…");
    pass(1000);
    // The first connection and three tries after it.
    expect(w.transports.made).toHaveLength(4);
    expect(status()).toContain("Reconnecting…");

    w.transports.last.open();
    pass(0);
    expect(strip().hidden).toBe(true);
    expect(status()).toBe("");
  });

  it("speaks once that it reconnects, not every second of the countdown", () => {
    const w = stripWorld();
    threeLosses(w);
    const region = host().querySelector("[role=status]");
    // Leaves out the children hidden from assistive technology. The changing number sits in such a
    // child, so what remains is one fixed sentence that a new second does not alter.
    const spoken = [...(region?.childNodes ?? [])]
      .filter((node) => !(node instanceof Element && node.getAttribute("aria-hidden") === "true"))
      .map((node) => node.textContent);
    expect(spoken).toEqual(["Reconnecting to the server"]);
  });

  // The click comes with about 1480 ms still to wait, and the fourth transport must exist without
  // any time passing. When that one is lost too, the 2000 ms delay applies; 1980 ms are left after
  // `pass(0)`, shown as 2 s.
  it("Try now tries at once, and the countdown then follows the next delay", () => {
    const w = stripWorld();
    threeLosses(w);
    const button = tryNow();
    if (!button) throw new Error("no Try now button");
    inAct(() => {
      button.click();
    });
    expect(w.transports.made).toHaveLength(4);
    expect(status()).toContain("Reconnecting…");

    w.transports.last.drop();
    pass(0);
    expect(status()).toContain("Reconnecting in 2 s…");
    expect(tryNow()).not.toBeNull();
  });
});
