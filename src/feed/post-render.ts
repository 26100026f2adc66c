import { isoDate } from "../lib/dates";
import { allowedImageType, cleanFileName } from "../wire/file-names";
import { webAddress } from "../lib/paths";
import { countOf } from "../lib/text";
import type { Avatars } from "../people/avatars";
import { presenceBulletHTML } from "../people/presence-bullet";
import { USER_HOVER_SRC_CLASS, userHoverAttrs } from "../people/user-hover-marks";
import { WHO_READ_CONTROL_CLASS } from "../people/who-read-popup";
import type { MsgThread } from "../store/msg-thread";
import { isFolding, type FeedEntry, type Post, type PostFolding } from "../store/post";
import type { PostFileRecord } from "../wire/records";
import {
  BLOCKED_USER_POST,
  BROKEN_BAR_CLASS,
  BROKEN_BUTTONS_CLASS,
  CANCEL_BROKEN_CLASS,
  CLEAR_ALL_CLASS,
  DATE_SEPARATOR_CLASS,
  DATE_SEPARATOR_LABEL_CLASS,
  EXPAND_BUTTON_CLASS,
  EXPAND_CONTROL_CLASS,
  EXPANDABLE_CLASS,
  EXPANDED_CLASS,
  FOLDING_BAND_CLASS,
  FOLDING_CLASS,
  FOLDING_FIRST_ATTR,
  FOLDING_LOADER_CLASS,
  FOLDING_MARK_READ_CLASS,
  FOLDING_TEXT_CLASS,
  INFO_MERGED_ATTR,
  INFO_TIME_ATTR,
  INFO_USER_NAME_ATTR,
  MERGED_POST,
  NO_MERGED_POST,
  POST_AUTHOR_CLASS,
  POST_AVATAR_CLASS,
  POST_BODY_CLASS,
  POST_BROKEN,
  POST_EDITING,
  POST_EVENT,
  POST_FONT,
  POST_ID_ATTR,
  POST_ID_PREFIX,
  POST_INFO_CLASS,
  POST_LINKED,
  POST_NO_ATTR,
  POST_READ,
  POST_READ_TOGETHER,
  POST_ROOT,
  POST_SELECTED,
  POST_SELECTION_AREA_CLASS,
  POST_SENDING,
  POST_TEXT_CLASS,
  POST_TIME_CLASS,
  POST_UNREAD,
  READ_CHECK_CLASS,
  REPLY_AUTHOR_CLASS,
  REPLY_CLASS,
  REPLY_LINK_CLASS,
  RESEND_ALL_CLASS,
  RETRY_SEND_CLASS,
  SCROLL_TO_POST_CLASS,
  SENDER_REF_ATTR,
  SHELL_WINDOW_ATTR,
  THREAD_ID_ATTR,
  UNFOLD_DOWN_CLASS,
  UNFOLD_UP_CLASS,
} from "./feed-marks";
import type { FeedRows } from "./feed-rows";
import type { LinkyRaw } from "./linky";
import { splitByParagraph } from "./paragraphs";
import { dateOnly, escapeHtml, fileSize, friendlyDate, timeOnly } from "./text-filters";
import "./feed.css";

export interface PostRenderDeps {
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: { getStatusClass(userId: number): string };
  isUserBlocked: (userId: number) => boolean;
  linkyRaw: LinkyRaw;
  /** The file server address of the session, e.g. "https://files.example". */
  fileServerUrl: () => string;
  /** iOS or Android: no image previews. */
  isMobileDevice: boolean;
  /** In the phone shell, file lines open the shell's browser window ("location=yes"). */
  inPhoneShell: boolean;
  /** The address anchor of the page, e.g. "#post_no-40" or "#post-77" or "". */
  anchor: () => string;
  userId: () => number;
  /** The feed's rows, which know the long posts the user opened. */
  rows: Pick<FeedRows, "isExpanded">;
}

/** What rendering reads of the posts state of the open thread. */
export interface RenderedPostsState {
  selectedPost?: Post | undefined;
  selectedPosts: readonly Post[];
  editingPost?: Post | undefined;
  quoteRange?: { postId: number; $paragraphNo?: number } | undefined;
}

