import { getLogger, type Logger } from "../lib/logger";
import { qbClick } from "../lib/press";
import type { MsgThread } from "../store/msg-thread";
import type { Post } from "../store/post";
import { POST_ROOT, REPLY_AUTHOR_CLASS, REPLY_LINK_CLASS } from "./feed-marks";
import type { LinkyRaw } from "./linky";
import { getPostByEl } from "./post-rows";
import type { PostsStates } from "./posts-states";
import { installFeedSelectAll, installPrettyCopy, prettyCopyApplies } from "./pretty-copy";
import { ReplyPopup } from "./reply-popup";
import type { ScrollService } from "./scroll-service";

export interface PostActionsDeps {
  doc: Document;
  threads: { findThread(id: number): MsgThread | undefined };
  scroll: Pick<ScrollService, "WaitAndScrollToPost">;
  states: Pick<PostsStates, "get">;
  linkyRaw: LinkyRaw;
  /** The feed's scrolling box on screen, bounded by its start and end markers. */
  feedBox: () => HTMLElement | undefined;
  /** Copying as text applies by the browser and the shell (`prettyCopyApplies`). */
  device: { isIOS: boolean; isAndroid: boolean };
  inPhoneShell: boolean;
  /** Opens the "Replies chain" dialog of a post. */
  openRepliesChain: (threadId: number, postId: number) => void;
  log: Logger;
}

function postOf(deps: PostActionsDeps, element: Element): Post | undefined {
  const row = element.closest(`.${POST_ROOT}`);
  return row ? getPostByEl(row, { getThread: (id) => deps.threads.findThread(id) }) : undefined;
}

/**
 * Takes the user to the post that a reply answers: the posts around it are loaded when it is not, the
 * feed waits for it and scrolls to it, and it becomes the selected post. Completes when done or given up.
 */
export async function goToRepliedPost(deps: PostActionsDeps, replyLine: Element): Promise<void> {
  const post = postOf(deps, replyLine);
  const thread = post && deps.threads.findThread(post.thread_id);
  const repliedId = post?.reply_to ?? null;
  if (!thread || repliedId === null) return;
  if (!thread.findPost(repliedId, "post_id", true)) {
    thread.getPosts("postlink", repliedId).catch((error: unknown) => {
      deps.log.w("Posts around the replied post could not be loaded: ", error);
    });
  }
  try {
    await deps.scroll.WaitAndScrollToPost(repliedId);
  } catch {
    // The wait has said that the post never came.
    return;
  }
  const replied = thread.findPost(repliedId);
  if (replied) deps.states.get(thread.id)?.selectFound(replied);
}

/**
 * The actions on posts that wait for the page to be idle: the reply popup and the reply links, copying
 * posts as text and select-all in the feed. Returns their removal.
 */
export function installPostActions(deps: PostActionsDeps): () => void {
  const { doc } = deps;
  const go = (line: Element): void => {
    void goToRepliedPost(deps, line);
  };
  const popup = new ReplyPopup({
    doc,
    linkyRaw: deps.linkyRaw,
    postOf: (line) => postOf(deps, line),
    feedBox: deps.feedBox,
    goToReplied: go,
  });
  const openChain = (control: Element): void => {
    const post = postOf(deps, control);
    if (post) deps.openRepliesChain(post.thread_id, post.id);
  };
  const fromKeyboard = (event: MouseEvent): void => {
    // A click without a pointer behind it (detail 0) comes from the keyboard.
    const target = event.target instanceof Element ? event.target : null;
    if (event.detail !== 0 || !target) return;
    const chain = target.closest(`.${REPLY_LINK_CLASS}`);
    const author = target.closest(`.${REPLY_AUTHOR_CLASS}`);
    if (chain) openChain(chain);
    else if (author) go(author);
  };
  const feed = { doc, feed: deps.feedBox };
  const offs = [
    popup.install(),
    qbClick(doc, `.${REPLY_AUTHOR_CLASS}`, (event, author) => {
      if (event.pointerType === "touch") popup.toggleByTouch(author);
      else go(author);
    }),
    qbClick(doc, `.${REPLY_LINK_CLASS}`, (_event, control) => {
      openChain(control);
    }),
    prettyCopyApplies(doc.documentElement.style, deps.device, deps.inPhoneShell)
      ? installPrettyCopy(feed)
      : () => undefined,
    installFeedSelectAll(feed),
  ];
  doc.addEventListener("click", fromKeyboard);
  return () => {
    for (const off of offs) off();
    doc.removeEventListener("click", fromKeyboard);
  };
}

/** What the main page hands the post actions. */
export interface PostActionsPage {
  threads: { threadsData: PostActionsDeps["threads"] };
  feed: {
    scrollService: PostActionsDeps["scroll"];
    postsStates: PostActionsDeps["states"];
    linkyRaw: LinkyRaw;
    feedScrollManager: { readonly container: HTMLElement | undefined };
  };
  dialogs: { openRepliesChain(threadId: number, postId: number): void };
}

/** The post actions of the main page. */
export function installPagePostActions(
  page: PostActionsPage,
  place: Pick<PostActionsDeps, "doc" | "device" | "inPhoneShell">,
): () => void {
  return installPostActions({
    ...place,
    threads: page.threads.threadsData,
    scroll: page.feed.scrollService,
    states: page.feed.postsStates,
    linkyRaw: page.feed.linkyRaw,
    // The container stays known after its screen has gone: only one on the page is a feed on screen.
    feedBox: () => {
      const box = page.feed.feedScrollManager.container;
      return box?.isConnected ? box : undefined;
    },
    openRepliesChain: (threadId, postId) => {
      page.dialogs.openRepliesChain(threadId, postId);
    },
    log: getLogger("post-actions"),
  });
}
