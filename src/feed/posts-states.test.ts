/*
 * Checks that ending a visit removes a thread's state only while that visit's own object is still
 * the stored one.
 */
import { describe, expect, it } from "vitest";
import type { PostsCtrlState } from "./posts-ctrl-state";
import { PostsStates } from "./posts-states";

const visit = (): PostsCtrlState => ({ selectedPosts: [] }) as unknown as PostsCtrlState;

describe("PostsStates", () => {
  it("forgets a thread's state when its visit ends, but not a later visit's", () => {
    const states = new PostsStates();
    const first = visit();
    const second = visit();
    states.set(4, first);
    states.set(5, visit());
    expect(states.get(4)).toBe(first);
    states.set(4, second);
    // `second` is stored by now, so releasing with `first` has to change nothing.
    states.release(4, first);
    expect(states.get(4)).toBe(second);
    states.release(4, second);
    expect([states.get(4), states.get(5) !== undefined]).toEqual([undefined, true]);
  });
});