export interface EditablePost {
  time_edited?: unknown;
  text?: string | null;
  files?: readonly unknown[] | null;
}

/** The mark of an edited post: "Deleted" once the edit left neither text nor files. */
export function editedPostLabel(post: EditablePost): "Edited" | "Deleted" | undefined {
  if (!post.time_edited) return undefined;
  return post.text || (post.files?.length ?? 0) > 0 ? "Edited" : "Deleted";
}

export const BLOCKED_POST_TEXT = "Message by blocked user";
/** The window features of the phone shell's browser window that file lines open in. */
export const SHELL_FILE_WINDOW = "location=yes";

const AVATAR_PX = 40;
const SHELL_FILE_ATTRS = ` ${SHELL_WINDOW_ATTR}="${SHELL_FILE_WINDOW}"`;
const NEW_WINDOW_ATTRS = ' target="_blank" rel="noopener noreferrer"';

// Inner parts that only the stylesheet reads.
const META_CLASS = "post-meta";
const EDITED_CLASS = "post-edited";
const REPLY_SELF_CLASS = "post-reply__author--self";
const REPLY_TEXT_CLASS = "post-reply__text";
const REPLY_LONE_CLASS = "post-reply__lone";
const FILES_CLASS = "post-files";
const FILE_CLASS = "post-file";
const FILE_PREVIEW_CLASS = "post-file__preview";
const FILE_LINE_CLASS = "post-file__line";
const FILE_PLAIN_CLASS = "post-file__line--plain";
const FILE_ICON = '<span class="post-file__icon" aria-hidden="true"></span>';
const FILE_LABEL_CLASS = "post-file__label";
const EVENT_LINE_CLASS = "post-event__line";
const EVENT_TIME_CLASS = "post-event__time";
const EVENT_TEXT_CLASS = "post-event__text";
const PHONE_GREEN = '<span class="post-event__phone post-event__phone--green" aria-hidden="true"></span>';
const PHONE_RED = '<span class="post-event__phone post-event__phone--red" aria-hidden="true"></span>';
const PHONE_HUNG_UP =
  '<span class="post-event__phone post-event__phone--red post-event__phone--down" aria-hidden="true"></span>';

const EXPAND_CONTROL =
  `<div class="${EXPAND_CONTROL_CLASS}"><button type="button" class="${EXPAND_BUTTON_CLASS}"` +
  ` aria-label="Show more or less"></button></div>`;
const BROKEN_BUTTONS =
  `<div class="${BROKEN_BUTTONS_CLASS}">` +
  `<button type="button" class="${RETRY_SEND_CLASS}">Retry send</button>` +
  `<button type="button" class="${CANCEL_BROKEN_CLASS}">Cancel</button></div>`;
const WHO_READ =
  `<button type="button" class="${WHO_READ_CONTROL_CLASS}" title="Who read"` +
  ` aria-label="Who read"></button>`;
const READ_CHECK = `<span class="${READ_CHECK_CLASS}" role="img" aria-label="Read"></span>`;

/** Which post the address anchor names: by number ("post_no-40") or by id ("post-77"). */
interface LinkedPost {
  anchor: string;
  byNumber: boolean;
  key: number;
}

function parseAnchor(anchor: string): LinkedPost {
  const text = anchor.startsWith("#") ? anchor.slice(1) : anchor;
  const dash = text.indexOf("-");
  const key = dash === -1 ? Number.NaN : Number(text.slice(dash + 1));
  if (text.startsWith("post_no")) return { anchor, byNumber: true, key };
  // Neither form: no post is linked.
  return { anchor, byNumber: false, key: text.startsWith("post") ? key : Number.NaN };
}

/** A post being sent, or one that failed, has no id of its own yet: its row is keyed by its sender number. */
function rowId(post: Post): string {
  const provisional = post.status === "sending" || post.status === "broken";
  return POST_ID_PREFIX + String(provisional ? (post.sender_ref ?? post.id) : post.id);
}

function rowKeys(post: Post, threadId: number): string {
  return `id="${rowId(post)}" ${POST_NO_ATTR}="${post.in_thread_no}" ${THREAD_ID_ATTR}="${threadId}"`;
}

