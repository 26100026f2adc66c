import type { EventBus } from "../lib/bus";
import { unescapeText } from "../lib/text";
import { WHO_READ_CONTROL_CLASS } from "../people/who-read-popup";
import type { MsgThread } from "../store/msg-thread";
import type { Post } from "../store/post";
import {
  EXPAND_BUTTON_CLASS,
  HASHTAG_CLASS,
  LINE_SEPARATOR_CLASS,
  PARAGRAPH_CLASS,
  REPLY_CLASS,
} from "./feed-marks";
import type { RowRedraw } from "./feed-rows";

/** The quoted paragraph of a post, as a reply carries it in its `quote_range`. */
export interface QuoteRange {
  postId: number;
  /** The paragraph's text as shown. */
  text: string;
  /** Lengths of the paragraphs before it, each plus one when a line separator precedes it. */
  start: number;
  len: number;
  /** Index among the post's paragraphs, from 0; the feed highlights that paragraph. */
  $paragraphNo?: number;
}

/** A local file waiting to be uploaded with the next post: a chosen, dropped or pasted file, or a text. */
export interface LocalFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  /** The text of an attachment the composer made. */
  content?: string;
  sending?: boolean;
  percent?: number;
}

/** A file picked in an outside service, sent as a link. */
export interface OutsideFile {
  ext_id: string;
  name: string;
  mime_type: string;
  size: number;
  path: string;
  source: string;
}

/** What a press on a post tells: where it landed and whether Ctrl or Cmd was held. */
export type PostPressEvent = Pick<MouseEvent, "target" | "ctrlKey" | "metaKey">;

export interface PostsCtrlStateDeps {
  bus: Pick<EventBus, "broadcast">;
  /** The feed's rows: a post whose selection, quote or editing mark moves is drawn again. */
  rows: RowRedraw;
  /** Post text to markup, as the feed renders it: linkyRaw then splitByParagraph. */
  renderText: (post: Post) => string;
  /** A hashtag pressed in a post: opens the search with it. */
  openSearch: (query: string) => void;
}

function elementOf(target: EventTarget | null): Element | undefined {
  if (target instanceof Element) return target;
  if (target instanceof Node) return target.parentElement ?? undefined;
  return undefined;
}

function isParagraph(item: Element | undefined): boolean {
  return item?.classList.contains(PARAGRAPH_CLASS) ?? false;
}

/**
 * Where a paragraph of a body stands: its index among the paragraphs and its `start`, which counts the
 * paragraphs before it with one more for each of them that follows a line separator.
 */
function paragraphPlace(items: readonly Element[], paragraph: Element): { start: number; index: number } {
  let start = 0;
  let index = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item === paragraph) break;
    if (!isParagraph(item)) continue;
    const afterSeparator = items[i - 1]?.classList.contains(LINE_SEPARATOR_CLASS) ?? false;
    start += (item?.textContent ?? "").length + (afterSeparator ? 1 : 0);
    index++;
  }
  return { start, index };
}

/**
 * The posts state of one visit of a thread: which post the composer replies to, which paragraph it quotes,
 * which posts are picked for a fork, which post is being edited, and what goes out with the next post.
 */
export class PostsCtrlState {
  selectedPost: Post | undefined;
  selectedPosts: Post[] = [];
  editingPost: Post | undefined;
  outgoingMessage = "";
  editReplyTo: number | undefined;
  editReplyRef: Post | undefined;
  quoteRange: QuoteRange | undefined;
  quoteText: string | undefined;
  files: LocalFile[] = [];
  /** Files of posts already sent that are still uploading; the previews show them with their progress. */
  readonly sendingFiles: LocalFile[] = [];
  dropbox_files: OutsideFile[] = [];
  g_drive_files: OutsideFile[] = [];
  remove = false;

  constructor(private readonly deps: PostsCtrlStateDeps) {}

  /** A press on a post: a hashtag opens the search, controls and links are left alone, the rest selects. */
  postClickManager(post: Post, event: PostPressEvent): void {
    const pressed = elementOf(event.target);
    const hashtag = pressed?.closest(`.${HASHTAG_CLASS}`);
    if (hashtag) {
      this.deps.openSearch(hashtag.textContent);
    } else {
      if (pressed?.closest(`.${WHO_READ_CONTROL_CLASS}, .${EXPAND_BUTTON_CLASS}, .${REPLY_CLASS} button, a`))
        return;
      this.selectPost(post, event);
    }
    this.deps.rows.redraw(post);
    // After the press handling and the selection change have finished.
    setTimeout(() => {
      this.deps.bus.broadcast("update:posts:feed", undefined);
    }, 0);
  }

  /** Selects a post the user was taken to, and draws the change. */
  selectFound(post: Post): void {
    if (this.selectedPost?.id !== post.id) this.selectPost(post);
    this.deps.rows.redraw(post);
    this.deps.bus.broadcast("update:posts:feed", undefined);
  }

