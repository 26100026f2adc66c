/*
 * Pins down how events reach their handlers: in subscription order, with the subscriber as `this`
 * and bound arguments ahead of fired ones. It also fixes what removal means, both between events
 * and in the middle of one. Handlers record their calls in a list, so the order is tested along
 * with the content.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "./channel";

describe("Channel", () => {
  it("calls handlers in subscription order with the subscriber as context, bound arguments first", () => {
    const channel = new Channel();
    const calls: unknown[][] = [];
    const first = { name: "first" };
    const second = { name: "second" };
    channel.subscribe(first, [
      "progress",
      function (this: unknown, ...args: unknown[]) {
        calls.push([this, ...args]);
      },
      "bound",
    ]);
    channel.subscribe(second, [
      "progress",
      function (this: unknown, ...args: unknown[]) {
        calls.push([this, ...args]);
      },
    ]);
    channel.fire("progress", 40);
    // Nobody subscribed to this name, so firing it must neither throw nor add a call.
    channel.fire("other", 1);
    expect(calls).toEqual([
      [first, "bound", 40],
      [second, 40],
    ]);
  });

  it("unsubscribes one subscriber and keeps the others; stop removes all", () => {
    const channel = new Channel();
    const heard: string[] = [];
    channel.subscribe(
      "dashboard",
      ["closed", () => heard.push("dashboard closed")],
      ["send", () => heard.push("dashboard send")],
    );
    channel.subscribe("session", ["closed", () => heard.push("session closed")]);
    // Takes away both subscriptions of the dashboard at once, though they belong to different
    // events.
    channel.unsubscribe("dashboard");
    channel.fire("closed");
    channel.fire("send");
    expect(heard).toEqual(["session closed"]);
    channel.stop();
    channel.fire("closed");
    expect(heard).toEqual(["session closed"]);
  });

  it("runs every handler of the moment when one unsubscribes while the event runs", () => {
    const channel = new Channel();
    const heard: string[] = [];
    channel.subscribe("a", [
      "go",
      () => {
        heard.push("a");
        channel.unsubscribe("b");
      },
    ]);
    channel.subscribe("b", ["go", () => heard.push("b")]);
    // The first run still reaches "b", which "a" has just removed; the second finds only "a",
    // hence a, b, a.
    channel.fire("go");
    channel.fire("go");
    expect(heard).toEqual(["a", "b", "a"]);
  });
});