/**
 * Takes a post's links and buttons out of the Tab order: the feed is one Tab stop, and Tab goes into the
 * selected post only. Post text comes escaped, so every tag here is the renderer's own.
 */
function outOfTabOrder(html: string): string {
  return html.replaceAll("<a ", '<a tabindex="-1" ').replaceAll("<button ", '<button tabindex="-1" ');
}

function authorName(post: Post): string {
  return escapeHtml(post.custom_user_name || post.user_name);
}

/** "YYYY-MM-DD HH:mm" in local time; copying reads the same text off the post info. */
function fullTime(date: Date): string {
  return Number.isNaN(date.getTime()) ? "" : `${isoDate(date)} ${timeOnly(date)}`;
}

/** The names of the members of an event list; entries without a name are skipped. */
function memberNames(value: unknown, exceptId?: number): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const member of value as unknown[]) {
    if (typeof member !== "object" || member === null) continue;
    const { id, name } = member as { id?: unknown; name?: unknown };
    if (typeof name === "string" && (exceptId === undefined || id !== exceptId)) names.push(name);
  }
  return names;
}

function boldNames(names: readonly string[]): string {
  let html = "";
  for (const name of names) html += (html === "" ? "<b>" : ", <b>") + escapeHtml(name) + "</b>";
  return html;
}

/** Users, then groups: each part joined with ", ", the two parts with " and ". */
function memberList(users: readonly string[], groups: readonly string[]): string {
  const userPart = boldNames(users);
  const groupPart = boldNames(groups);
  if (userPart === "") return groupPart;
  return groupPart === "" ? userPart : `${userPart} and ${groupPart}`;
}

function threadEventLine(author: string, data: Record<string, unknown>, authorId: number): string {
  const added = memberList(memberNames(data.users_add, authorId), memberNames(data.groups_add));
  const removed = memberList(memberNames(data.users_del), memberNames(data.groups_del));
  if (added !== "" && removed !== "") return `${author} added ${added} and removed ${removed}`;
  if (added !== "") return `${author} added ${added}`;
  if (removed !== "") return `${author} removed ${removed}`;
  return author;
}

function groupsQuitLine(data: unknown): string {
  const names = memberNames(data);
  if (names.length === 1) return `Group: ${boldNames(names)} was removed from chat by group administrator.`;
  if (names.length > 1) return `Groups: ${boldNames(names)} were removed from chat by their administrator.`;
  return "";
}

function quitLine(author: string, data: Record<string, unknown>): string {
  const still = memberNames(data.groups_exist);
  if (still.length === 0) return `${author} left the chat.`;
  return `${author} left the chat, but still present in groups: ${escapeHtml(still.join(", "))}`;
}

function threadCallLine(author: string, data: Record<string, unknown>): string {
  if (data.start_call) return `${PHONE_GREEN}${author} started audio session`;
  if (data.end_call) return `${PHONE_HUNG_UP}${author} hung up`;
  if (data.call_type === "join") return `${PHONE_GREEN}${author} joined audio session`;
  if (data.call_type === "leave") return `${PHONE_RED}${author} left audio session`;
  return author;
}

function userCallLine(author: string, data: Record<string, unknown>): string {
  switch (data.call_type) {
    case "call": {
      const media = typeof data.media_type === "string" ? escapeHtml(data.media_type) : "";
      return `${PHONE_GREEN}${author} started ${media} call`;
    }
    case "answer":
      return `${PHONE_GREEN}${author} answered the call`;
    case "drop":
    case "dropOther":
      return `${PHONE_RED}${author} dropped the call`;
    default:
      return author;
  }
}

/** The line of text of a thread event; empty for a type this client does not know. */
export function eventLineHTML(post: Post): string {
  const event = post.event;
  if (!event) return "";
  if (event.type === "GROUPSQUIT_FROM_THREAD") return groupsQuitLine(event.data);
  const data: Record<string, unknown> = Array.isArray(event.data) ? {} : event.data;
  const author = `<b>${authorName(post)}</b>`;
  switch (event.type) {
    case "NEW_THREAD": {
      const added = memberList(memberNames(data.users_add, post.user_id), memberNames(data.groups_add));
      return added === "" ? `${author} created new chat with` : `${author} created new chat with ${added}`;
    }
    case "EDIT_THREAD":
      return threadEventLine(author, data, post.user_id);
    case "QUIT_FROM_THREAD":
      return quitLine(author, data);
    case "CALL_THREAD":
      return threadCallLine(author, data);
    case "CALL_USER":
      return userCallLine(author, data);
    default:
      return "";
  }
}