  /**
   * Selects, deselects or re-quotes after a press. A plain press selects the post alone; Ctrl or Cmd adds
   * it to or takes it out of a fork selection. Pressing the quoted paragraph again, or the selected post
   * when nothing is quoted, deselects.
   */
  selectPost(post: Post | undefined, event?: PostPressEvent): void {
    this.deps.rows.redraw(this.selectedPost);
    let target = post;
    const editing = this.editingPost;
    // Only an earlier post can become the reply target of the post being edited.
    if (editing && target && target.id >= editing.id) target = undefined;

    const multi = event !== undefined && (event.ctrlKey || event.metaKey);
    if (target === undefined) {
      this.selectedPosts = [];
    } else if (multi) {
      const id = target.id;
      const at = this.selectedPosts.findIndex((picked) => picked.id === id);
      if (at === -1) {
        this.selectedPosts = [...this.selectedPosts, target];
      } else {
        const wasFork = this.selectedPosts.length > 1;
        this.selectedPosts = this.selectedPosts.filter((_, i) => i !== at);
        const left = this.selectedPosts[0];
        // Taking the last but one post out of a fork selection leaves the other post selected, not this one.
        if (wasFork && this.selectedPosts.length === 1 && left) {
          this.keepOnly(left);
          return;
        }
      }
    } else {
      this.selectedPosts = target === this.selectedPost ? [] : [target];
    }
    if (this.selectedPosts.length > 1) return;

    if (target !== this.selectedPost) {
      this.quoteRange = undefined;
      this.quoteText = undefined;
    }
    if (editing) {
      this.editReplyTo = target?.id;
      this.editReplyRef = target;
    }

    const range = this.getQuoteRange(target, event);
    const old = this.quoteRange;
    if (target !== undefined && target === this.selectedPost && range === undefined && old === undefined) {
      target = undefined;
    } else if (
      target !== undefined &&
      target === this.selectedPost &&
      range !== undefined &&
      old !== undefined &&
      range.text === old.text &&
      range.start === old.start
    ) {
      this.quoteRange = undefined;
      target = undefined;
    } else {
      this.quoteRange = range;
    }
    this.selectedPost = target;
    // A post that stays selected is the one entry of the list, so a Ctrl press on another makes a fork.
    this.selectedPosts = target ? [target] : [];
  }

  private keepOnly(post: Post): void {
    if (post !== this.selectedPost) {
      this.quoteRange = undefined;
      this.quoteText = undefined;
      this.deps.rows.redraw(this.selectedPost);
    }
    if (this.editingPost) {
      this.editReplyTo = post.id;
      this.editReplyRef = post;
    }
    this.deps.rows.redraw(post);
    this.selectedPost = post;
    this.selectedPosts = [post];
  }

  clearPostSelection(): void {
    this.deps.rows.redraw(this.selectedPost);
    this.selectedPost = undefined;
    this.selectedPosts = [];
    this.quoteRange = undefined;
    this.quoteText = undefined;
    this.deps.bus.broadcast("update:posts:feed", undefined);
  }

  /** Starts editing the post: its text goes to the composer, the post it replies to becomes selected. */
  editPost(post: Post | undefined, thread: Pick<MsgThread, "findPost">): void {
    if (!post || post === this.editingPost) return;
    this.deps.rows.redraw(this.selectedPost);
    // The post edited until now loses its editing mark.
    this.deps.rows.redraw(this.editingPost);
    this.editingPost = post;
    const replied = post.reply_to === null ? undefined : thread.findPost(post.reply_to, "post_id", true);
    this.selectedPost = replied;
    this.selectedPosts = replied ? [replied] : [];
    this.quoteRange = undefined;
    this.quoteText = post.reply_to_text || undefined;
    if (replied) {
      this.deps.rows.redraw(replied);
      this.setQuoteRange(this.quoteText, replied);
    }
    this.outgoingMessage = unescapeText(post.text);
    this.editReplyTo = post.reply_to ?? undefined;
    this.editReplyRef = replied;
    this.deps.rows.redraw(post);
    this.deps.bus.broadcast("update:posts:feed", undefined);
  }

  onMessageSent(): void {
    this.outgoingMessage = "";
    this.editingPost = undefined;
    this.selectPost(undefined);
    this.selectedPosts = [];
    this.files.length = 0;
    this.dropbox_files.length = 0;
    this.g_drive_files.length = 0;
    this.remove = false;
  }

  onCancelEdit(): void {
    this.deps.rows.redraw(this.editingPost);
    this.outgoingMessage = "";
    this.editingPost = undefined;
    this.editReplyTo = undefined;
    this.editReplyRef = undefined;
    if (this.selectedPost) {
      this.deps.rows.redraw(this.selectedPost);
      this.selectedPosts = [];
      this.selectedPost = undefined;
    }
  }

  /** The quote range of the paragraph the press landed in; none outside every paragraph. */
  getQuoteRange(post: Post | undefined, event: PostPressEvent | undefined): QuoteRange | undefined {
    if (!post || !event) return undefined;
    const paragraph = elementOf(event.target)?.closest(`.${PARAGRAPH_CLASS}`);
    const body = paragraph?.parentElement;
    if (!paragraph || !body) return undefined;
    const text = paragraph.textContent;
    const { start, index } = paragraphPlace([...body.children], paragraph);
    return { postId: post.id, text, start, len: text.length, $paragraphNo: index };
  }

  /**
   * Rebuilds the quote range of a post being replied to from its quoted text, by finding the paragraph
   * that shows that text. Nothing is highlighted for it.
   */
  setQuoteRange(text: string | undefined, post: Post): void {
    if (!text || post !== this.selectedPost || text === post.text) return;
    const template = document.createElement("template");
    template.innerHTML = this.deps.renderText(post);
    const items = [...template.content.children];
    const shown = unescapeText(text);
    const paragraph = items.find(
      (item) => isParagraph(item) && (item.textContent === shown || item.textContent === text),
    );
    if (!paragraph) return;
    const { start } = paragraphPlace(items, paragraph);
    this.quoteRange = { postId: post.id, text: shown, start, len: shown.length };
  }
}
