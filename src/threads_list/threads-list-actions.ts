/*
 * Turns presses on the threads list into navigation, requests and marks. Listeners sit on the
 * document and find their targets by class and data attributes, so rows drawn later need no
 * listeners of their own. Hiding and favourites show their effect at once and let the server's
 * answer confirm or undo it, while bus events keep the draft and failed-post flags of the threads
 * in step with the marks on the page. Call install once, since each call adds another set of
 * listeners.
 */
import type { EventBus } from "../lib/bus";
import { FEED_MAIN_CLASS } from "../feed/feed-layout";
import { qbClick } from "../lib/press";
import type { RouteParams } from "../lib/route-urls";
import type { RouteText } from "../lib/route-urls";
import type { DirectRequests } from "../net/http";
import type { MsgThread } from "../store/msg-thread";
import type { StorageFactory } from "../store/storage-factory";
import type { ThreadsData } from "../store/threads-data";
import {
  ACTIVE_ROW_CLASS,
  AUDIO_CALL_CLASS,
  DROP_CALL_CLASS,
  VIDEO_CALL_CLASS,
  BROKEN_CLASS,
  EDIT_THREAD_CLASS,
  FOUND_ROW_CLASS,
  FOUND_USER_CLASS,
  HIDE_THREAD_CLASS,
  HIDING_ROW_CLASS,
  OPENING_ROW_CLASS,
  ROW_BODY_CLASS,
  ROW_CLASS,
  THREADS_LIST_CLASS,
  TOGGLE_FAVORITE_CLASS,
  UNSENT_CLASS,
  UNSENT_MARK_CLASS,
} from "./list-marks";
import type { DateDelimiters } from "./date-delimiters";
import { FILTER_CLEAR_CLASS } from "./threads-filter";

export const OPENING_HIDE_MS = 300;
export const OPENING_MARK_MS = 350;
export const LOADING_TEXT_MS = 5000;
/**
 * Least time from the press to the removal of the row, however fast the server answers.
 */
export const HIDE_MIN_MS = 300;
export const MARK_DEBOUNCE_MS = 1000;
/** A call button of a user without a private chat with them. */
export const NO_CHAT_FOR_CALL_TEXT =
  "You must initiate chat before call<br>To initiate chat - send message to user";

export interface ThreadsListActionsDeps {
  doc: Document;
  /**
   * toggleFavorite changes normalThreads and favThreads in place, so these have to be the live
   * arrays and not copies.
   */
  threads: Pick<
    ThreadsData,
    | "threads"
    | "findThread"
    | "normalThreads"
    | "favThreads"
    | "removeThreadLocal"
    | "sortThreadsByLastMessage"
    | "reloadThreads"
    | "findPmThread"
  >;
  labels: Pick<DateDelimiters, "dateDelimiter" | "setDateDelimiters">;
  direct: Pick<DirectRequests, "post">;
  storage: Pick<StorageFactory, "getTypedMessages" | "getThreadsBrokenPosts">;
  bus: EventBus;
  router: { readonly params: RouteText; getUrl(name: string, action?: string, params?: RouteParams): string };
  location: { hash: string };
  isMobileMode: () => boolean;
  hidePanel: () => void;
  centerThread: (threadId: number) => void;
  errorToast: (message: string) => void;
  refresh: () => void;
  /** Files attached to the open chat and not sent yet; switching chats would lose them. */
  hasUnsentFiles?: () => boolean;
  confirm: (message: string) => Promise<boolean>;
  /** The thread edit dialog. */
  openThreadEdit: (thread: MsgThread) => void;
  /** Joins the thread's call with audio or video, or leaves it. */
  call: (thread: MsgThread, action: "audio" | "video" | "drop") => void;
  /**
   * Clock for the least hiding time, Date.now when not given.
   */
  now?: () => number;
}

const UNSENT_FILES_QUESTION =
  "You have unsent files in current chat. Do you want to switch to another chat (attached files will be lost)?";

/**
 * Gives only positive whole numbers. A missing attribute reads as 0 and a missing element as NaN,
 * and both end as undefined, as do "-3", "1.5" and "abc".
 */
function idOf(element: Element | null | undefined, attribute: string): number | undefined {
  const id = Number(element?.getAttribute(attribute));
  return Number.isInteger(id) && id > 0 ? id : undefined;
}