/**
 * Draws the rows of a thread's feed as markup strings: posts, thread events, foldings, blocked
 * placeholders and the failed posts' area. The rows carry no handlers; document-wide handlers find the
 * post of a pressed element by the keys written here.
 *
 * WARNING: this is on a hot path. A full rebuild draws a few thousand rows into one string, so rows are
 * built by concatenation, with no DOM work, no patterns beyond what the text markup needs, and no
 * locale formatting.
 */
export class PostRenderer {
  private linked: LinkedPost = parseAnchor("");

  constructor(private readonly deps: PostRenderDeps) {}

  /** The markup of one entry: blocked placeholder, folding block, event line or post, in that order. */
  renderPost(thread: MsgThread, entry: FeedEntry, state: RenderedPostsState): string {
    // A folding has no author, so asking about a block first would change nothing for it.
    if (isFolding(entry)) return this.renderFolding(thread, entry);
    if (this.deps.isUserBlocked(entry.user_id)) return this.renderBlocked(entry);
    if (entry.event) return this.renderEvent(thread, entry, state);
    return this.renderOrdinary(thread, entry, state);
  }

  /** The state marks of a post row; with `forceRead` the read mark of the last rule is always "read". */
  getPostClass(post: Post, state: RenderedPostsState, forceRead = false): string {
    let marks = `${POST_ROOT} ${post.merged ? MERGED_POST : NO_MERGED_POST}`;
    if (post.pm_read_by_other) marks += " " + POST_READ_TOGETHER;
    if (post.event) return `${marks} ${POST_FONT} ${post.isRead ? POST_READ : POST_UNREAD} ${POST_EVENT}`;
    if (post.status === "broken") return `${marks} ${POST_BROKEN}`;
    if (post.status === "sending") return `${marks} ${POST_SENDING}`;
    if (post === state.editingPost) return `${marks} ${POST_EDITING}`;
    if (this.isSelected(post, state)) return `${marks} ${POST_SELECTED}`;
    if (this.isLinked(post)) return `${marks} ${POST_LINKED}`;
    return `${marks} ${forceRead || post.isRead ? POST_READ : POST_UNREAD}`;
  }

  /**
   * The content of the failed posts' area: nothing without failed posts; with more than one, the bar that
   * resends or clears them all comes first.
   */
  renderBrokenPosts(thread: MsgThread, state: RenderedPostsState): string {
    const posts = thread.brokenPosts;
    if (posts.length === 0) return "";
    let html = "";
    if (posts.length > 1) {
      html +=
        `<div class="${BROKEN_BAR_CLASS}" ${THREAD_ID_ATTR}="${thread.id}">` +
        `<button type="button" class="${RESEND_ALL_CLASS}">Resend all</button>` +
        `<button type="button" class="${CLEAR_ALL_CLASS}">Clear all</button></div>`;
    }
    for (const post of posts) html += this.renderPost(thread, post, state);
    return html;
  }

  /** The date above the entry when it opens a new day; never on merged or failed posts. */
  renderDateSeparator(thread: MsgThread, post: Post): string {
    if (post.merged || post.status === "broken" || !thread.isNewDatePost(post)) return "";
    return (
      `<div class="${DATE_SEPARATOR_CLASS}"><span class="${DATE_SEPARATOR_LABEL_CLASS}">` +
      `${dateOnly(post.time_created)}</span></div>`
    );
  }

  private isSelected(post: Post, state: RenderedPostsState): boolean {
    if (post === state.selectedPost) return true;
    for (const selected of state.selectedPosts) if (selected.id === post.id) return true;
    return false;
  }

  private isLinked(post: Post): boolean {
    const anchor = this.deps.anchor();
    if (anchor !== this.linked.anchor) this.linked = parseAnchor(anchor);
    const { byNumber, key } = this.linked;
    return key === (byNumber ? post.in_thread_no : post.id);
  }

