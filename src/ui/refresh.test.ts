import { describe, expect, it } from "vitest";
import { RefreshScheduler } from "./refresh";

describe("RefreshScheduler", () => {
  it("renders once per frame however many refreshes were asked", () => {
    const frames: (() => void)[] = [];
    const scheduler = new RefreshScheduler((callback) => frames.push(callback));
    let renders = 0;
    scheduler.subscribe(() => renders++);

    scheduler.refresh();
    scheduler.refresh();
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    scheduler.refresh();
    frames.shift()?.();
    expect(renders).toBe(2);
  });
});