/** The current page address without its post anchor. */
function addressOf(hash: string): string {
  // Starts at 1 to skip the leading "#". In "#/threads/2#post_no-4" the next one is at 11, which
  // leaves "#/threads/2".
  const at = hash.indexOf("#", 1);
  return at === -1 ? hash : hash.slice(0, at);
}

/**
 * The page-wide handlers of the threads list: pressing an entry, hiding a thread, moving it in or out of
 * the favourites, its settings and call buttons, and the marks of threads with a draft or failed posts.
 */
export class ThreadsListActions {
  private readonly now: () => number;
  /**
   * The one draft mark still waiting for its delay; undefined when none is.
   */
  private pendingMark:
    { threadId: number; apply: () => void; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly deps: ThreadsListActionsDeps) {
    this.now = deps.now ?? Date.now;
  }

  install(): void {
    const { doc, bus } = this.deps;
    // The element actually pressed goes along, so that pressEntry can tell a control inside the
    // body from the body itself.
    qbClick(doc, `.${THREADS_LIST_CLASS} .${ROW_BODY_CLASS}`, (event, body) => {
      void this.pressEntry(body, event.target instanceof Element ? event.target : body);
    });
    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const body = event.target instanceof Element ? event.target : null;
      // Tests the target itself and not its ancestors, so Enter on a button inside the body is
      // left to that button.
      if (!body?.matches(`.${THREADS_LIST_CLASS} .${ROW_BODY_CLASS}`)) return;
      event.preventDefault();
      void this.pressEntry(body);
    });
    // closest also catches a press on an icon inside a control. The first matching kind ends the
    // search, so one click runs at most one action.
    doc.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const hide = target?.closest(`.${HIDE_THREAD_CLASS}`);
      if (hide) {
        event.preventDefault();
        this.hideThread(hide);
        return;
      }
      const favorite = target?.closest(`.${TOGGLE_FAVORITE_CLASS}`);
      if (favorite) {
        event.preventDefault();
        this.toggleFavorite(favorite);
        return;
      }
      const edit = target?.closest(`.${EDIT_THREAD_CLASS}`);
      if (edit) {
        event.preventDefault();
        // idOf never returns 0, so 0 here means that the control names no thread.
        const thread = this.deps.threads.findThread(idOf(edit, "data-thread-id") ?? 0);
        if (thread) this.deps.openThreadEdit(thread);
        return;
      }
      const call = target?.closest(`.${AUDIO_CALL_CLASS}, .${VIDEO_CALL_CLASS}, .${DROP_CALL_CLASS}`);
      if (call) {
        event.preventDefault();
        this.pressCall(call);
      }
    });
    bus.on("threads:list:update", () => {
      this.markStoredThreads();
    });
    // Sets both the flag on the thread and the marks already on the page. The marks are switched
    // even if the thread is not loaded.
    bus.on("broken:posts:changed", ({ threadId, postsCount }) => {
      const thread = this.deps.threads.findThread(threadId);
      if (thread) thread.haveBrokenMsg = postsCount > 0;
      this.markRow(threadId, BROKEN_CLASS, postsCount > 0);
    });
    bus.on("typed:messages:changed", ({ id, value }) => {
      this.markUnsentLater(id, value !== undefined && value > 0);
    });
  }

  /** Pressing a row body: opens the thread, or a new private chat for a found user. */
  async pressEntry(body: Element, pressed: Element = body): Promise<void> {
    const { doc, router } = this.deps;
    const controls = `.${HIDE_THREAD_CLASS}, .${EDIT_THREAD_CLASS}, .${TOGGLE_FAVORITE_CLASS}`;
    // A press on a row control, or on a direct child of one, belongs to the click listener and
    // must not open the thread as well.
    if (pressed.matches(controls) || pressed.parentElement?.matches(controls)) return;
    // Asks before anything changes, so a refusal leaves the row, the address and the open chat as
    // they were.
    if (this.deps.hasUnsentFiles?.() && !(await this.deps.confirm(UNSENT_FILES_QUESTION))) return;
    const row = body.closest(`.${ROW_CLASS}`);
    if (!row) return;

    if (this.deps.isMobileMode()) {
      row.classList.add(OPENING_ROW_CLASS);
      setTimeout(() => {
        this.deps.hidePanel();
      }, OPENING_HIDE_MS);
      setTimeout(() => {
        row.classList.remove(OPENING_ROW_CLASS);
      }, OPENING_MARK_MS);
    }

    // The user id is read only for a found user's body; when it is absent or invalid the row's
    // thread id is tried, and with neither the press ends here.
    const userId = body.classList.contains(FOUND_USER_CLASS) ? idOf(row, "data-user-id") : undefined;
    const threadId = userId === undefined ? idOf(row, "data-thread-id") : undefined;
    if (userId === undefined && threadId === undefined) return;
    const target =
      userId !== undefined
        ? router.getUrl("threads", "newpm", { user_id: userId })
        : router.getUrl("threads", "posts", { th_id: threadId });
    const openThread = router.params.action === "posts" ? Number(router.params.th_id) : undefined;
    // The thread already open gets no loading text, since its posts are there. A new private chat
    // has no thread id yet and gets it.
    if (threadId === undefined || threadId !== openThread) this.showLoading(body);
    // Compared without the anchor, so pressing the open thread neither empties its posts nor drops
    // the anchor from the address.
    if (target !== addressOf(this.deps.location.hash)) {
      // The posts of the chat left go at once, before the next chat's arrive.
      doc.querySelector(`.${FEED_MAIN_CLASS}`)?.replaceChildren();
      this.deps.location.hash = target;
    }

    const list = row.closest(`.${THREADS_LIST_CLASS}`);
    for (const active of list?.querySelectorAll(`.${ACTIVE_ROW_CLASS}`) ?? []) {
      active.classList.remove(ACTIVE_ROW_CLASS);
    }
    row.classList.add(ACTIVE_ROW_CLASS);

    // The clear button exists only while a text is searched, hence the optional click. The click
    // runs its handlers before it returns, so the search is cleared by the time the thread is
    // centred.
    if (row.classList.contains(FOUND_ROW_CLASS)) {
      doc.querySelector<HTMLElement>(`.${FILTER_CLEAR_CLASS}`)?.click();
      if (threadId !== undefined) this.deps.centerThread(threadId);
    }
  }

  /**
   * Keeps the body's markup and puts it back after the delay, unless the body has left the page by
   * then.
   */
  private showLoading(body: Element): void {
    const content = body.innerHTML;
    body.textContent = "Loading...";
    setTimeout(() => {
      if (body.isConnected) body.innerHTML = content;
    }, LOADING_TEXT_MS);
  }

  /** A call button: the private chat with the user it names, or its thread, joins or leaves the call. */
  pressCall(button: Element): void {
    // The user id goes first: a button that names both a user and a thread calls the private chat
    // with that user.
    const userId = idOf(button, "data-user-id");
    const threadId = idOf(button, "data-thread-id");
    const thread =
      userId !== undefined
        ? this.deps.threads.findPmThread(userId)
        : this.deps.threads.findThread(threadId ?? 0);
    if (!thread) {
      this.deps.errorToast(NO_CHAT_FOR_CALL_TEXT);
      return;
    }
    // Drop is tested before video, so a button with both classes leaves the call; audio is what
    // remains.
    const action = button.classList.contains(DROP_CALL_CLASS)
      ? "drop"
      : button.classList.contains(VIDEO_CALL_CLASS)
        ? "video"
        : "audio";
    this.deps.call(thread, action);
  }

  /** Hides the thread: its row shrinks away at once and goes once the server has agreed. */
  hideThread(control: Element): void {
    const threadId = idOf(control, "data-thread-id");
    const thread = threadId === undefined ? undefined : this.deps.threads.findThread(threadId);
    if (threadId === undefined || !thread) return;
    // Taken before the request, so that the least time counts from the press and not from the
    // answer.
    const started = this.now();
    const row = control.closest<HTMLElement>(`.${ROW_CLASS}`);
    let shrink: ReturnType<typeof setTimeout> | undefined;
    if (row) {
      row.classList.add(HIDING_ROW_CLASS);
      // Fixes the height in pixels first, as a CSS transition cannot start from an automatic
      // height. The timer then sets 0 in a later step, after this value.
      row.style.height = `${String(row.offsetHeight)}px`;
      shrink = setTimeout(() => {
        row.style.height = "0px";
      }, 0);
    }
    const { params } = this.deps.router;
    if (params.action === "posts" && Number(params.th_id) === threadId) {
      this.deps.location.hash = this.deps.router.getUrl("threads");
    }
    // Read while the thread is still in the lists; by the time the server has agreed and it is
    // removed, the question could no longer be asked.
    const hadDelimiter = this.deps.labels.dateDelimiter(thread) !== "";
    this.deps.direct.post("/threads", JSON.stringify({ action: "hide", thread_id: threadId })).then(
      () => {
        setTimeout(
          () => {
            this.deps.threads.removeThreadLocal(thread);
            row?.remove();
            if (hadDelimiter) this.deps.labels.setDateDelimiters();
          },
          Math.max(0, HIDE_MIN_MS - (this.now() - started)),
        );
      },
      () => {
        // If the refusal comes before the shrinking timer has run, that timer would collapse the
        // row again after the reset below.
        clearTimeout(shrink);
        if (row) {
          row.classList.remove(HIDING_ROW_CLASS);
          row.style.height = "";
        }
        this.deps.errorToast("Undefined error. Can't hide thread");
      },
    );
  }

  /** Moves the thread in or out of the favourites at once; a refused change reloads the server's lists. */
  toggleFavorite(control: Element): void {
    const threadId = idOf(control, "data-thread-id");
    const thread = threadId === undefined ? undefined : this.deps.threads.findThread(threadId);
    if (threadId === undefined || !thread) return;
    const { favThreads, normalThreads } = this.deps.threads;
    const favorite = !thread.is_favorite;
    const [from, to] = favorite ? [normalThreads, favThreads] : [favThreads, normalThreads];
    const index = from.indexOf(thread);
    // The check matters because splice with -1 would remove the last thread of the list.
    if (index !== -1) from.splice(index, 1);
    // Keeps a thread that is already in the target list from appearing there twice.
    if (!to.includes(thread)) to.push(thread);
    thread.is_favorite = favorite;
    // Sorted first, then labelled, then drawn, so the delimiters are set on the new order and the
    // redraw shows both.
    this.deps.threads.sortThreadsByLastMessage();
    this.deps.labels.setDateDelimiters();
    this.deps.refresh();
    this.deps.direct
      .post("/threads", JSON.stringify({ action: "favorite", favorite, thread_id: threadId }))
      .catch(() => {
        // The local move is not undone step by step; the reload replaces it with what the server
        // holds.
        this.deps.threads.reloadThreads();
      });
  }

  /** Marks every loaded thread that has a stored draft or stored failed posts. */
  markStoredThreads(): void {
    const typed = this.deps.storage.getTypedMessages();
    const broken = this.deps.storage.getThreadsBrokenPosts();
    // The list can be absent, and then there is nothing to mark. Both flags are written for each
    // thread, so a draft that has gone also clears its old flag.
    for (const thread of this.deps.threads.threads ?? []) {
      const entry = `thread_${String(thread.id)}`;
      thread.haveUnsentMsg = Boolean(typed[entry]);
      thread.haveBrokenMsg = (broken[entry]?.length ?? 0) > 0;
    }
  }

  // A draft changes at every keystroke: the mark follows a second after the typing, except that a change
  // in another thread applies the pending one at once.
  private markUnsentLater(threadId: number, unsent: boolean): void {
    // A change in the same thread drops the waiting mark and starts the second again. For another
    // thread the waiting one is applied first, so it is not lost.
    const pending = this.pendingMark;
    if (pending) {
      clearTimeout(pending.timer);
      if (pending.threadId !== threadId) pending.apply();
    }
    // Empties pendingMark, so an early apply has to come before the new entry is stored below, or
    // it would wipe that entry.
    const apply = (): void => {
      this.pendingMark = undefined;
      const thread: MsgThread | undefined = this.deps.threads.findThread(threadId);
      if (thread) thread.haveUnsentMsg = unsent;
      this.markRow(threadId, UNSENT_CLASS, unsent);
    };
    this.pendingMark = { threadId, apply, timer: setTimeout(apply, MARK_DEBOUNCE_MS) };
  }

  private markRow(threadId: number, mark: string, on: boolean): void {
    // Switches every matching bar, because a thread can have a row in more than one list, such as
    // its own and the found ones.
    const selector = `.${UNSENT_MARK_CLASS}[data-thread-id="${String(threadId)}"]`;
    for (const bar of this.deps.doc.querySelectorAll(selector)) bar.classList.toggle(mark, on);
  }
}
