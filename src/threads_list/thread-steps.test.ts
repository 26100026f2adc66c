/*
 * Checks which thread a step up or down the list leads to, over five threads in a fixed order. The
 * table starts from the middle, from either end and from no open thread, with and without the
 * unread condition. Results are compared by identity, so threadToOpen has to hand back the very
 * object that stands in the list.
 */
import { describe, expect, it } from "vitest";
import type { MsgThread } from "../store/msg-thread";
import { threadWorld } from "../testing/threads-test-kit";
import { threadToOpen, type ThreadStep } from "./thread-steps";

const world = threadWorld();
// The list from top to bottom: threads 1 to 5, of which 2 and 5 have unread posts.
const order: MsgThread[] = [1, 2, 3, 4, 5].map((id) =>
  world.thread({ id, posts_count: 10, last_read_post_no: id === 2 || id === 5 ? 7 : 10 }),
);
/**
 * Turns an id of the table into its thread. An undefined id finds none, which serves both for "no
 * thread open" and for "nothing to open".
 */
const byId = (id: number | undefined): MsgThread | undefined => order.find((thread) => thread.id === id);

const NEXT: ThreadStep = { step: 1, unread: false };
const PREVIOUS: ThreadStep = { step: -1, unread: false };
/**
 * From thread 2 this starts at index 2, passes threads 3 and 4, which are fully read, and stops at
 * 5.
 */
const NEXT_UNREAD: ThreadStep = { step: 1, unread: true };
const PREVIOUS_UNREAD: ThreadStep = { step: -1, unread: true };

describe("the thread Alt+↑/↓ opens", () => {
  it.each([
    { open: 3, move: NEXT, opens: 4, why: "↓ opens the one below" },
    { open: 3, move: PREVIOUS, opens: 2, why: "↑ the one above" },
    { open: 5, move: NEXT, opens: undefined, why: "nothing below the last" },
    { open: 1, move: PREVIOUS, opens: undefined, why: "nothing above the first" },
    { open: undefined, move: NEXT, opens: 1, why: "with none open ↓ starts at the top" },
    { open: undefined, move: PREVIOUS, opens: 5, why: "and ↑ at the bottom" },
    { open: 2, move: NEXT_UNREAD, opens: 5, why: "Shift skips threads without unread posts" },
    { open: 4, move: PREVIOUS_UNREAD, opens: 2, why: "upwards too" },
    { open: 5, move: NEXT_UNREAD, opens: undefined, why: "nothing unread below the last" },
    { open: undefined, move: NEXT_UNREAD, opens: 2, why: "with none open, the first unread from the top" },
  ])("$why", ({ open, move, opens }) => {
    expect(threadToOpen(order, byId(open), move)).toBe(byId(opens));
  });

  it("starts from the top when the open thread is not in the list, as a hidden one is not", () => {
    // indexOf gives -1 for a thread outside the list, the same value as for no open thread.
    const hidden = world.thread({ id: 9 });
    expect(threadToOpen(order, hidden, NEXT)).toBe(byId(1));
  });
});
