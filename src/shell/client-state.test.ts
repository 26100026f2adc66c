/*
 * Exercises ClientState and viewedThread through what goes in and comes out. Route changes arrive
 * over a real EventBus and connection events by direct calls; the results are read from the
 * messages sent, the dialogs opened, the stored reminder and the mocked reload and catch-up.
 * world() builds and starts a fresh state for a test. The clock is fake and starts at START, so a
 * reminder's hours pass at once, and tests that answer a dialog advance it asynchronously to let
 * the promise callbacks run before they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClientMessage } from "../net/realtime-channel";
import { MemoryStore } from "../platform/key-value-store";
import { EventBus, type RouteChange } from "../lib/bus";
import { ClientState, viewedThread, type RestartChoice } from "./client-state";

const HOUR = 3_600_000;
/**
 * Months count from zero, so 11 is December: 09:00 UTC on 23 December 2026.
 */
const START = Date.UTC(2026, 11, 23, 9, 0);

function world(initialRoute?: RouteChange["params"]) {
  // An error the bus hands to this callback is thrown again with the event's name, not swallowed.
  const bus = new EventBus((name, error) => {
    throw new Error(`${name}: ${String(error)}`);
  });
  const sent: ClientMessage[] = [];
  const channel = {
    connected: true,
    // Reads the field at each call, so a test can drop or restore the connection after the state
    // has been built.
    isConnected: () => channel.connected,
    send: (m: ClientMessage) => sent.push(m),
  };
  const store = new MemoryStore();
  // One resolver per dialog opened: the length counts the dialogs, and calling an entry answers
  // that dialog. Until then it stays open.
  const dialogs: ((choice: RestartChoice | undefined) => void)[] = [];
  const reload = vi.fn();
  const state = new ClientState({
    bus,
    // Stays at the initial route for the whole test; go() only broadcasts a change and does not
    // alter what this returns.
    currentRoute: () => initialRoute,
    channel,
    session: { record: { debug: false, inst_id: "run-1" } },
    store,
    openRestartDialog: () =>
      new Promise((resolve) => {
        dialogs.push(resolve);
      }),
    reload,
    now: () => Date.now(),
  });
  state.start();
  const go = (params: RouteChange["params"]) => {
    bus.broadcast("routeChanged", { params });
  };
  return { state, sent, channel, store, dialogs, reload, go };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("viewedThread", () => {
  // A posts route without a usable thread number gives 0, while a route that shows no thread posts
  // gives undefined.
  it.each([
    [{ name: "threads", action: "posts", th_id: "12" }, 12],
    [{ name: "threads", action: "posts" }, 0],
    [{ name: "threads", action: "posts", th_id: "x" }, 0],
    [{ name: "threads" }, undefined],
    [{ name: "contacts", action: "user", c_id: "3" }, undefined],
    [undefined, undefined],
  ])("%o is %s", (params, expected) => {
    expect(viewedThread(params)).toBe(expected);
  });
});

describe("viewed-thread reports", () => {
  // Four route changes give two messages: the repeated 12 adds nothing, and neither does the
  // second contacts route, as the thread has been left by then.
  it("reports entering and leaving once each, and nothing for the same thread again", () => {
    const w = world();
    w.go({ name: "threads", action: "posts", th_id: "12" });
    w.go({ name: "threads", action: "posts", th_id: "12" });
    w.go({ name: "contacts" });
    w.go({ name: "contacts", action: "user", c_id: "4" });
    expect(w.sent).toEqual([
      { msg: "thread_view_enter", data: { thread_id: 12 } },
      { msg: "thread_view_leave" },
    ]);
  });

  // The move from 12 to 14 is held back while disconnected, so the count stays at 1. The first
  // onConnected sends the enter for 14, with no leave for 12 before it, and the second finds
  // nothing new to report.
  it("a change while disconnected is reported right after the next open", () => {
    const w = world();
    w.go({ name: "threads", action: "posts", th_id: "12" });
    w.channel.connected = false;
    w.go({ name: "threads", action: "posts", th_id: "14" });
    expect(w.sent).toHaveLength(1);
    w.channel.connected = true;
    w.state.onConnected();
    w.state.onConnected();
    expect(w.sent).toEqual([
      { msg: "thread_view_enter", data: { thread_id: 12 } },
      { msg: "thread_view_enter", data: { thread_id: 14 } },
    ]);
  });

  // No route change is broadcast here, so the thread can only come from currentRoute.
  it("the route shown before the service existed is reported at the first open", () => {
    const w = world({ name: "threads", action: "posts", th_id: "7" });
    w.state.onConnected();
    expect(w.sent).toEqual([{ msg: "thread_view_enter", data: { thread_id: 7 } }]);
  });
});

describe("restart offer", () => {
  // "run-1" is the inst_id in the session record that world() supplies; other run ids in these
  // tests stand for a restarted server.
  it("the same run as the page's first handshake only catches up", () => {
    const w = world();
    const catchUp = vi.fn();
    w.state.tryRestartToUpdate("run-1", catchUp);
    expect(catchUp).toHaveBeenCalledOnce();
    expect(w.dialogs).toHaveLength(0);
  });

  it("Restart reloads the page without catching up", async () => {
    const w = world();
    const catchUp = vi.fn();
    w.state.tryRestartToUpdate("run-2", catchUp);
    w.dialogs[0]?.({ kind: "restart" });
    // Moves the clock by nothing, but lets the callbacks waiting on the dialog's answer run before
    // the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.reload).toHaveBeenCalledOnce();
    expect(catchUp).not.toHaveBeenCalled();
  });

  it("Remind me after 1 hour catches up, stores the time and offers again an hour later", async () => {
    const w = world();
    const catchUp = vi.fn();
    w.state.tryRestartToUpdate("run-2", catchUp);
    w.dialogs[0]?.({ kind: "remind", hours: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(catchUp).toHaveBeenCalledOnce();
    // The stored value is the due time in milliseconds as text, START plus 3,600,000, and not the
    // length of the delay.
    expect(w.store.getItem("restartTime")).toBe(String(START + HOUR));

    // A reconnect within the hour: no dialog, the catch-up at once.
    const again = vi.fn();
    w.state.tryRestartToUpdate("run-2", again);
    expect(again).toHaveBeenCalledOnce();
    expect(w.dialogs).toHaveLength(1);

    // The second dialog comes from the timer alone, with no reconnect in between. The stored
    // reminder then becomes the text "null", not a missing entry.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(w.dialogs).toHaveLength(2);
    expect(w.store.getItem("restartTime")).toBe("null");
  });

  // The reminder is in the store before the first offer, so it has to be read from there: the page
  // catches up at once, and the dialog opens when the two hours are over.
  it("a reminder stored by an earlier page holds back the offer until its time", async () => {
    const w = world();
    w.store.setItem("restartTime", String(START + 2 * HOUR));
    const catchUp = vi.fn();
    w.state.tryRestartToUpdate("run-2", catchUp);
    expect(catchUp).toHaveBeenCalledOnce();
    expect(w.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(w.dialogs).toHaveLength(1);
  });

  // None of these gives a time to wait for, so the dialog opens at once. The text "null" is what
  // the state itself leaves behind after a reminder has fired.
  it.each(["null", "", "soon", "0"])("a stored %o is no reminder", (stored) => {
    const w = world();
    w.store.setItem("restartTime", stored);
    w.state.tryRestartToUpdate("run-2", vi.fn());
    expect(w.dialogs).toHaveLength(1);
  });

  // The dialog is left unanswered throughout, and even a third run id, "run-3", neither opens
  // another nor catches up.
  it("reconnects while the dialog is open open no second one and do not catch up", () => {
    const w = world();
    const first = vi.fn();
    const second = vi.fn();
    w.state.tryRestartToUpdate("run-2", first);
    w.state.tryRestartToUpdate("run-2", second);
    w.state.tryRestartToUpdate("run-3", second);
    expect(w.dialogs).toHaveLength(1);
    expect(second).not.toHaveBeenCalled();
  });

  it("closing the dialog without a choice catches up and offers again at the next reconnect", async () => {
    const w = world();
    const catchUp = vi.fn();
    w.state.tryRestartToUpdate("run-2", catchUp);
    w.dialogs[0]?.(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(catchUp).toHaveBeenCalledOnce();
    // A real null means that nothing was ever written, unlike the text "null" left by a reminder
    // that has passed. With no reminder to hold it back, the next reconnect opens a second dialog.
    expect(w.store.getItem("restartTime")).toBeNull();
    w.state.tryRestartToUpdate("run-2", vi.fn());
    expect(w.dialogs).toHaveLength(2);
  });
});
