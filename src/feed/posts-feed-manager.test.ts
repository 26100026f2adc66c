// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { folding, post, recordingLog, threadWorld, ME, type LogLine } from "../testing/threads-test-kit";
import type { MsgThread } from "../store/msg-thread";
import { isFolding, type FeedEntry, type Post } from "../store/post";
import { FeedRows } from "./feed-rows";
import { PostsFeedManager, unfoldRange, type FeedBlocks } from "./posts-feed-manager";

/**
 * Drives the feed manager over detached elements, with a real thread and row record but with a
 * renderer, scroll and reading side that only note how they were called. A typical case fills the
 * thread's posts, updates, changes the thread and updates again, then reads the rows back from the
 * DOM as a short string. The row record lives on between updates, so the second call shows what an
 * incremental update draws and writes. Emptying the recorded lists between the two calls keeps the
 * first full rebuild out of the result. The remaining cases cover the unfold range, unfolding and
 * read marks, which work outside an update.
 */
const state = { selectedPosts: [] };

/** Rows as numbers and marks: "3" a post, "3m" a merged one, "~3" a folding after post 3. */
function rowsOf(main: Element): string {
  // The selector returns rows in document order, so comparing the string checks the order of the
  // feed as well as its content. A row left over from a post being sent would show as "0".
  return [...main.querySelectorAll("[data-in-thread-no], [data-first-in-thread-no]")]
    .map((row) => {
      const folded = row.getAttribute("data-first-in-thread-no");
      if (folded !== null) return `~${folded}`;
      return `${row.getAttribute("data-in-thread-no") ?? "?"}${row.classList.contains("merged-post") ? "m" : ""}`;
    })
    .join(" ");
}

/**
 * Writes the attributes by which rows are found again: the post number, the id and the sender
 * reference. The sender reference matters for posts being sent, which share id 0 and number 0 in
 * these tests.
 */
function renderEntry(_thread: MsgThread, entry: FeedEntry): string {
  if (isFolding(entry))
    return `<div class="post-folding" data-first-in-thread-no="${entry.first_in_thread_no}"></div>`;
  const merged = entry.merged ? "merged-post" : "no-merged-post";
  const sending = entry.status === "sending" ? " post-sending" : "";
  return (
    `<div class="post-root ${merged}${sending}" id="postId-${entry.id}" data-in-thread-no="${entry.in_thread_no}"` +
    ` data-sender-ref="${entry.sender_ref ?? ""}">${entry.text}</div>`
  );
}

/**
 * Each call builds its own thread, row record and blocks, so nothing drawn in one test counts as
 * drawn in the next.
 */
function setup() {
  const world = threadWorld();
  const lines: LogLine[] = [];
  const renders: number[] = [];
  const keepBottom = vi.fn();
  const decisions: number[] = [];
  /** Whether each decision was taken for a feed drawn anew. */
  const fulls: boolean[] = [];
  const marked: MsgThread[] = [];
  const scrollState = {
    saved: undefined as { height: number; offset: number } | undefined,
    set: [] as number[][],
  };
  const thread = world.thread({ id: 5, posts_count: 20, last_read_post_no: 20 });
  const rows = new FeedRows();
  const manager = new PostsFeedManager({
    rows,
    renderer: {
      renderPost: (t, entry) => {
        // Foldings are left out, so the list holds post numbers only and an empty list means no
        // post was rendered.
        if (!isFolding(entry)) renders.push(entry.in_thread_no);
        return renderEntry(t, entry);
      },
      renderBrokenPosts: (t) =>
        t.brokenPosts.map((p) => `<div class="post-root post-broken">${p.text}</div>`).join(""),
    },
    scroll: {
      makeScrollDownOnUpdate: (tolerance, _thread, full) => {
        // An update asks for this decision before it writes and calls the returned function after
        // writing, so the place in the feed is judged on the old content. The fallbacks apply only
        // when an argument is left out.
        decisions.push(tolerance ?? 25);
        fulls.push(full ?? false);
        return keepBottom;
      },
      // Undefined unless a test sets it, in which case unfolding upwards has a position to put
      // back.
      saveScrollState: () => scrollState.saved,
      setScrollState: (height, offset) => {
        scrollState.set.push([height, offset]);
      },
    },
    reading: {
      markViewedAsRead: (t) => {
        marked.push(t);
      },
    },
    presence: { presence: new Map(), getStatusClass: () => "offline" },
    threads: { findThread: (id) => (id === thread.id ? thread : undefined) },
    userId: () => ME.id,
    log: recordingLog(lines),
  });
  const container = document.createElement("div");
  const main = document.createElement("div");
  const broken = document.createElement("div");
  const historyButton = document.createElement("button");
  container.append(main, broken);
  const blocks: FeedBlocks = { container, main, broken, historyButton };
  // Content taller than the box unless a test says otherwise.
  Object.defineProperty(container, "scrollHeight", { configurable: true, value: 1000 });
  // With 1000 against 400 an update does not mark the thread read, since it does so only when the
  // content fits the box. The property stays configurable so that a test can redefine the sizes.
  Object.defineProperty(container, "clientHeight", { configurable: true, value: 400 });
  return {
    world,
    lines,
    renders,
    keepBottom,
    decisions,
    fulls,
    marked,
    scrollState,
    thread,
    rows,
    manager,
    blocks,
    main,
    broken,
  };
}