  private renderBlocked(post: Post): string {
    return (
      `<div id="${rowId(post)}" class="${POST_ROOT} ${POST_FONT} ${BLOCKED_USER_POST}"` +
      ` ${POST_NO_ATTR}="${post.in_thread_no}">${BLOCKED_POST_TEXT}</div>`
    );
  }

  private renderFolding(thread: MsgThread, folding: PostFolding): string {
    const markRead =
      thread.last_read_post_no < folding.last_in_thread_no
        ? `<button type="button" class="${FOLDING_MARK_READ_CLASS}">Mark read</button>`
        : "";
    return (
      `<div class="${FOLDING_CLASS}" ${FOLDING_FIRST_ATTR}="${folding.first_in_thread_no}"` +
      ` ${THREAD_ID_ATTR}="${folding.thread_id}">` +
      `<button type="button" class="${UNFOLD_DOWN_CLASS}" aria-label="Unfold down" title="Unfold down"></button>` +
      `<div class="${FOLDING_BAND_CLASS}"><span class="${FOLDING_TEXT_CLASS}">${countOf(folding.count, "post")} more</span>` +
      `${markRead}<span class="${FOLDING_LOADER_CLASS}" role="status" aria-label="Loading" hidden></span></div>` +
      `<button type="button" class="${UNFOLD_UP_CLASS}" aria-label="Unfold up" title="Unfold up"></button>` +
      `</div>`
    );
  }

  private renderEvent(thread: MsgThread, post: Post, state: RenderedPostsState): string {
    return (
      `<div ${rowKeys(post, thread.id)} class="${this.getPostClass(post, state)}">` +
      this.renderDateSeparator(thread, post) +
      `<div class="${EVENT_LINE_CLASS}"><span class="${EVENT_TIME_CLASS}">${timeOnly(post.time_created)}</span>` +
      `<span class="${EVENT_TEXT_CLASS}">${eventLineHTML(post)}</span></div></div>`
    );
  }

  private renderOrdinary(thread: MsgThread, post: Post, state: RenderedPostsState): string {
    const broken = post.status === "broken";
    const withHeader = !post.merged && !broken;
    const senderRef = post.sender_ref === null ? "" : ` ${SENDER_REF_ATTR}="${post.sender_ref}"`;
    let html =
      `<div ${rowKeys(post, thread.id)}${senderRef} class="${this.getPostClass(post, state)}">` +
      this.renderDateSeparator(thread, post) +
      `<div class="${POST_SELECTION_AREA_CLASS}">`;
    if (withHeader)
      html += this.renderAvatar(post) + `<span class="${POST_AUTHOR_CLASS}">${authorName(post)}</span>`;
    if (!broken && post.status !== "sending") html += this.renderInfo(thread, post);
    html += this.renderMeta(post);
    if (broken) html += BROKEN_BUTTONS;
    html += this.renderBody(post, state) + "</div></div>";
    return broken || this.isSelected(post, state) ? html : outOfTabOrder(html);
  }

  private renderAvatar(post: Post): string {
    const hover = userHoverAttrs({ id: post.user_id, name: post.user_name, unique_name: post.unique_name });
    return (
      `<div class="${POST_AVATAR_CLASS} ${USER_HOVER_SRC_CLASS}"${hover}>` +
      this.deps.avatars.renderAvatarHTML(post.user_id, post.avatar, post.user_name, AVATAR_PX) +
      presenceBulletHTML(post.user_id, this.deps.presence.getStatusClass(post.user_id), AVATAR_PX) +
      "</div>"
    );
  }

  private renderInfo(thread: MsgThread, post: Post): string {
    const full = fullTime(post.time_created);
    return (
      `<div class="${POST_INFO_CLASS}" ${INFO_USER_NAME_ATTR}="${escapeHtml(post.user_name)}"` +
      ` ${INFO_MERGED_ATTR}="${post.merged ? "1" : "0"}" ${INFO_TIME_ATTR}="${full}">` +
      `<span class="${POST_TIME_CLASS}" title="${full}">${timeOnly(post.time_created)}</span>` +
      (thread.pm ? READ_CHECK : "") +
      WHO_READ +
      "</div>"
    );
  }

