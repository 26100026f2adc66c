/*
 * Checks what LazyToaster does with toasts while its kit is being fetched, and after a fetch
 * fails. A fake loader takes the kit's place and holds its answer back until the test settles it;
 * what was shown and what was logged land in arrays for comparison.
 */
import { describe, expect, it } from "vitest";
import type { Logger } from "../lib/logger";
import { LazyToaster, type ToastKind } from "./toasts";

type Shown = [ToastKind, string, number | undefined];

/** A toaster whose kit loads as the test says, one answer per fetch, released when the test lets it. */
function world(answers: ("ok" | "unreachable")[]) {
  const shown: Shown[] = [];
  const logged: string[] = [];
  let fetches = 0;
  const pending: (() => void)[] = [];
  const log: Logger = {
    d: () => undefined,
    i: () => undefined,
    w: () => undefined,
    e: (text: unknown) => logged.push(String(text)),
  };
  const toaster = new LazyToaster(log, () => {
    // The first fetch takes the first answer and so on; fetches beyond the list succeed.
    const answer = answers[fetches] ?? "ok";
    fetches += 1;
    return new Promise((resolve, reject) => {
      pending.push(() => {
        if (answer === "ok") resolve((kind, message, durationMs) => shown.push([kind, message, durationMs]));
        else reject(new TypeError("Failed to fetch"));
      });
    });
  });
  const settle = async () => {
    // splice empties the queue as it is read, so each answer is released once.
    pending.splice(0).forEach((release) => {
      release();
    });
    // A timer fires after the queued promise callbacks, so reactions to the released answers have
    // run before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { toaster, shown, logged, settle, fetches: () => fetches };
}

describe("LazyToaster", () => {
  it("shows the toasts asked for before its kit arrived, in their order, with one fetch", async () => {
    const w = world(["ok"]);
    w.toaster.show("error", "No connection");
    w.toaster.show("info", "Saved", 2000);
    expect(w.shown).toEqual([]);
    await w.settle();
    w.toaster.show("success", "Sent");
    // No fetch is waiting here; this only gives promise callbacks time to run.
    await w.settle();
    expect(w.shown).toEqual([
      ["error", "No connection", undefined],
      ["info", "Saved", 2000],
      ["success", "Sent", undefined],
    ]);
    expect(w.fetches()).toBe(1);
  });

  it("logs what it could not show and fetches again for the next toast", async () => {
    const w = world(["unreachable", "ok"]);
    w.toaster.show("error", "Can't hide thread");
    await w.settle();
    expect(w.logged).toEqual(["A notice could not be shown: Can't hide thread"]);
    w.toaster.show("error", "Can't hide thread");
    await w.settle();
    // One entry, not two: the toast that failed was logged and isn't shown again when the second
    // fetch succeeds.
    expect(w.shown).toEqual([["error", "Can't hide thread", undefined]]);
    expect(w.fetches()).toBe(2);
  });
});