/**
 * Both ends are included, so posts(7, 7) gives one post. The id is the number plus 100, which
 * makes a mix-up of id and number show in the result.
 */
function posts(from: number, to: number, extra: Partial<Post> = {}): Post[] {
  const list: Post[] = [];
  for (let n = from; n <= to; n++)
    list.push(post({ id: 100 + n, in_thread_no: n, thread_id: 5, text: `p${n}` }, extra));
  return list;
}

describe("PostsFeedManager.update", () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  it("skips with a log line when a block is missing, and does nothing for a thread without posts", () => {
    s.manager.update(s.thread, state, { ...s.blocks, main: null });
    expect(s.lines.map((line) => line.text)).toContain("postsDiv or postsContainer error");
    // The thread has a failed post but no others, and the update returns on an empty post list
    // before it reaches the broken area.
    s.thread.brokenPosts.push(post({ text: "failed" }, { status: "broken" }));
    s.manager.update(s.thread, state, s.blocks);
    expect(s.broken.innerHTML).toBe("");
  });

  it("rebuilds the whole feed in one write and shows the history button when older posts exist", () => {
    s.thread.posts.push(...posts(8, 10));
    // A row the record knows nothing of; a full rebuild replaces the content of the area, so it
    // has to disappear.
    s.main.innerHTML = '<div data-in-thread-no="1">stale</div>';
    // The spy still lets the write through, so the rows can be read back afterwards.
    const writes = vi.spyOn(s.main, "innerHTML", "set");
    s.manager.update(s.thread, state, s.blocks);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(rowsOf(s.main)).toBe("8 9 10");
    expect(s.blocks.historyButton?.hidden).toBe(false);
    expect(s.thread.posts.map((entry) => s.rows.look(entry))).toEqual(["drawn", "drawn", "drawn"]);
    expect(s.keepBottom).toHaveBeenCalledTimes(1);
    // One decision for the rebuild, with the update's own tolerance of 100 and the full flag set.
    expect([s.decisions, s.fulls]).toEqual([[100], [true]]);
  });

  it("hides the history button when the first post is the thread's first", () => {
    s.thread.posts.push(...posts(1, 2));
    s.manager.update(s.thread, state, s.blocks);
    expect(s.blocks.historyButton?.hidden).toBe(true);
  });

  it("appends new posts, inserts older ones before the post that follows, and draws changed posts again", () => {
    s.thread.posts.push(...posts(5, 6));
    s.manager.update(s.thread, state, s.blocks);
    // Forgets the renders of the first update, so the list below shows only what the second one
    // drew.
    s.renders.length = 0;
    s.thread.posts.unshift(...posts(3, 4));
    s.thread.posts.push(...posts(7, 7));
    const five = s.thread.posts[2] as Post;
    five.text = "changed";
    // The post is changed in place, so its revision is raised along with the text and the next
    // update draws it again.
    five.revision++;
    s.manager.update(s.thread, state, s.blocks);
    expect(rowsOf(s.main)).toBe("3 4 5 6 7");
    expect(s.main.querySelector('[data-in-thread-no="5"]')?.textContent).toBe("changed");
    // Post 6 is missing because it was neither new nor changed. The list is sorted because an
    // update draws appended posts first, then inserted groups, then changed posts: 7, 3, 4, 5.
    expect(s.renders.sort()).toEqual([3, 4, 5, 7]);
    expect(s.rows.look(five)).toBe("drawn");
    expect(s.fulls).toEqual([true, false]);
  });

  it("asks to keep the bottom only when something is written at the end or the last post was edited", () => {
    s.thread.posts.push(...posts(1, 3));
    s.manager.update(s.thread, state, s.blocks);
    s.decisions.length = 0;
    s.thread.posts.unshift(...[]);
    const last = s.thread.posts[2] as Post;
    // Drawn again without an edit time and with nothing appended, the last post gives no reason to
    // ask about the bottom.
    s.rows.redraw(last);
    s.manager.update(s.thread, state, s.blocks);
    expect(s.decisions).toEqual([]);
    s.rows.redraw(last);
    // The edit time is what turns the same redraw into an edit of the last post, which may change
    // its height and so asks about the bottom.
    last.time_edited = new Date();
    s.manager.update(s.thread, state, s.blocks);
    expect(s.decisions).toEqual([100]);
  });

  it("gives a merged post its header back when an older post of another author comes before it", () => {
    s.thread.posts.push(...posts(4, 5, { merged: true }));
    // The first post of a run keeps its header, so only post 5 starts out merged.
    (s.thread.posts[0] as Post).merged = false;
    s.manager.update(s.thread, state, s.blocks);
    expect(rowsOf(s.main)).toBe("4 5m");
    // Post 4 is taken away and an older post lands right before post 5, which now starts a run.
    s.thread.removePost(s.thread.posts[0] as Post);
    const older = posts(4, 4)[0] as Post;
    // Another id makes this a different entry under the same number 4, so the old row has to go
    // and a new one is inserted.
    older.id = 99;
    s.thread.posts.unshift(older);
    // The row on screen still carries the merged mark while the post no longer does. That
    // difference makes the update draw the anchor row again after inserting before it.
    (s.thread.posts[1] as Post).merged = false;
    s.manager.update(s.thread, state, s.blocks);
    expect(rowsOf(s.main)).toBe("4 5");
  });

  it("inserts after the rows before it when its anchor is gone, and at the end when nothing follows", () => {
    s.thread.posts.push(...posts(10, 10));
    s.manager.update(s.thread, state, s.blocks);
    // A folding whose lower border (12) is not drawn: the group goes before the first row after 12.
    const row20 = '<div class="post-root" data-in-thread-no="20"></div>';
    s.main.insertAdjacentHTML("beforeend", row20);
    const twenty = posts(20, 20)[0] as Post;
    // Recording the hand-written row as drawn keeps the update from treating post 20 as new and
    // writing a second row.
    s.rows.drawn(twenty, row20);
    s.thread.posts.push(folding(posts(10, 10)[0] as Post, posts(12, 12)[0] as Post), twenty);
    s.manager.update(s.thread, state, s.blocks);
    // The folding follows post 10 and is read back as "~10". No row 12 exists to insert before, so
    // it lands in front of 20, the first row with a higher number.
    expect(rowsOf(s.main)).toBe("10 ~10 20");
    expect(s.lines.map((line) => line.text)).toContain("beforePost not found");
  });

  it("replaces the row of a post being sent with the confirmed post", () => {
    const sending = post({ id: 0, in_thread_no: 0, sender_ref: 77, text: "hi" }, { status: "sending" });
    s.thread.posts.push(...posts(1, 1), sending);
    s.manager.update(s.thread, state, s.blocks);
    expect(s.main.querySelectorAll(".post-sending")).toHaveLength(1);
    const confirmed = post(
      { id: 300, in_thread_no: 2, sender_ref: 77, text: "hi" },
      { sendingPostToReplace: sending },
    );
    // The confirmed post takes the place of the one being sent in the list and points to it, so
    // the update can tell which row it replaces.
    s.thread.posts.splice(1, 1, confirmed);
    s.manager.update(s.thread, state, s.blocks);
    expect(rowsOf(s.main)).toBe("1 2");
    // The link is cleared once used, so a later update does not look for a row that is already
    // gone.
    expect(confirmed.sendingPostToReplace).toBeUndefined();
  });

  it("takes away the row of the very post whose send failed, when two are being sent", () => {
    // Both posts have id 0 and number 0, so only the sender references 71 and 72 can tell their
    // rows apart.
    const first = post({ id: 0, in_thread_no: 0, sender_ref: 71, text: "one" }, { status: "sending" });
    const second = post({ id: 0, in_thread_no: 0, sender_ref: 72, text: "two" }, { status: "sending" });
    s.thread.posts.push(...posts(1, 1), first, second);
    s.manager.update(s.thread, state, s.blocks);
    // The store takes the failed one out and keeps it as a broken post.
    s.thread.removePost(second);
    second.status = "broken";
    s.manager.update(s.thread, state, s.blocks);
    expect([...s.main.querySelectorAll(".post-sending")].map((row) => row.textContent)).toEqual(["one"]);
  });

  it("removes the rows of taken-out entries, ignoring rows that are not there", () => {
    s.thread.posts.push(...posts(1, 3));
    s.manager.update(s.thread, state, s.blocks);
    s.thread.removePost(s.thread.posts[1] as Post);
    // Drawn, but never written: the feed has no row of it to take away.
    s.rows.drawn(post({ id: 999, in_thread_no: 999 }), "");
    s.manager.update(s.thread, state, s.blocks);
    expect(rowsOf(s.main)).toBe("1 3");
    // The record held four entries, posts 1 to 3 and the one numbered 999. Both that one and post
    // 2 are forgotten, even though only post 2 had a row to remove.
    expect(s.rows.count()).toBe(2);
  });

  it("draws an entry that comes back after it was taken out, as a new one", () => {
    s.thread.posts.push(...posts(1, 3));
    s.manager.update(s.thread, state, s.blocks);
    const two = s.thread.posts[1] as Post;
    s.thread.removePost(two);
    // This update in between makes the record forget the post, so its return counts as new and not
    // as already drawn.
    s.manager.update(s.thread, state, s.blocks);
    s.renders.length = 0;
    s.thread.addPost(two);
    s.manager.update(s.thread, state, s.blocks);
    expect(rowsOf(s.main)).toBe("1 2 3");
    expect(s.renders).toEqual([2]);
  });

  // Each change makes the row record stop holding this thread in this area, which is the test an
  // update uses to choose a full rebuild.
  it.each<[string, (w: ReturnType<typeof setup>) => FeedBlocks]>([
    ["a feed in another area", (w) => ({ ...w.blocks, main: document.createElement("div") })],
    [
      "posts taken in anew",
      (w) => {
        w.thread.postsEpoch++;
        return w.blocks;
      },
    ],
    [
      "a feed asked to draw anew",
      (w) => {
        w.manager.redrawAll();
        return w.blocks;
      },
    ],
  ])("draws the whole feed again for %s, and then only what changes", (_name, change) => {
    s.thread.posts.push(...posts(1, 3));
    s.manager.update(s.thread, state, s.blocks);
    // Nothing changed since the first update, so this one must not render anything: the list stays
    // at three.
    s.manager.update(s.thread, state, s.blocks);
    expect(s.renders).toEqual([1, 2, 3]);
    const blocks = change(s);
    s.manager.update(s.thread, state, blocks);
    // The rebuild before this has to settle the record again. If it did not, this call would
    // render three more posts and the list would hold nine.
    s.manager.update(s.thread, state, blocks);
    expect(s.renders).toEqual([1, 2, 3, 1, 2, 3]);
    expect(rowsOf(blocks.main as Element)).toBe("1 2 3");
  });

  // If the record compared only the area, the rows of posts 1 and 2 would stay and be treated as
  // the other thread's.
  it("draws the whole feed of another thread, though the area is the same", () => {
    s.thread.posts.push(...posts(1, 2));
    s.manager.update(s.thread, state, s.blocks);
    const other = s.world.thread({ id: 6 });
    other.posts.push(post({ id: 300, in_thread_no: 7, thread_id: 6 }));
    s.manager.update(other, state, s.blocks);
    expect(rowsOf(s.main)).toBe("7");
  });

  it("reads a feed that has nothing to scroll at once", () => {
    // Now 300 is not above the box's 400, so there is no scrolling that could ever mark these
    // posts read.
    Object.defineProperty(s.blocks.container, "scrollHeight", { configurable: true, value: 300 });
    s.thread.posts.push(...posts(1, 1));
    s.manager.update(s.thread, state, s.blocks);
    expect(s.marked).toEqual([s.thread]);
  });

  it("fills the broken area from the failed posts and empties it when none are left", () => {
    s.thread.posts.push(...posts(1, 1));
    s.thread.brokenPosts.push(post({ text: "failed" }, { status: "broken" }));
    s.manager.update(s.thread, state, s.blocks);
    expect(s.broken.textContent).toBe("failed");
    s.thread.brokenPosts.length = 0;
    // The posts themselves are unchanged here, yet the broken area is still brought up to date,
    // because an update handles it apart from the plan for the posts.
    s.manager.update(s.thread, state, s.blocks);
    expect(s.broken.innerHTML).toBe("");
  });
});