  /** The line of the edit label and the reply link; nothing when the post has neither. */
  private renderMeta(post: Post): string {
    let html = "";
    const label = editedPostLabel(post);
    if (label !== undefined) {
      html += `<span class="${EDITED_CLASS}">${label} ${friendlyDate(post.time_edited, true)}</span>`;
    }
    const target = post.reply_to === null ? "" : ` ${POST_ID_ATTR}="${post.reply_to}"`;
    if (post.reply_to_author) {
      const self = post.reply_to_user_id !== null && post.reply_to_user_id === this.deps.userId();
      html +=
        `<span class="${REPLY_CLASS}"><button type="button" class="${REPLY_LINK_CLASS}"${target}>Re:</button> ` +
        `<button type="button" class="${REPLY_AUTHOR_CLASS}${self ? " " + REPLY_SELF_CLASS : ""}"` +
        `${target}>${escapeHtml(post.reply_to_author)}</button> ` +
        `<i class="${REPLY_TEXT_CLASS}">${post.reply_to_text}</i></span>`;
    } else if (post.reply_to !== null) {
      html +=
        `<span class="${REPLY_CLASS}"><button type="button" class="${REPLY_LONE_CLASS} ${SCROLL_TO_POST_CLASS}"` +
        `${target}>Re:</button></span>`;
    }
    return html === "" ? "" : `<div class="${META_CLASS}">${html}</div>`;
  }

  private renderBody(post: Post, state: RenderedPostsState): string {
    const quote = state.quoteRange;
    const highlight =
      quote !== undefined && quote.postId === post.id && post === state.selectedPost
        ? quote.$paragraphNo
        : undefined;
    const text = splitByParagraph(this.deps.linkyRaw(post.text, post), highlight);
    let files = "";
    for (const file of post.files) files += this.renderFile(file);
    return (
      `<div class="${EXPANDABLE_CLASS}${this.deps.rows.isExpanded(post) ? " " + EXPANDED_CLASS : ""}">` +
      `<div class="${POST_BODY_CLASS}"><div class="${POST_TEXT_CLASS}">${text}</div>` +
      (files === "" ? "" : `<div class="${FILES_CLASS}">${files}</div>`) +
      "</div>" +
      EXPAND_CONTROL +
      "</div>"
    );
  }

  /** One file: an image preview for pictures on the file server, then the line that opens the file. */
  private renderFile(file: PostFileRecord): string {
    const name = typeof file.name === "string" ? file.name : "";
    const label = escapeHtml(name) + (file.size ? ` (${fileSize(file.size)})` : "");
    const path = typeof file.path === "string" ? file.path : "";
    const upload = file.source === "upload";
    let link: string | undefined;
    if (upload) {
      // Uploads are stored under the cleaned form of their name; links of outside services are left as
      // they came, since cleaning would break their addresses.
      const slash = path.lastIndexOf("/");
      link = `${this.deps.fileServerUrl()}/download/${path.slice(0, slash + 1)}${cleanFileName(path.slice(slash + 1))}`;
    } else if (webAddress(path) !== undefined) {
      link = path;
    }
    const labelHTML = `<span class="${FILE_LABEL_CLASS}">${label}</span>`;
    if (link === undefined) {
      return `<div class="${FILE_CLASS}"><span class="${FILE_LINE_CLASS} ${FILE_PLAIN_CLASS}">${FILE_ICON}${labelHTML}</span></div>`;
    }
    const href = escapeHtml(link);
    const opens = this.deps.inPhoneShell ? SHELL_FILE_ATTRS : NEW_WINDOW_ATTRS;
    let html = `<div class="${FILE_CLASS}">`;
    const image = typeof file.mime_type === "string" && allowedImageType(file.mime_type);
    if (upload && image && !this.deps.isMobileDevice) {
      html +=
        `<a class="${FILE_PREVIEW_CLASS}" href="${href}"${NEW_WINDOW_ATTRS}>` +
        `<img src="${href}?s=100" alt="${escapeHtml(name)}" loading="lazy"></a>`;
    }
    return html + `<a class="${FILE_LINE_CLASS}" href="${href}"${opens}>${FILE_ICON}${labelHTML}</a></div>`;
  }
}
