/*
 * Checks that refresh requests collapse into one render per frame, and which bus events lead to a
 * render. Frames wait in an array until a test runs them, and a subscribed listener counts the
 * renders.
 */
import { describe, expect, it } from "vitest";
import { EventBus, type BroadcastEvents, type BroadcastName } from "../lib/bus";
import { RefreshScheduler, redrawOnChanges } from "./refresh";

function frameWorld() {
  const frames: (() => void)[] = [];
  const scheduler = new RefreshScheduler((callback) => frames.push(callback));
  let renders = 0;
  scheduler.subscribe(() => renders++);
  const runFrames = (): void => {
    // Goes on until the queue is empty, so a frame requested by a running callback is run too.
    while (frames.length > 0) frames.shift()?.();
  };
  return { frames, scheduler, runFrames, renders: () => renders };
}

describe("RefreshScheduler", () => {
  it("renders once per frame however many refreshes were asked", () => {
    const w = frameWorld();
    w.scheduler.refresh();
    w.scheduler.refresh();
    expect(w.frames).toHaveLength(1);
    w.runFrames();
    w.scheduler.refresh();
    w.runFrames();
    // The two requests before the first frame share one render; the third gives the second render,
    // because running a frame clears the scheduled flag.
    expect(w.renders()).toBe(2);
  });
});

describe("redrawOnChanges", () => {
  const cases: { name: BroadcastName; payload: BroadcastEvents[BroadcastName]; renders: number }[] = [
    { name: "state:changed", payload: undefined, renders: 1 },
    // Within one route name the router keeps the screen and only announces the change.
    {
      name: "routeChanged",
      payload: { params: { name: "contacts", action: "user", c_id: "2" } },
      renders: 1,
    },
    { name: "threads:list:update", payload: undefined, renders: 0 },
  ];

  it.each(cases)("after $name the screens redraw $renders time(s)", ({ name, payload, renders }) => {
    const w = frameWorld();
    const bus = new EventBus(() => undefined);
    // Without this argument the redraw would go to the page's own scheduler, and the frames here
    // would stay empty.
    redrawOnChanges(bus, () => {
      w.scheduler.refresh();
    });
    bus.broadcast(name, payload as never);
    w.runFrames();
    expect(w.renders()).toBe(renders);
  });
});
