import { postToSelect } from "./feed-keys";
import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { routeId } from "../lib/route-urls";
import type { Navigator, RouteText } from "../lib/route-urls";
import type { User } from "../store/people-records";
import type { MsgThread } from "../store/msg-thread";
import { isFolding, type Post } from "../store/post";
import type { ThreadsData } from "../store/threads-data";
import type { PmUserForPopup, PostsRouteScreen } from "./parse-route-helper";
import type { RowRedraw } from "./feed-rows";
import type { PostsCtrlState } from "./posts-ctrl-state";
import type { PostsStates } from "./posts-states";
import type { PostPublishing } from "./post-publishing";

/** How long after opening a thread its members are asked for, so that the posts request goes first. */
export const THREAD_INFO_DELAY_MS = 500;
/** Unread posts above which the "Mark read all" bar shows. */
export const MARK_READ_ALL_FROM = 50;

export interface ThreadCreateFromFork {
  type: "createFromFork";
  forkSourceThread: MsgThread;
  threadMembers: unknown[];
  selectedPosts: Post[];
}

export interface ThreadPostsControllerDeps {
  threads: Pick<ThreadsData, "getThread">;
  router: Navigator & { readonly params: RouteText };
  /** The address anchor of the page, such as "#post_no-40"; empty without one. */
  anchor: () => string;
  bus: EventBus;
  route: {
    parseRoutingAndLoadData(screen: PostsRouteScreen, state: PostsCtrlState): void;
    onAnchorChanged(screen: PostsRouteScreen, state: PostsCtrlState, previous: string): void;
  };
  makeState: () => PostsCtrlState;
  /** The feed's rows, which the bars ask to draw a post again. */
  rows: RowRedraw;
  /** Where the route rules put the state of a visit; a visit that ends takes it back. */
  states: Pick<PostsStates, "release">;
  publishing: Pick<
    PostPublishing,
    "sendMessage" | "publishEditedMessage" | "deleteMessage" | "removePostAsAdmin"
  >;
  presence: { getStatusClass(userId: number): string };
  userId: () => number;
  isMobileMode: () => boolean;
  alertBox: (message: string) => void;
  openThreadCreate: (options: ThreadCreateFromFork) => void;
  refresh: () => void;
  log: Logger;
}

/**
 * The logic of the thread-posts screen: which thread is open, its posts state for this visit, and the
 * operations of its bars. Every visit of a thread starts a new posts state, so selection, quoting and
 * editing never carry over.
 */
