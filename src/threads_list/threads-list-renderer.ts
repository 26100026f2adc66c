import { escapeHtml, friendlyDate } from "../feed/text-filters";
import type { Avatars } from "../people/avatars";
import { presenceBulletHTML } from "../people/presence-bullet";
import { BADGE_CLASS, BADGES_CLASS } from "../people/thread-badges";
import { MsgThread } from "../store/msg-thread";
import type { DateDelimiters } from "./date-delimiters";
import {
  ACTIVE_ROW_CLASS,
  ADMIN_OPTION_CLASS,
  AUDIO_CALL_CLASS,
  BROKEN_CLASS,
  CALL_LINE_CLASS,
  DATE_SEPARATOR_CLASS,
  DROP_CALL_CLASS,
  EDIT_THREAD_CLASS,
  FAVORITE_OPTION_CLASS,
  FAVORITES_TITLE_CLASS,
  FOUND_ROW_CLASS,
  FOUND_USER_CLASS,
  HIDE_THREAD_CLASS,
  OPTIONS_CLASS,
  PM_ROW_CLASS,
  ROW_BLOCK_CLASS,
  ROW_BODY_CLASS,
  ROW_CLASS,
  SHOW_MORE_CLASS,
  TOGGLE_FAVORITE_CLASS,
  TWO_STEP_ROW_CLASS,
  UNSENT_CLASS,
  UNSENT_MARK_CLASS,
  VIDEO_CALL_CLASS,
} from "./list-marks";
import type { FoundUser } from "./threads-filter-helper";

/** Rows a search list shows before its "show more" row. */
export const SHORT_LIST_ROWS = 5;
/**
 * Rows per block. The browser skips the blocks out of sight; per row, ten thousand rows would each be
 * a paint layer and a visibility watch, which costs every frame of the page, not only the list's.
 */
export const BLOCK_ROWS = 50;

/** What the renderers draw: threads, or the users a search found. */
export type ListRecord = MsgThread | FoundUser;

export interface ThreadsRenderDeps {
  avatars: Pick<Avatars, "renderAvatarHTML" | "renderThreadIconHTML">;
  presence: { getStatusClass(userId: number): string };
  registry: { favThreads: readonly MsgThread[]; getActiveThread(): MsgThread | undefined };
  labels: Pick<DateDelimiters, "dateDelimiter">;
  /** Brings the row of the thread to the middle of its list; called after the markup is written. */
  centerThread: (threadId: number) => void;
}

const ICON_PX = 30;
const TODAY = "today";
const TWO_STEP_TEXT = "Two step required";

// Inner parts of a row; the stylesheet styles them under these names.
const ICON_CLASS = "threads-list__icon";
const INFO_CLASS = "threads-list__info";
const TITLE_CLASS = "threads-list__title";
const LAST_MSG_CLASS = "threads-list__last";
const UNIQUE_NAME_CLASS = "threads-list__unique";
const META_CLASS = "threads-list__meta";
const TIME_CLASS = "threads-list__time";
const TWO_STEP_TEXT_CLASS = "threads-list__two-step";
const OPTION_CLASS = "threads-list__option";
const CALL_COUNT_CLASS = "threads-list__call-count";
const CALL_BY_CLASS = "threads-list__call-by";
const SPEAKER_CLASS = "threads-list__speaker";
const CALL_BUTTON_CLASS = "threads-list__call-btn";
const JOIN_BUTTON_CLASS = "threads-list__call-btn--join";
const LEAVE_BUTTON_CLASS = "threads-list__call-btn--leave";
/** The leave button of a call the user is not in: offered only while the user is in another one. */
const LEAVE_ELSEWHERE_CLASS = "threads-list__call-btn--elsewhere";

// Separators of the change key, control characters that names and post texts do not carry, so that two
// fields cannot run together into the same key.
const FIELD_END = "\u0001";
const RECORD_END = "\u0002";

