// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpAnswer } from "../net/http";
import { AwayManager, awayDelayMs, type AwayManagerDeps } from "./away-manager";

interface Setup {
  status?: string;
  online?: boolean;
  delay?: number;
  fail?: boolean;
}

function harness(setup: Setup = {}) {
  const requests: string[] = [];
  const state = { status: setup.status ?? "online", online: setup.online ?? true };
  const answer =
    (method: string) =>
    (path: string, body?: unknown): Promise<HttpAnswer> => {
      // Recorded before the promise settles, so a request that fails is listed too. The suffix
      // makes an unexpected body break the comparison with `AWAY` or `BACK`.
      requests.push(body === undefined ? `${method} ${path}` : `${method} ${path} with a body`);
      return setup.fail
        ? Promise.reject(new Error("Network error"))
        : Promise.resolve({ status: 200, data: {}, headers: new Headers() });
    };
  // A new target for each harness keeps one test's listeners from hearing another test's events.
  const target = new EventTarget();
  const deps: AwayManagerDeps = {
    http: { post: answer("POST"), delete: answer("DELETE") },
    // Read at the moment of the call, so a later write to `state.status` is what the manager sees
    // next.
    ownStatus: () => state.status,
    isOnline: () => state.online,
    target,
    awayDelayMs: setup.delay ?? 300_000,
  };
  return { away: new AwayManager(deps), requests, state, target };
}

const AWAY = "POST /user/away";
const BACK = "DELETE /user/away";

/**
 * The manager compares positions built from `clientX` and `clientY`; a plain `Event` has neither
 * and would count as activity each time.
 */
function mouseAt(x: number, y: number): MouseEvent {
  return new MouseEvent("mousemove", { clientX: x, clientY: y });
}

