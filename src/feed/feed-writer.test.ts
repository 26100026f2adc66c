// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { recordingLog, post, type LogLine } from "../testing/threads-test-kit";
import type { Post } from "../store/post";
import { FeedRows } from "./feed-rows";
import { appendPosts, blocksHtml, insertPosts, removePost, ROWS_PER_BLOCK } from "./feed-writer";

/**
 * Both the helpers and the writer under test use this store: a row's markup has to be recorded
 * here first, since the writer gets an empty string for an entry without one.
 */
let rows: FeedRows;

beforeEach(() => {
  rows = new FeedRows();
});

/**
 * Records markup without touching the area. `at` lets the row's number differ from the post's id.
 */
function drawn(from: number, to: number, at = (n: number) => n): Post[] {
  const list: Post[] = [];
  for (let n = from; n <= to; n++) {
    const entry = post({ id: n, in_thread_no: at(n) });
    rows.drawn(entry, `<div class="post-root" data-in-thread-no="${at(n)}"></div>`);
    list.push(entry);
  }
  return list;
}

/** Block sizes, as "100 40". */
function blocks(area: Element): string {
  return [...area.children].map((block) => block.childElementCount).join(" ");
}

/**
 * Numbering starts at 1000, which leaves lower numbers free for other rows: 150 rows are 1000 to
 * 1099 and 1100 to 1149.
 */
function feedOf(count: number): HTMLElement {
  const area = document.createElement("div");
  area.innerHTML = blocksHtml(drawn(1000, 999 + count), rows);
  return area;
}

describe("rows in blocks", () => {
  it("writes a whole feed in blocks of a hundred rows", () => {
    expect(blocks(feedOf(250))).toBe("100 100 50");
    expect(blocksHtml([], rows)).toBe("");
  });

  it("appends into the last block while it has room, then starts a new one", () => {
    const area = feedOf(ROWS_PER_BLOCK - 1);
    appendPosts(area, drawn(1, 1), rows);
    expect(blocks(area)).toBe("100");
    // The last block now holds 100 rows, so both new ones open another.
    appendPosts(area, drawn(2, 3), rows);
    expect(blocks(area)).toBe("100 2");
  });

  it("replaces the row of a post being sent by its confirmed post, and skips one not drawn yet", () => {
    const area = feedOf(2);
    const sending = (ref: number): Post => {
      const entry = post({ id: 0, in_thread_no: 0, sender_ref: ref }, { status: "sending" });
      rows.drawn(entry, `<div class="post-root post-sending" data-sender-ref="${ref}"></div>`);
      return entry;
    };
    const drawnEarlier = sending(7);
    appendPosts(area, [drawnEarlier], rows);
    const [confirmed] = drawn(1, 1);
    if (!confirmed) throw new Error("no post");
    confirmed.sendingPostToReplace = drawnEarlier;
    // The answer to the second send came before the feed drew its placeholder.
    const notDrawn = sending(8);
    const [second] = drawn(2, 2);
    if (!second) throw new Error("no post");
    second.sendingPostToReplace = notDrawn;
    // The placeholder stands after the post confirming it, yet is left out, because confirmations
    // are collected before anything is written.
    appendPosts(area, [confirmed, second, notDrawn], rows);
    expect(area.querySelectorAll(".post-sending")).toHaveLength(0);
    expect(
      [...area.querySelectorAll("[data-in-thread-no]")].map((row) => row.getAttribute("data-in-thread-no")),
    ).toEqual(["1000", "1001", "1", "2"]);
    // The link is dropped once used, so a later append does not look for the placeholder again.
    expect([confirmed.sendingPostToReplace, second.sendingPostToReplace]).toEqual([undefined, undefined]);
  });

  it("inserts older rows as a block of their own before a block's first row, and inside a block elsewhere", () => {
    const lines: LogLine[] = [];
    const area = feedOf(150);
    // Row 1000 opens the first block, so the 50 rows get their own block ahead of it.
    insertPosts(area, drawn(1, 50), rows, 1000, recordingLog(lines));
    expect(blocks(area)).toBe("50 100 50");
    // Row 1101 is second in its block, so the new row joins that block, making 51.
    insertPosts(
      area,
      drawn(1100, 1100, () => 1099),
      rows,
      1101,
      recordingLog(lines),
    );
    expect(blocks(area)).toBe("50 100 51");
    // An empty log proves both anchors were found by exact number; the fallback search would have
    // logged a warning.
    expect(lines).toEqual([]);
  });

  it("takes a block away with its last row", () => {
    const area = feedOf(101);
    // Row 1100 is alone in the second block. A fresh post suffices, as the row is looked up by
    // number.
    removePost(area, post({ in_thread_no: 1100 }));
    expect(blocks(area)).toBe("100");
  });
});