describe("unfoldRange", () => {
  const gap = (first: number, last: number) =>
    folding(post({ in_thread_no: first }), post({ in_thread_no: last }));
  // The gap 10..60 hides numbers 11 to 59, which is 49 posts and within one page, so both ends are
  // loaded. For 10..200, going up starts at 200 - 50 = 150 and ends at 199, while going down runs
  // from 11 to 10 + 50 = 60.
  it.each([
    { first: 10, last: 40, direction: "to-up", range: [11, 39] },
    { first: 10, last: 40, direction: "to-down", range: [11, 39] },
    // 50 hidden posts and more: one page from the side asked for.
    { first: 10, last: 60, direction: "to-up", range: [11, 59] },
    { first: 10, last: 200, direction: "to-up", range: [150, 199] },
    { first: 10, last: 200, direction: "to-down", range: [11, 60] },
  ] as const)("$direction of $first..$last", ({ first, last, direction, range }) => {
    expect(unfoldRange(direction, gap(first, last))).toEqual(range);
  });
});

describe("PostsFeedManager around the feed", () => {
  it("keeps the view still when unfolding upwards, and not downwards", async () => {
    const s = setup();
    // The thread id has to match the one the manager can find; with an unknown thread an unfold
    // resolves at once without loading.
    const [before, after] = [
      post({ in_thread_no: 10, thread_id: 5 }),
      post({ in_thread_no: 200, thread_id: 5 }),
    ];
    s.scrollState.saved = { height: 900, offset: 40 };
    const up = s.manager.unfoldPosts("to-up", folding(before, after));
    const call = s.world.registry.loads.at(-1);
    expect(call?.query).toEqual({ range: "150x199" });
    // The load is answered by hand, and the awaited unfold settles only after that. The saved
    // position is put back at that point and not when the load starts.
    call?.resolve({ posts: [] });
    await up;
    expect(s.scrollState.set).toEqual([[900, 40]]);
    const down = s.manager.unfoldPosts("to-down", folding(before, after));
    s.world.registry.loads.at(-1)?.resolve({ posts: [] });
    await down;
    // Still one call: unfolding downwards never saves a position, so there is nothing to put back,
    // even though the scroll side could still supply one.
    expect(s.scrollState.set).toHaveLength(1);
  });

  it("puts the other member's check mark on my posts up to the number read, in place", () => {
    const s = setup();
    const mine = posts(1, 3, { user_id: ME.id });
    // Written by another user, so it must stay unmarked whatever number was read.
    const theirs = post({ id: 150, in_thread_no: 4, user_id: ME.id + 1, thread_id: 5 });
    s.thread.posts.push(...mine, theirs);
    s.manager.update(s.thread, state, s.blocks);
    s.renders.length = 0;
    s.manager.onPMThreadPostsWasRead(s.thread, s.main, { thread_id: 5, post_no: 2 });
    // Post number 9 would cover every post here, but the event names thread 6 and is ignored, so
    // post 3 stays unmarked.
    s.manager.onPMThreadPostsWasRead(s.thread, s.main, { thread_id: 6, post_no: 9 });
    const marked = [...s.main.querySelectorAll(".post-read-together")].map((row) => row.id);
    expect(marked).toEqual(["postId-101", "postId-102"]);
    expect(mine.map((p) => p.pm_read_by_other)).toEqual([true, true, false]);
    // The mark is added as a class on the existing row, so no post is rendered for it.
    expect(s.renders).toEqual([]);
  });
});