beforeEach(() => {
  // The fake clock has to be in place before a test builds its manager, or the timers it sets
  // would run on real time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("away delay", () => {
  // Minutes are multiplied by 60,000, so 0.5 gives 30,000. Zero, negatives and NaN take the
  // 300,000 default; a zero delay would otherwise report the user away at once.
  it.each<[string, number | undefined, number]>([
    ["no page value (the shells)", undefined, 300_000],
    ["10 minutes", 10, 600_000],
    ["half a minute", 0.5, 30_000],
    ["zero", 0, 300_000],
    ["a negative value", -3, 300_000],
    ["not a number", Number.NaN, 300_000],
  ])("is %s → %d ms", (_case, minutes, ms) => {
    expect(awayDelayMs(minutes)).toBe(ms);
  });

  it.each([
    ["AWAY_TIMEOUT 10", awayDelayMs(10)],
    ["no AWAY_TIMEOUT", awayDelayMs()],
  ])("with %s reports away once after the delay without activity", (_case, delay) => {
    const { away, requests } = harness({ delay });
    away.init();

    // Stopping one millisecond short pins the exact moment: for 10 minutes nothing is sent at
    // 599,999 ms and the report goes out at 600,000.
    vi.advanceTimersByTime(delay - 1);
    expect(requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(requests).toEqual([AWAY]);
    // No new timer until the next activity.
    vi.advanceTimersByTime(delay * 3);
    expect(requests).toEqual([AWAY]);
  });
});

describe("away timer", () => {
  // The timer still starts and fires here. The status is looked at when it fires, not when it
  // starts, and that check holds the request back.
  it("sends nothing when the user already shows away", () => {
    const { away, requests } = harness({ status: "away" });
    away.startAwayTimeout();
    vi.advanceTimersByTime(300_000);
    expect(requests).toEqual([]);
  });

  it("keeps a pending timer rather than starting it again, and can be cancelled", () => {
    const { away, requests } = harness();
    away.startAwayTimeout();
    vi.advanceTimersByTime(200_000);
    away.startAwayTimeout();
    // 200,000 + 100,000 reaches the 300,000 of the first start. Had the second start replaced the
    // timer, the report would be due only at 500,000.
    vi.advanceTimersByTime(100_000);
    expect(requests).toEqual([AWAY]);

    // The fired timer cleared its own field, so this call can start a new one, which is then
    // cancelled before its delay has passed.
    away.startAwayTimeout();
    away.killTimeout();
    vi.advanceTimersByTime(600_000);
    expect(requests).toEqual([AWAY]);
  });

  it("lets a failed request go without an unhandled failure", async () => {
    const { away, requests } = harness({ fail: true, status: "away" });
    away.setAway();
    away.unsetAway();
    away.restartAwayAndComeBack();
    // Running the timers asynchronously also lets the rejected promises settle. The second `BACK`
    // comes from the activity call, as the status is "away". The away timer it started fires as
    // well but sends nothing, for the same reason.
    await vi.runAllTimersAsync();
    expect(requests).toEqual([AWAY, BACK, BACK]);
  });
});

describe("activity", () => {
  // The network flag decides only the "offline" rows; "away" reports back with or without it, and
  // the remaining statuses are tried with a network and send nothing.
  it.each<[string, boolean, boolean]>([
    ["away", true, true],
    ["away", false, true],
    // The connection dropped while the device has a network: the server may still hold the user away.
    ["offline", true, true],
    ["offline", false, false],
    ["online", true, false],
    ["calling", true, false],
    ["na", true, false],
  ])("with own status %s and a network %s reports back: %s", (status, online, back) => {
    const { away, requests } = harness({ status, online });
    away.restartAwayAndComeBack();
    expect(requests).toEqual(back ? [BACK] : []);
  });

  it("runs at once, then folds the events of the next second into one run at its end", () => {
    const { away, requests, state, target } = harness({ status: "away" });
    away.init();
    // The click at 0 ms runs at once. The other nine, at 99 to 891 ms, only set the flag, and the
    // loop ends at 990 ms. Ten more reach 1000, where the single folded run happens.
    for (let t = 0; t < 10; t++) {
      target.dispatchEvent(new Event("click"));
      vi.advanceTimersByTime(99);
    }
    expect(requests).toEqual([BACK]);
    vi.advanceTimersByTime(10);
    expect(requests).toEqual([BACK, BACK]);

    // The server has taken the user back; the run at the end of the period restarted the away timer.
    state.status = "online";
    // The folded run at 1000 ms restarted the away timer, so the report is due at 301,000 and not
    // at 300,000. The status had to change first, because a timer firing while it reads "away"
    // sends nothing.
    vi.advanceTimersByTime(299_999);
    expect(requests).toEqual([BACK, BACK]);
    vi.advanceTimersByTime(1);
    expect(requests).toEqual([BACK, BACK, AWAY]);
  });

  it("runs no second time for a lone event, and keeps at most one run a second after a folded run", () => {
    const { away, requests } = harness({ status: "away" });
    away.restartAwayAndComeBack();
    // The one-second period ends with no activity noted, so nothing runs and no new period opens.
    // The call at 5000 ms therefore runs at once.
    vi.advanceTimersByTime(5000);
    expect(requests).toEqual([BACK]);

    away.restartAwayAndComeBack();
    vi.advanceTimersByTime(500);
    away.restartAwayAndComeBack();
    vi.advanceTimersByTime(500);
    // The second report came at 5000 ms and the third at 6000, from the call folded at 5500.
    expect(requests).toEqual([BACK, BACK, BACK]);
    // Right after the folded run a new period has begun.
    away.restartAwayAndComeBack();
    expect(requests).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(requests).toHaveLength(4);
  });

  it("restarts the away timer on activity", () => {
    const { away, requests, target } = harness();
    away.init();
    vi.advanceTimersByTime(200_000);
    // The key press at 200,000 ms moves the report from 300,000 to 500,000, which the next two
    // steps reach exactly.
    target.dispatchEvent(new Event("keydown"));
    vi.advanceTimersByTime(299_999);
    expect(requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(requests).toEqual([AWAY]);
  });

  it.each([
    "click",
    "dblclick",
    "wheel",
    "keydown",
    "touchstart",
    "touchmove",
    "touchend",
    "iframe_click",
    "iframe_mousemove",
    "iframe_mouseenter",
    "iframe_scroll",
    "iframe_keydown",
    "iframe_dblclick",
  ])("counts %s", (name) => {
    // With the status "away" a counted event sends `BACK` synchronously, so the clock need not
    // move before the check.
    const { away, requests, target } = harness({ status: "away" });
    away.init();
    target.dispatchEvent(new Event(name));
    expect(requests).toEqual([BACK]);
  });

  it("counts no other event, and no event before init", () => {
    const { away, requests, target } = harness({ status: "away" });
    target.dispatchEvent(new Event("click"));
    away.init();
    for (const name of ["keyup", "scroll", "mouseenter", "focus", "iframe_keyup"]) {
      target.dispatchEvent(new Event(name));
    }
    // Longer than the one-second period, so a run put off to its end would show up as well.
    vi.advanceTimersByTime(2000);
    expect(requests).toEqual([]);
  });

  it("counts a mouse movement only when the pointer's position changed", () => {
    const { away, requests, target } = harness({ status: "away" });
    away.init();
    target.dispatchEvent(mouseAt(5, 5));
    expect(requests).toEqual([BACK]);
    // Lets the period run out. Otherwise the next movement could be missing merely because it was
    // folded, not because its position was the same.
    vi.advanceTimersByTime(1000);

    target.dispatchEvent(mouseAt(5, 5));
    vi.advanceTimersByTime(1000);
    expect(requests).toEqual([BACK]);

    target.dispatchEvent(mouseAt(5, 6));
    expect(requests).toEqual([BACK, BACK]);
  });

  it("lets a pointer standing still not hold off the away report", () => {
    const { away, requests, target } = harness();
    away.init();
    target.dispatchEvent(mouseAt(1, 1));
    // The first movement counts and restarts the timer at 0 ms. The second, at 150,000, has the
    // same position and is ignored, so the report still comes at 300,000; counting it would put
    // the report off to 450,000.
    vi.advanceTimersByTime(150_000);
    target.dispatchEvent(mouseAt(1, 1));
    vi.advanceTimersByTime(150_000);
    expect(requests).toEqual([AWAY]);
  });

  it("installs its listeners once however often init is called", () => {
    const { away, requests, target } = harness({ status: "away" });
    away.init();
    away.init();
    target.dispatchEvent(new Event("click"));
    // A second set of listeners would not show at once: its call would fall within the period and
    // send another `BACK` at the end. Waiting out the second brings that to light.
    vi.advanceTimersByTime(1000);
    expect(requests).toEqual([BACK]);
  });
});
