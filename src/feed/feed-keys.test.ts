/*
 * Runs postToSelect over one fixed feed of six posts, of which only 1, 2 and 4 can take a
 * selection. Each table row gives a starting post, a step and the number of the post it should
 * land on.
 */
import { describe, expect, it } from "vitest";
import type { Post } from "../store/post";
import { post } from "../testing/threads-test-kit";
import { postToSelect } from "./feed-keys";

// Posts 1 to 6 of a feed: an event line at 3, a failed post at 5, a post being sent at 6.
const feed: Post[] = [
  post({ id: 11, in_thread_no: 1 }),
  post({ id: 12, in_thread_no: 2 }),
  post({ id: 13, in_thread_no: 3, event: { type: "NEW_THREAD", data: {} } }),
  post({ id: 14, in_thread_no: 4 }),
  post({ id: 15, in_thread_no: 5 }, { status: "broken" }),
  post({ id: 16, in_thread_no: 6 }, { status: "sending" }),
];
const byNo = (no: number): Post | undefined => feed.find((entry) => entry.in_thread_no === no);

describe("the post ↑ and ↓ select in the feed", () => {
  it.each([
    {
      selected: undefined,
      step: -1,
      lands: 4,
      why: "nothing selected: ↑ starts at the newest post taking a selection",
    },
    { selected: undefined, step: 1, lands: 4, why: "nothing selected: ↓ too" },
    { selected: 4, step: -1, lands: 2, why: "the event line is passed over" },
    { selected: 2, step: 1, lands: 4, why: "the event line is passed over downwards" },
    { selected: 1, step: -1, lands: 1, why: "the first post stays" },
    { selected: 4, step: 1, lands: 4, why: "failed and sending posts take no selection" },
  ] as const)("$why", ({ selected, step, lands }) => {
    // toBe compares identity, so the result has to be the very object from the feed. For example,
    // ↑ from 4 goes from index 2 to index 1 of the selectable posts, which is post 2.
    expect(postToSelect(feed, selected === undefined ? undefined : byNo(selected), step)).toBe(byNo(lands));
  });

  it("selects nothing in a feed without a post to select", () => {
    // The only entry is the event line, so no candidates remain and there is no newest one to fall
    // back on.
    expect(postToSelect([feed[2] as Post], undefined, -1)).toBeUndefined();
  });
});