function isThread(record: ListRecord): record is MsgThread {
  return record instanceof MsgThread;
}

function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

function badge(kind: string, count: number, what: string): string {
  return `<span class="${BADGE_CLASS} ${BADGE_CLASS}--${kind}" aria-label="${count} ${what}">${badgeText(count)}</span>`;
}

// The icons come from the stylesheet: ten thousand rows carry every control, so the markup stays small.
function controlButton(classes: string, threadId: number, title: string): string {
  return `<button type="button" class="${classes}" data-thread-id="${threadId}" title="${title}"></button>`;
}

/**
 * Draws a threads list as one markup string and writes it into its container only when it changed.
 * WARNING: this is on a hot path (a list may hold ten thousand threads): rows are built by string
 * concatenation, with no DOM work but the one write of `renderToElement`.
 *
 * The list is the very array of the registry or the screen, changed in place; the renderer reads it anew on
 * every call. Its records are threads here; the found-users renderer draws users through the same steps.
 */
export class ThreadsListRenderer<R extends ListRecord = MsgThread> {
  private lastMarkup = "";
  private lastContainer: Element | undefined;
  private changeKey = "";
  private centerAsked = false;
  private optionsShown = false;

  constructor(
    protected readonly list: readonly R[],
    protected readonly deps: ThreadsRenderDeps,
  ) {}

  /** The label of the date group the thread opens; no "today" on top while there are no favourites. */
  renderDateSeparator(thread: MsgThread): string {
    const label = this.deps.labels.dateDelimiter(thread);
    if (label === "" || (label === TODAY && this.deps.registry.favThreads.length === 0)) return "";
    return `<div class="${DATE_SEPARATOR_CLASS}">${escapeHtml(label)}</div>`;
  }

  getThreadClasses(thread: R): string {
    if (!isThread(thread)) return ROW_CLASS;
    let classes = ROW_CLASS;
    if (thread.pm) classes += " " + PM_ROW_CLASS;
    if (thread.active) classes += " " + ACTIVE_ROW_CLASS;
    if (thread.isTwoStepForbidden) classes += " " + TWO_STEP_ROW_CLASS;
    return classes;
  }

  /**
   * Draws the rows with their settings, hide and favourite controls, or without: they are in the markup
   * only while the screen's options mode is on, because at ten thousand rows they would be a third of
   * its weight. True when that changed what the list draws.
   */
  showOptions(shown: boolean): boolean {
    if (shown === this.optionsShown) return false;
    this.optionsShown = shown;
    return true;
  }

  /** Settings, hide and favourite controls, shown by the screen's options mode. */
  renderHiddenOptions(thread: MsgThread): string {
    const id = thread.id;
    const settings =
      !thread.pm && thread.adm_flag ? `${EDIT_THREAD_CLASS} ${ADMIN_OPTION_CLASS}` : EDIT_THREAD_CLASS;
    const favorite = thread.is_favorite
      ? controlButton(
          `${OPTION_CLASS} ${TOGGLE_FAVORITE_CLASS} ${FAVORITE_OPTION_CLASS}`,
          id,
          "Remove from favorites",
        )
      : controlButton(`${OPTION_CLASS} ${TOGGLE_FAVORITE_CLASS}`, id, "Add to favorites");
    return (
      `<div class="${OPTIONS_CLASS}">` +
      controlButton(`${OPTION_CLASS} ${settings}`, id, "Thread settings") +
      controlButton(`${OPTION_CLASS} ${HIDE_THREAD_CLASS}`, id, "Hide") +
      favorite +
      "</div>"
    );
  }

  /** A private chat shows the other user's avatar with presence; a group thread its own icon. */
  renderIcon(thread: R): string {
    if (!isThread(thread)) return "";
    if (!thread.pm) {
      const icon = this.deps.avatars.renderThreadIconHTML(thread.cover_path, thread.title, ICON_PX);
      return `<div class="${ICON_CLASS}">${icon}</div>`;
    }
    const other = thread.pmOtherUserId;
    const bullet = other === undefined ? "" : this.renderUsersPresence(other);
    return `<div class="${ICON_CLASS}">${this.renderAvatar(thread)}${bullet}</div>`;
  }

