import type { JSX, RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import type { EventBus } from "../lib/bus";
import { FEED_CONTAINER_ID, FEED_MAIN_CLASS } from "./feed-layout";
import { ProgressSpinner } from "../people/avatar-views";
import type { MsgThread } from "../store/msg-thread";
import { entryNumber, isFolding, type FeedEntry, type Post } from "../store/post";
import { announcementOf, postsToAnnounce } from "./feed-announcer";
import {
  FEED_BROKEN_AREA_CLASS,
  FEED_END_MARKER_CLASS,
  FEED_HISTORY_BUTTON_CLASS,
  FEED_SPINNER_CLASS,
  FEED_START_MARKER_CLASS,
  FLOATING_DATE_LABEL_CLASS,
} from "./feed-marks";
import type { PostsFeedManager } from "./posts-feed-manager";
import type { RenderedPostsState } from "./post-render";

export interface PostsFeedDeps {
  manager: Pick<PostsFeedManager, "update" | "updatePresence" | "onPMThreadPostsWasRead">;
  reading: {
    markViewedAsRead(thread: MsgThread, container: HTMLElement): void;
    updateReadPosts(thread: MsgThread, container: HTMLElement): void;
    onScrollPosts(container: HTMLElement, historyButton: HTMLElement): void;
    setTopDate(main: HTMLElement, holder: HTMLElement, label: HTMLElement): void;
  };
  scrollManager: {
    setPostsContainer(container: HTMLElement): void;
    removePostsContainer(container: HTMLElement): void;
  };
  /** The jumps to posts, whose flashes must not outlive the feed. */
  flashes: { endFlashesIn(feed: HTMLElement): void };
  bus: Pick<EventBus, "on">;
  /** Who reads: their own new posts are not read out to them. */
  userId: () => number;
  isUserBlocked: (userId: number) => boolean;
}

export interface PostsFeedProps {
  thread: MsgThread;
  postsState: RenderedPostsState;
  /** The floating date above the feed, which the feed's scrolling keeps current. */
  dateHolder: RefObject<HTMLElement>;
  deps: PostsFeedDeps;
  /** The keys of the focused feed: ↑/↓ move the post selection, Enter replies to the selected post. */
  onKey: (event: KeyboardEvent) => void;
}

/** What decides whether the list of posts changed: its length and its two ends. */
interface Membership {
  length: number;
  first: FeedEntry | undefined;
  last: FeedEntry | undefined;
}

function membershipOf(posts: readonly FeedEntry[]): Membership {
  return { length: posts.length, first: posts[0], last: posts.at(-1) };
}

function sameMembership(a: Membership, b: Membership): boolean {
  return a.length === b.length && a.first === b.first && a.last === b.last;
}

/** Announcements the live region keeps; older ones have been read out. */
const KEPT_ANNOUNCEMENTS = 5;

function newestNumber(posts: readonly FeedEntry[]): number {
  const last = posts.at(-1);
  return last ? entryNumber(last) : 0;
}

/** Tells a screen reader of the new posts of an update, politely and without reading the feed again. */
function announceNew(region: HTMLElement, thread: MsgThread, newestSeen: number, deps: PostsFeedDeps): void {
  const posts = thread.posts.filter((entry): entry is Post => !isFolding(entry));
  for (const post of postsToAnnounce(posts, newestSeen, deps.userId())) {
    const line = region.ownerDocument.createElement("p");
    line.textContent = announcementOf(post, deps.isUserBlocked(post.user_id));
    region.appendChild(line);
  }
  while (region.childElementCount > KEPT_ANNOUNCEMENTS) region.firstElementChild?.remove();
}

/**
 * The scrolled feed of the open thread. Preact draws its fixed blocks once; the posts in the main area and
 * the failed posts below it are written by the feed manager, which Preact never touches.
 */
export function PostsFeed(props: PostsFeedProps): JSX.Element {
  const { thread, deps } = props;
  const container = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLDivElement>(null);
  const broken = useRef<HTMLDivElement>(null);
  const history = useRef<HTMLButtonElement>(null);
  const spinner = useRef<HTMLDivElement>(null);
  const live = useRef<HTMLDivElement>(null);
  const state = useRef(props.postsState);
  state.current = props.postsState;
  const seen = useRef<{ membership: Membership; lastRead: number }>({
    membership: membershipOf([]),
    lastRead: thread.last_read_post_no,
  });
  const update = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    const box = container.current;
    const area = main.current;
    const button = history.current;
    if (!box || !area || !button) return undefined;
    deps.scrollManager.setPostsContainer(box);
    const blocks = { container: box, main: area, broken: broken.current, historyButton: button };
    // What the feed showed first is there to be read, not news: only posts after it are announced.
    let newestSeen: number | undefined;
    update.current = () => {
      seen.current.membership = membershipOf(thread.posts);
      deps.manager.update(thread, state.current, blocks);
      if (thread._firstRequestSuccess) spinner.current?.setAttribute("hidden", "");
      if (thread.posts.length === 0) return;
      if (newestSeen !== undefined && live.current) announceNew(live.current, thread, newestSeen, deps);
      newestSeen = Math.max(newestSeen ?? 0, newestNumber(thread.posts));
    };
    const topDate = (): void => {
      const holder = props.dateHolder.current;
      const label = holder?.querySelector<HTMLElement>(`.${FLOATING_DATE_LABEL_CLASS}`);
      if (holder && label) deps.reading.setTopDate(area, holder, label);
    };
    const onScroll = (): void => {
      deps.reading.markViewedAsRead(thread, box);
      deps.reading.onScrollPosts(box, button);
      topDate();
    };
    const offs = [
      deps.bus.on("update:posts:feed", () => {
        update.current();
      }),
      deps.bus.on("presence:updated", () => {
        deps.manager.updatePresence(area);
      }),
      deps.bus.on("pmthread:posts:wasread", (read) => {
        deps.manager.onPMThreadPostsWasRead(thread, area, read);
      }),
    ];
    box.addEventListener("scroll", onScroll, { passive: true });
    update.current();
    // The label sits above the feeds of every thread: another thread's date must not stay on this one.
    topDate();
    return () => {
      for (const off of offs) off();
      box.removeEventListener("scroll", onScroll);
      deps.scrollManager.removePostsContainer(box);
      deps.flashes.endFlashesIn(box);
    };
  }, [thread]);

  // Posts that came or went, and a read position that moved, since the last look: the screen redraws
  // after every change of the model, so this looks at each redraw.
  useEffect(() => {
    const box = container.current;
    if (!sameMembership(seen.current.membership, membershipOf(thread.posts))) update.current();
    if (seen.current.lastRead !== thread.last_read_post_no) {
      seen.current.lastRead = thread.last_read_post_no;
      if (box) deps.reading.updateReadPosts(thread, box);
    }
  });

  return (
    <>
      <div class="visually-hidden" role="log" aria-live="polite" aria-label="New posts" ref={live} />
      <div
        class="feed"
        id={FEED_CONTAINER_ID}
        ref={container}
        tabIndex={0}
        aria-label="Posts"
        onKeyDown={(event) => {
          if (event.target === event.currentTarget) props.onKey(event);
        }}
      >
        <button type="button" class={`button ${FEED_HISTORY_BUTTON_CLASS}`} ref={history} hidden>
          Loading...
        </button>
        <div class={FEED_SPINNER_CLASS} ref={spinner}>
          <ProgressSpinner />
        </div>
        <div class={FEED_START_MARKER_CLASS} />
        <div class={FEED_MAIN_CLASS} ref={main} />
        <div class={FEED_BROKEN_AREA_CLASS} ref={broken} />
        <div class={FEED_END_MARKER_CLASS} />
      </div>
    </>
  );
}