export class ThreadPostsController implements PostsRouteScreen {
  thId = 0;
  anchor = "";
  curThread: MsgThread | undefined;
  state: PostsCtrlState | undefined;
  pmUserForPopup: PmUserForPopup | undefined;
  private infoTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ThreadPostsControllerDeps) {}

  /** Follows the address from now on; the returned function stops it and lets the open thread go. */
  start(): () => void {
    const offRoute = this.deps.bus.on("routeChanged", () => {
      this.followRoute();
    });
    const offList = this.deps.bus.on("threads:list:update", () => {
      this.followRoute();
    });
    // The thread on screen was taken from the user: the screen has nothing left to show.
    const offGone = this.deps.bus.on("thread:gone", ({ threadId }) => {
      if (threadId === this.thId) this.deps.router.go("threads");
    });
    this.followRoute();
    return () => {
      offRoute();
      offList();
      offGone();
      if (this.infoTimer !== undefined) clearTimeout(this.infoTimer);
      this.endVisit();
    };
  }

  private followRoute(): void {
    const id = routeId(this.deps.router.params.th_id);
    const anchor = this.deps.anchor();
    const previous = this.anchor;
    this.anchor = anchor;
    if (id !== undefined && id !== this.thId) {
      this.open(id);
      return;
    }
    // An anchor that goes away leaves its post unmarked too.
    if (anchor !== previous && this.curThread && this.state)
      this.deps.route.onAnchorChanged(this, this.state, previous);
  }

  private open(id: number): void {
    this.thId = id;
    this.endVisit();
    this.curThread = undefined;
    this.state = undefined;
    if (this.infoTimer !== undefined) clearTimeout(this.infoTimer);
    this.deps.refresh();
    this.deps.threads.getThread(id).then(
      (thread) => {
        if (routeId(this.deps.router.params.th_id) !== id || this.thId !== id) return;
        const state = this.deps.makeState();
        this.state = state;
        this.curThread = thread;
        if (thread.pm) this.pmUserForPopup = undefined;
        this.deps.route.parseRoutingAndLoadData(this, state);
        // An address that came with an anchor is handled like an anchor set once the thread is open.
        if (this.anchor !== "") this.deps.route.onAnchorChanged(this, state, "");
        this.infoTimer = setTimeout(() => {
          this.loadInfo(thread);
        }, THREAD_INFO_DELAY_MS);
        this.deps.refresh();
      },
      (error: unknown) => {
        this.deps.log.w(`Thread ${String(id)} could not be opened`, error);
      },
    );
  }

  private endVisit(): void {
    if (this.curThread && this.state) this.deps.states.release(this.curThread.id, this.state);
  }

  private loadInfo(thread: MsgThread): void {
    this.infoTimer = undefined;
    thread.requestThreadInfo().then(
      () => {
        this.deps.refresh();
      },
      (error: unknown) => {
        this.deps.log.w("Thread info failed", error);
      },
    );
    if (thread.pm && thread.pmOtherUserId !== undefined)
      this.pmUserForPopup = { id: thread.pmOtherUserId, name: thread.title, unique_name: thread.unique_name };
    this.deps.refresh();
  }

  private changed(): void {
    this.deps.bus.broadcast("update:posts:feed", undefined);
    this.deps.refresh();
  }

  /** The loaded posts of the open thread, foldings left out. */
  private loadedPosts(): Post[] {
    return (this.curThread?.posts ?? []).filter((entry): entry is Post => !isFolding(entry));
  }

  isPostEditable(post: Post | undefined): boolean {
    return post !== undefined && post.user_id === this.deps.userId();
  }

  editPost(post: Post): void {
    if (this.curThread) this.state?.editPost(post, this.curThread);
    this.deps.refresh();
  }

  /** With nothing typed: edits the newest loaded post of the signed-in user. */
  editLastPost(): void {
    if (!this.state || this.state.outgoingMessage !== "") return;
    const own = this.loadedPosts().findLast((post) => this.isPostEditable(post) && !post.status);
    if (own) this.editPost(own);
  }

  /** ↑ or ↓ in the focused feed: selects the post before or after the selected one; the new one, if any. */
  moveSelection(step: 1 | -1): Post | undefined {
    const state = this.state;
    if (!state) return undefined;
    const next = postToSelect(this.loadedPosts(), state.selectedPost, step);
    if (!next || next === state.selectedPost) return undefined;
    state.selectPost(next);
    this.deps.rows.redraw(next);
    this.changed();
    return next;
  }

  selectLastPost(): void {
    const last = this.loadedPosts().at(-1);
    if (!last || !this.state) return;
    this.state.selectPost(last);
    this.deps.rows.redraw(last);
    this.changed();
  }

  resetQuote(): void {
    const state = this.state;
    if (!state) return;
    state.quoteRange = undefined;
    state.quoteText = undefined;
    this.deps.rows.redraw(state.selectedPost);
    this.changed();
  }

  clearPostSelection(): void {
    this.state?.clearPostSelection();
    this.deps.refresh();
  }

  /** Sends what the composer holds, or publishes the edit under way. */
  sendMessage(): void {
    if (this.state) this.deps.publishing.sendMessage(this.thId, this.state);
    this.deps.refresh();
  }

  publishEditedMessage(): void {
    if (this.state) this.deps.publishing.publishEditedMessage(this.state);
    this.changed();
  }

  deleteMessage(): void {
    if (this.state) this.deps.publishing.deleteMessage(this.state);
    this.deps.refresh();
  }

  /** Whether the user may take the selected post down as the thread's admin: another member's post only. */
  canRemoveAsAdmin(post: Post | undefined): boolean {
    return (
      post !== undefined && post.id > 0 && this.curThread?.adm_flag === true && !this.isPostEditable(post)
    );
  }

  removePostAsAdmin(post: Post): void {
    this.deps.publishing.removePostAsAdmin(post).catch((error: unknown) => {
      this.deps.log.w("Post removal failed", error);
    });
  }

  cancelMessageEdit(): void {
    this.state?.onCancelEdit();
    this.changed();
  }

  markReadAll(): void {
    this.curThread?.markReadAll().catch((error: unknown) => {
      this.deps.log.w("Mark read all failed", error);
    });
  }

  /** Unread posts beyond what the feed shows at once: the thread offers to mark them all read. */
  showMarkReadAll(): boolean {
    const thread = this.curThread;
    return thread !== undefined && thread.posts_count - (thread.last_read_post_no || 0) > MARK_READ_ALL_FROM;
  }

  forkThread(): void {
    const thread = this.curThread;
    const selected = this.state?.selectedPosts ?? [];
    if (!thread || selected.length < 1) {
      this.deps.alertBox("No posts selected");
      return;
    }
    this.deps.openThreadCreate({
      type: "createFromFork",
      forkSourceThread: thread,
      threadMembers: [...thread.groupsdata, ...thread.usersdata],
      selectedPosts: [...selected],
    });
  }

  /** The members for the header's avatars; none in the narrow layout, which has no room for them. */
  getMembers(): readonly User[] {
    if (this.deps.isMobileMode()) return [];
    return this.curThread?.members ?? [];
  }

  /** An order key that puts members who are online or in a call first. */
  sortByOnline(user: { id: number }): number {
    const status = this.deps.presence.getStatusClass(user.id);
    return status === "online" || status === "calling" ? 0 : 1;
  }
}