  renderAvatar(thread: R): string {
    if (!isThread(thread)) return "";
    return this.deps.avatars.renderAvatarHTML(
      thread.pmOtherUserId ?? 0,
      thread.avatar,
      thread.title,
      ICON_PX,
    );
  }

  /** The user's presence bullet, sized for the list's avatars. */
  renderUsersPresence(userId: number): string {
    return presenceBulletHTML(userId, this.deps.presence.getStatusClass(userId), ICON_PX);
  }

  renderBaseInfo(thread: R): string {
    if (!isThread(thread)) return "";
    const title = `<div class="${TITLE_CLASS}">${escapeHtml(thread.custom_title || thread.title)}</div>`;
    if (thread.isTwoStepForbidden) return `<div class="${INFO_CLASS}">${title}</div>`;
    return `<div class="${INFO_CLASS}">${title}<div class="${LAST_MSG_CLASS}">${this.getLastMsg(thread)}</div></div>`;
  }

  /** "Author: text", the author alone, or nothing; the text comes from the server already escaped. */
  getLastMsg(thread: MsgThread): string {
    const author = thread.last_msg_author;
    if (author === "") return "";
    const name = escapeHtml(author);
    return thread.last_msg_text === "" ? name : `${name}: ${thread.last_msg_text}`;
  }

  renderLastUpdateTime(thread: MsgThread): string {
    return `<span class="${TIME_CLASS}">${escapeHtml(friendlyDate(thread.time_updated))}</span>`;
  }

  /** Mentions, then unread posts; a zero count shows no badge. */
  renderUnreadMessages(thread: MsgThread): string {
    const mentions = thread.getMentionsCount();
    const unread = thread.getUnreadCount();
    let badges = "";
    if (mentions !== "" && mentions > 0) badges += badge("mention", mentions, "mentions");
    if (unread > 0) badges += badge(thread.pm ? "pm" : "group", unread, "unread");
    return badges === "" ? "" : `<span class="${BADGES_CLASS}">${badges}</span>`;
  }

  /** The bar at the left edge: present on every row, so that the page-wide actions can switch it in place. */
  renderUnsentAndBroken(thread: MsgThread): string {
    let classes = UNSENT_MARK_CLASS;
    if (thread.haveUnsentMsg) classes += " " + UNSENT_CLASS;
    if (thread.haveBrokenMsg) classes += " " + BROKEN_CLASS;
    return `<span class="${classes}" data-thread-id="${thread.id}"></span>`;
  }

  renderThreadBody(thread: R): string {
    if (!isThread(thread)) return "";
    const parts =
      `<div class="${ROW_BODY_CLASS}" role="link">` +
      this.renderUnsentAndBroken(thread) +
      this.renderIcon(thread) +
      this.renderBaseInfo(thread);
    if (thread.isTwoStepForbidden)
      return `${parts}<span class="${TWO_STEP_TEXT_CLASS}">${TWO_STEP_TEXT}</span></div>`;
    return `${parts}<span class="${META_CLASS}">${this.renderLastUpdateTime(thread)}${this.renderUnreadMessages(thread)}</span></div>`;
  }

  /** The call line of a thread with a running call. */
  renderAdditionalActions(thread: MsgThread): string {
    if (!thread.isCallActive()) return "";
    return (
      `<div class="${CALL_LINE_CLASS}">` +
      `<span class="${CALL_COUNT_CLASS}">${thread.call_count}</span><span class="${SPEAKER_CLASS}"></span>` +
      `<span class="${CALL_BY_CLASS}">${escapeHtml(thread.call_started_by)}</span>` +
      this.renderCallBtns(thread) +
      "</div>"
    );
  }

