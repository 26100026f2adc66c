/*
 * Drives lazyDialog with a loader, an idle queue, an alert and a log that the test controls. A
 * case lists how each fetch ends, opens or preloads the dialog, and then compares the fetches
 * made, the messages shown and the lines logged. This pins that a loaded module is kept while a
 * failed load is tried again.
 */
import { describe, expect, it } from "vitest";
import type { Logger } from "../lib/logger";
import { lazyDialog } from "./lazy-dialog";

interface HelpModule {
  openHelp: (topic: string) => Promise<string>;
}

const HELP: HelpModule = { openHelp: (topic) => Promise.resolve(`closed ${topic}`) };

/** A dialog's module that loads as the test says, one answer per fetch, and a page whose idle time the test starts. */
function world(answers: ("ok" | "unreachable")[]) {
  const fetches: string[] = [];
  const idle: (() => void)[] = [];
  const errors: string[] = [];
  // Only the first argument of a log call is kept, so the expected texts end in ": " without the
  // error that follows.
  const lines: { level: "w" | "e"; text: string }[] = [];
  const log: Logger = {
    d: () => undefined,
    i: () => undefined,
    w: (text: unknown) => lines.push({ level: "w", text: String(text) }),
    e: (text: unknown) => lines.push({ level: "e", text: String(text) }),
  };
  const dialog = lazyDialog(
    "The help",
    () => {
      // The number of fetches so far is the index of this one, so it must be read before the push.
      // Past the end of the list a fetch succeeds.
      const answer = answers[fetches.length] ?? "ok";
      fetches.push(answer);
      return answer === "ok" ? Promise.resolve(HELP) : Promise.reject(new TypeError("Failed to fetch"));
    },
    {
      alert: { error: (message) => errors.push(message) },
      log,
      // Held back until runIdle, so a test can look at the state before the page is idle.
      idle: (fn) => idle.push(fn),
    },
  );
  const runIdle = async (): Promise<void> => {
    // splice empties the queue as it hands the functions over, so none runs twice.
    for (const fn of idle.splice(0)) fn();
    await Promise.resolve();
  };
  return { dialog, fetches, runIdle, errors, lines };
}

describe("lazyDialog", () => {
  it("fetches the module once, however often and however early it is opened", async () => {
    // Both openings start before the module has arrived and share one pending load; the third,
    // made later, uses the same promise.
    const w = world([]);
    const results = await Promise.all([
      w.dialog.open((m) => m.openHelp("a")),
      w.dialog.open((m) => m.openHelp("b")),
    ]);
    expect(await w.dialog.open((m) => m.openHelp("c"))).toBe("closed c");
    expect(results).toEqual(["closed a", "closed b"]);
    expect(w.fetches).toEqual(["ok"]);
  });

  it("fetches nothing until the page is idle, then the opening uses what the preload fetched", async () => {
    const w = world([]);
    w.dialog.preload();
    expect(w.fetches).toEqual([]);
    await w.runIdle();
    expect(w.fetches).toEqual(["ok"]);
    expect(await w.dialog.open((m) => m.openHelp("a"))).toBe("closed a");
    expect(w.fetches).toEqual(["ok"]);
  });

  it("tells the user when the opening cannot fetch the module, logs why, and completes without a result", async () => {
    const w = world(["unreachable"]);
    // Shows that the callback is not run at all when there is no module to give it.
    let used = false;
    const result = await w.dialog.open((m) => {
      used = true;
      return m.openHelp("a");
    });
    expect(result).toBeUndefined();
    expect(used).toBe(false);
    expect(w.errors).toEqual(["The help could not be loaded, check your connection"]);
    expect(w.lines).toEqual([{ level: "e", text: "The help could not be loaded: " }]);
  });

  it("only logs a failed preload, and fetches again at the next opening", async () => {
    const w = world(["unreachable", "ok"]);
    w.dialog.preload();
    await w.runIdle();
    // The rejection goes through two catch handlers, each in a microtask of its own, before the
    // warning is logged, so the test yields before it looks.
    await Promise.resolve();
    expect(w.errors).toEqual([]);
    expect(w.lines).toEqual([{ level: "w", text: "The help could not be preloaded: " }]);
    expect(await w.dialog.open((m) => m.openHelp("a"))).toBe("closed a");
    expect(w.fetches).toEqual(["unreachable", "ok"]);
  });

  it("fetches again after a failed opening, once the connection is back", async () => {
    const w = world(["unreachable", "ok"]);
    expect(await w.dialog.open((m) => m.openHelp("a"))).toBeUndefined();
    // The failed load was forgotten, so this opening takes the second answer, "ok"; the one error
    // is from the first opening.
    expect(await w.dialog.open((m) => m.openHelp("b"))).toBe("closed b");
    expect(w.errors).toHaveLength(1);
  });
});
