// @vitest-environment happy-dom
import { createRef } from "preact";
import { describe, expect, it } from "vitest";
import { EventBus } from "../lib/bus";
import type { MsgThread } from "../store/msg-thread";
import { inAct, useScreenHost } from "../testing/screen-host";
import { post, threadWorld } from "../testing/threads-test-kit";
import { PostsFeed, type PostsFeedDeps } from "./posts-feed";

const { host, show } = useScreenHost();

const ME = 5;
/**
 * Posts by this user are still announced, but with a replacement text instead of their own.
 */
const BLOCKED = 13;

/**
 * Builds one thread and stubs that log their calls in order, so a test can check both what the
 * feed asked for and in which sequence. Containers are kept apart from the strings so that they
 * can be compared by identity.
 */
function setup() {
  const world = threadWorld();
  const bus = new EventBus(() => undefined);
  const thread = world.thread({ id: 3, last_read_post_no: 1, posts_count: 2 });
  const calls: string[] = [];
  const containers: Array<[string, HTMLElement]> = [];
  const deps: PostsFeedDeps = {
    manager: {
      // Writes the post ids into the main area, as the real manager fills it outside Preact; "~"
      // marks an entry without an id.
      update: (t, _state, blocks) => {
        calls.push(`update ${t.posts.length}`);
        if (blocks.main) blocks.main.textContent = t.posts.map((p) => ("id" in p ? p.id : "~")).join(",");
      },
      updatePresence: () => calls.push("presence"),
      onPMThreadPostsWasRead: (_t, _main, read) => calls.push(`read by other ${read.post_no}`),
    },
    reading: {
      markViewedAsRead: () => calls.push("mark viewed"),
      updateReadPosts: (t: MsgThread) => calls.push(`read marks ${t.last_read_post_no}`),
      onScrollPosts: () => calls.push("on scroll"),
      setTopDate: () => calls.push("top date"),
    },
    scrollManager: {
      setPostsContainer: (box) => containers.push(["set", box]),
      removePostsContainer: (box) => containers.push(["removed", box]),
    },
    flashes: { endFlashesIn: (box) => containers.push(["flashes ended", box]) },
    bus,
    userId: () => ME,
    isUserBlocked: (userId) => userId === BLOCKED,
  };
  const dateHolder = createRef<HTMLDivElement>();
  // Every draw passes the same thread object, so the effect that registers listeners runs once and
  // later draws go through the check made after each redraw. The label span must be there, as the
  // floating date is not set without it.
  const draw = (): void => {
    show(
      <>
        <div ref={dateHolder}>
          <span class="feed-date__label" />
        </div>
        <PostsFeed
          thread={thread}
          postsState={{ selectedPosts: [] }}
          dateHolder={dateHolder}
          deps={deps}
          onKey={(event) => calls.push(`key ${event.key}`)}
        />
      </>,
    );
  };
  return { thread, bus, calls, containers, draw };
}