  /**
   * Leave when the user is in this call; otherwise the two joins, and a leave that the stylesheet shows in
   * their place while the page says the user is in a call elsewhere.
   */
  renderCallBtns(thread: MsgThread): string {
    const id = thread.id;
    const leave = `${CALL_BUTTON_CLASS} ${LEAVE_BUTTON_CLASS} ${DROP_CALL_CLASS}`;
    if (thread.iAmCallingHere()) return controlButton(leave, id, "Leave the call");
    const join = `${CALL_BUTTON_CLASS} ${JOIN_BUTTON_CLASS}`;
    return (
      controlButton(`${join} ${AUDIO_CALL_CLASS}`, id, "Join with audio") +
      controlButton(`${join} ${VIDEO_CALL_CLASS}`, id, "Join with video") +
      controlButton(`${leave} ${LEAVE_ELSEWHERE_CLASS}`, id, "Leave the call")
    );
  }

  renderThread(thread: R): string {
    if (!isThread(thread)) return "";
    const rest = thread.isTwoStepForbidden ? "" : this.renderAdditionalActions(thread);
    return (
      this.renderDateSeparator(thread) +
      `<div class="${this.getThreadClasses(thread)}" data-thread-id="${thread.id}">` +
      (this.optionsShown ? this.renderHiddenOptions(thread) : "") +
      this.renderThreadBody(thread) +
      rest +
      "</div>"
    );
  }

  renderFavoritesTitle(): string {
    return this.list === this.deps.registry.favThreads
      ? `<div class="${FAVORITES_TITLE_CLASS}">favorites</div>`
      : "";
  }

  renderList(): string {
    let markup = "";
    let block = "";
    let rows = 0;
    for (const record of this.list) {
      block += this.renderThread(record);
      rows += 1;
      if (rows % BLOCK_ROWS === 0) {
        markup += `<div class="${ROW_BLOCK_CLASS}">${block}</div>`;
        block = "";
      }
    }
    return block === "" ? markup : `${markup}<div class="${ROW_BLOCK_CLASS}">${block}</div>`;
  }

  /** The whole list; nothing for an empty one. The flag matters to the search lists only. */
  render(_showAll = false): string {
    if (this.list.length === 0) return "";
    return this.renderFavoritesTitle() + this.renderList();
  }

  /**
   * Once per renderer, at the first write of a non-empty list: asks to bring the active thread's row to the
   * middle. It runs from `renderToElement`, after the markup is in the container, so the row can be found
   * and measured. A list first drawn while no thread is active never asks, so that opening a thread from a
   * list the user has scrolled does not move the list under the pointer.
   */
  scrollToCenter(): void {
    if (this.centerAsked) return;
    this.centerAsked = true;
    const active = this.deps.registry.getActiveThread();
    if (active) this.deps.centerThread(active.id);
  }

  /** True, remembering the new key, when a field the list shows changed since the last check. */
  isThreadsChanged(): boolean {
    const key = this.computeChangeKey();
    if (key === this.changeKey) return false;
    this.changeKey = key;
    return true;
  }

  /**
   * Writes the list into the container; does nothing when the same markup is already there. The first
   * write of a non-empty list then centres the active thread.
   */
  renderToElement(container: Element, showAll = false): void {
    const markup = this.render(showAll);
    if (container === this.lastContainer && markup === this.lastMarkup) return;
    container.innerHTML = markup;
    this.lastContainer = container;
    this.lastMarkup = markup;
    if (markup !== "") this.scrollToCenter();
  }

  // Whether the favourites are empty decides the "today" separator on top of the normal list.
  protected computeChangeKey(): string {
    let key = this.deps.registry.favThreads.length === 0 ? "0" : "1";
    for (const record of this.list) key += this.rowChangeKey(record);
    return key;
  }

