/*
 * Broadcasts one event twice, with an unsubscription in between, and checks what the working
 * handler received and which failures were reported.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "./bus";

describe("EventBus", () => {
  it("hands the payload to every subscriber until it unsubscribes, past a failing handler", () => {
    const failures: string[] = [];
    const bus = new EventBus((name) => failures.push(name));
    const seen: number[] = [];
    // Subscribed first, so it throws before the other handler runs. Throwing does not unsubscribe
    // it, which is why two broadcasts report two failures.
    bus.on("broken:posts:changed", () => {
      throw new Error("screen gone");
    });
    const off = bus.on("broken:posts:changed", ({ postsCount }) => seen.push(postsCount));

    bus.broadcast("broken:posts:changed", { threadId: 4, postsCount: 2 });
    off();
    bus.broadcast("broken:posts:changed", { threadId: 4, postsCount: 1 });

    expect(seen).toEqual([2]);
    expect(failures).toEqual(["broken:posts:changed", "broken:posts:changed"]);
  });
});