describe("PostsFeed", () => {
  it("updates on mount, on every feed broadcast and when the posts change; sets the floating date on mount", () => {
    const s = setup();
    s.draw();
    // One update only: it records the list it has drawn, so the check after the first render finds
    // no difference.
    expect(s.calls).toEqual(["update 0", "top date"]);
    inAct(() => {
      s.bus.broadcast("update:posts:feed", undefined);
    });
    s.draw();
    expect(s.calls).toEqual(["update 0", "top date", "update 0"]);
    // The list is changed in place, so the thread's identity says nothing; the feed notices the
    // new length and last entry.
    s.thread.posts.push(post({ id: 7, in_thread_no: 1 }));
    s.draw();
    expect(s.calls.at(-1)).toBe("update 1");
    expect(host().querySelector(".feed__main")?.textContent).toBe("7");
  });

  it("tells a screen reader of posts newer than those first shown, by others, in a polite log", () => {
    const s = setup();
    s.thread.posts.push(post({ id: 1, in_thread_no: 1, user_id: 9, user_name: "Bob", text: "old" }));
    s.draw();
    const log = host().querySelector('[role="log"]');
    expect(log?.getAttribute("aria-live")).toBe("polite");
    // The first non-empty update only notes the newest number, leaving the log empty.
    expect(log?.textContent).toBe("");
    // One post for each case: another user's, whose entity must come out as plain "&", the
    // reader's own, which is skipped, and a blocked user's.
    s.thread.posts.push(
      post({ id: 2, in_thread_no: 2, user_id: 9, user_name: "Bob", text: "Fish &amp; chips" }),
      post({ id: 3, in_thread_no: 3, user_id: ME, user_name: "Me", text: "mine" }),
      post({ id: 4, in_thread_no: 4, user_id: BLOCKED, user_name: "Kira", text: "hidden" }),
    );
    inAct(() => {
      s.bus.broadcast("update:posts:feed", undefined);
    });
    // History loaded above the first posts is not news either.
    s.thread.posts.unshift(post({ id: 0, in_thread_no: 0, user_id: 9, user_name: "Bob", text: "older" }));
    // The newest number is taken from the list's last entry and never goes down, so this second
    // broadcast adds no line, neither for the older post nor again for the earlier ones.
    inAct(() => {
      s.bus.broadcast("update:posts:feed", undefined);
    });
    expect([...(log?.children ?? [])].map((line) => line.textContent)).toEqual([
      "Bob: Fish & chips",
      "Kira: Message by blocked user",
    ]);
  });

  it("is one Tab stop and hands the keys pressed on it to the screen", () => {
    const s = setup();
    s.draw();
    const box = host().querySelector<HTMLElement>("#feed-container");
    expect(box?.tabIndex).toBe(0);
    // Dispatched on the container itself, so target and currentTarget agree and the key is passed
    // on. The Enter below bubbles up from the main area and is dropped.
    box?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true }));
    // Keys in a link or button of a post are theirs.
    box
      ?.querySelector(".feed__main")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(s.calls.filter((call) => call.startsWith("key"))).toEqual(["key ArrowUp"]);
  });

  it("keeps its spinner until the thread's first range request has answered", () => {
    const s = setup();
    s.draw();
    const spinner = (): Element | null => host().querySelector(".feed__spinner");
    expect(spinner()?.hasAttribute("hidden")).toBe(false);
    s.thread._firstRequestSuccess = true;
    // The flag alone changes nothing on screen; the spinner is hidden inside the update, which the
    // broadcast starts.
    inAct(() => {
      s.bus.broadcast("update:posts:feed", undefined);
    });
    expect(spinner()?.hasAttribute("hidden")).toBe(true);
  });

  it("changes read marks when the read position moves, and passes presence and the other member's reading on", () => {
    const s = setup();
    s.draw();
    s.thread.last_read_post_no = 2;
    s.draw();
    // The second draw finds the position already recorded as 2, so the read marks are changed
    // once.
    s.draw();
    inAct(() => {
      s.bus.broadcast("presence:updated", undefined);
      s.bus.broadcast("pmthread:posts:wasread", { thread_id: 3, post_no: 2 });
    });
    // The first two calls are the mount's update and floating date.
    expect(s.calls.slice(2)).toEqual(["read marks 2", "presence", "read by other 2"]);
  });

  it("reads, loads history and moves the floating date on scroll, and lets its container and flashes go when it goes", () => {
    const s = setup();
    s.draw();
    const box = host().querySelector<HTMLElement>("#feed-container");
    box?.dispatchEvent(new Event("scroll"));
    expect(s.calls.slice(2)).toEqual(["mark viewed", "on scroll", "top date"]);
    // Drawing something else unmounts the feed, whose cleanup releases the container first and
    // then ends its flashes.
    show(<div />);
    expect(s.containers.map(([what, element]) => [what, element === box])).toEqual([
      ["set", true],
      ["removed", true],
      ["flashes ended", true],
    ]);
  });
});