  // The favourite flag, the call and the title are left out on purpose: they reach the list with the next
  // change of one of these fields. The badges' counts are in: a thread's post count and its mentions
  // change without any other field of the row (the open chat's new posts among them).
  protected rowChangeKey(record: R): string {
    if (!isThread(record)) return "";
    const presence =
      record.pm && record.pmOtherUserId !== undefined
        ? this.deps.presence.getStatusClass(record.pmOtherUserId)
        : "";
    return (
      (record.active ? "1" : "0") +
      FIELD_END +
      String(record.time_updated.getTime()) +
      FIELD_END +
      record.last_msg_text +
      FIELD_END +
      record.last_msg_author +
      FIELD_END +
      String(record.last_read_post_no) +
      FIELD_END +
      this.deps.labels.dateDelimiter(record) +
      FIELD_END +
      presence +
      FIELD_END +
      String(record.getUnreadCount()) +
      FIELD_END +
      String(record.getMentionsCount()) +
      RECORD_END
    );
  }
}

/** Threads found by a search: five rows and a "show more" row, or all of them. */
export class ThreadsSearchRenderer<R extends ListRecord = MsgThread> extends ThreadsListRenderer<R> {
  override renderDateSeparator(): string {
    return "";
  }

  override getThreadClasses(thread: R): string {
    const classes = `${ROW_CLASS} ${FOUND_ROW_CLASS}`;
    return isThread(thread) && thread.isTwoStepForbidden ? `${classes} ${TWO_STEP_ROW_CLASS}` : classes;
  }

  override renderHiddenOptions(): string {
    return "";
  }

  renderShortList(): string {
    let markup = "";
    for (const record of this.list.slice(0, SHORT_LIST_ROWS)) markup += this.renderThread(record);
    if (this.list.length > SHORT_LIST_ROWS) {
      markup += `<button type="button" class="${SHOW_MORE_CLASS}">show more</button>`;
    }
    return markup;
  }

  override render(showAll = false): string {
    if (this.list.length === 0) return "";
    return showAll ? this.renderList() : this.renderShortList();
  }

  // A found list holds matches, not the place of the routed thread; opening a result centres the main list.
  override scrollToCenter(): void {
    return;
  }
}

/** Users found by a search; a row opens a private chat with the user. */
export class UsersSearchRenderer extends ThreadsSearchRenderer<FoundUser> {
  override renderIcon(user: FoundUser): string {
    return `<div class="${ICON_CLASS}">${this.renderAvatar(user)}${this.renderUsersPresence(user.id)}</div>`;
  }

  override renderAvatar(user: FoundUser): string {
    return this.deps.avatars.renderAvatarHTML(user.id, user.avatar, user.name, ICON_PX);
  }

  override renderBaseInfo(user: FoundUser): string {
    return (
      `<div class="${INFO_CLASS}"><div class="${TITLE_CLASS}">${escapeHtml(user.custom_name || user.name)}</div>` +
      `<div class="${UNIQUE_NAME_CLASS}">@${escapeHtml(user.unique_name)}</div></div>`
    );
  }

  override renderLastUpdateTime(): string {
    return "";
  }

  override renderUnreadMessages(): string {
    return "";
  }

  override renderAdditionalActions(): string {
    return "";
  }

  override renderThreadBody(user: FoundUser): string {
    return (
      `<div class="${ROW_BODY_CLASS} ${FOUND_USER_CLASS}" role="link" data-user-id="${user.id}">` +
      this.renderIcon(user) +
      this.renderBaseInfo(user) +
      "</div>"
    );
  }

  override renderThread(user: FoundUser): string {
    return `<div class="${this.getThreadClasses(user)}" data-user-id="${user.id}">${this.renderThreadBody(user)}</div>`;
  }

  protected override rowChangeKey(user: FoundUser): string {
    return (
      String(user.id) +
      FIELD_END +
      user.name +
      FIELD_END +
      user.custom_name +
      FIELD_END +
      user.unique_name +
      FIELD_END +
      user.avatar +
      FIELD_END +
      this.deps.presence.getStatusClass(user.id) +
      RECORD_END
    );
  }
}
