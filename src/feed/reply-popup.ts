import type { LinkyRaw } from "./linky";
import { REPLY_AUTHOR_CLASS, REPLY_CLASS } from "./feed-marks";
import type { Post } from "../store/post";
import { truncateHtml } from "./text-filters";
import "./reply-popup.css";

/** The pointer rests this long on a reply before its popup shows. */
export const REPLY_POPUP_DELAY_MS = 300;
/** Longer replied texts are cut, with "...". */
export const REPLY_POPUP_CHARACTERS = 300;
/** The popup's distance from the middle of the reply line, and how much narrower than the feed it is. */
const GAP_PX = 16;
const FEED_MARGIN_PX = 60;

const POPUP_CLASS = "reply-popup";
const CLOSE_CLASS = "reply-popup__close";

/**
 * Where the popup goes: above the reply line, its bottom 16 pixels above the line's middle, unless that
 * leaves no room above; then below, its top 16 pixels under the middle. Answers the popup's top.
 */
export function replyPopupTop(line: { top: number; height: number }, popupHeight: number): number {
  const middle = line.top + line.height / 2;
  return middle - popupHeight - line.height < 0 ? middle + GAP_PX : middle - GAP_PX - popupHeight;
}

export interface ReplyPopupDeps {
  doc: Document;
  linkyRaw: LinkyRaw;
  /** The post whose element holds the reply line. */
  postOf: (replyLine: Element) => Post | undefined;
  /** The feed's scrolling box, whose width bounds the popup. */
  feedBox: () => HTMLElement | undefined;
  /** Takes the user to the post the reply line answers. */
  goToReplied: (replyLine: Element) => void;
}

/**
 * The one popup of the page that shows the post a reply answers: after a rest of the mouse on the reply
 * line (or its focus), or by a tap on the replied author, with "Close" and "Go" for touch.
 */
export class ReplyPopup {
  private popup: HTMLElement | undefined;
  private shownFor: Element | undefined;
  /** The reply line a touch opened the popup from. */
  private touched: Element | undefined;
  private hovered: Element | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ReplyPopupDeps) {}

  get shown(): boolean {
    return this.shownFor !== undefined;
  }

  /** Binds the page's reply lines; returns the removal. */
  install(): () => void {
    const { doc } = this.deps;
    const lineOf = (target: EventTarget | null): Element | undefined =>
      (target instanceof Element ? target.closest(`.${REPLY_CLASS}`) : null) ?? undefined;
    const onOver = (event: PointerEvent): void => {
      const line = lineOf(event.target);
      if (event.pointerType === "touch" || !line || line === this.hovered) return;
      this.hovered = line;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        if (this.hovered === line) this.show(line, false);
      }, REPLY_POPUP_DELAY_MS);
    };
    const onOut = (event: PointerEvent): void => {
      const line = lineOf(event.target);
      if (event.pointerType === "touch" || !line) return;
      if (event.relatedTarget instanceof Node && line.contains(event.relatedTarget)) return;
      this.hovered = undefined;
      clearTimeout(this.timer);
      if (this.touched === undefined) this.hide();
    };
    const onFocus = (event: FocusEvent): void => {
      const line = lineOf(event.target);
      if (line) this.show(line, false);
    };
    const onBlur = (event: FocusEvent): void => {
      const line = lineOf(event.target);
      if (line && !(event.relatedTarget instanceof Node && line.contains(event.relatedTarget))) this.hide();
    };
    const onDown = (event: PointerEvent): void => {
      if (!this.shown) return;
      const target = event.target instanceof Element ? event.target : null;
      if (this.popup && target && this.popup.contains(target)) {
        const from = this.touched;
        if (!target.closest(`.${CLOSE_CLASS}`) && from) this.deps.goToReplied(from);
        this.hide();
        return;
      }
      // The replied author's own press decides for a popup it opened.
      if (target?.closest(`.${REPLY_AUTHOR_CLASS}`) && this.touched) return;
      this.hide();
    };
    const onScroll = (): void => {
      if (this.shown) this.hide();
    };
    doc.addEventListener("pointerover", onOver);
    doc.addEventListener("pointerout", onOut);
    doc.addEventListener("focusin", onFocus);
    doc.addEventListener("focusout", onBlur);
    doc.addEventListener("pointerdown", onDown);
    doc.addEventListener("scroll", onScroll, true);
    return () => {
      clearTimeout(this.timer);
      this.hide();
      doc.removeEventListener("pointerover", onOver);
      doc.removeEventListener("pointerout", onOut);
      doc.removeEventListener("focusin", onFocus);
      doc.removeEventListener("focusout", onBlur);
      doc.removeEventListener("pointerdown", onDown);
      doc.removeEventListener("scroll", onScroll, true);
      this.popup?.remove();
    };
  }

  /** A tap on the replied author: the popup opens in its touch form, or closes when it is open. */
  toggleByTouch(line: Element): void {
    if (this.shown) {
      this.hide();
      return;
    }
    this.touched = line;
    this.show(line, true);
  }

  show(line: Element, touch: boolean): void {
    const post = this.deps.postOf(line);
    if (!post?.reply_to_author) return;
    const popup = this.element();
    const author = popup.querySelector(".reply-popup__author");
    const text = popup.querySelector(".reply-popup__text");
    if (author) author.textContent = post.reply_to_author;
    if (text) {
      text.innerHTML = this.deps.linkyRaw(post.reply_to_text);
      truncateHtml(text, REPLY_POPUP_CHARACTERS, "...");
    }
    popup.classList.toggle("reply-popup--touch", touch);
    if (!touch) this.touched = undefined;
    const feedWidth = this.deps.feedBox()?.clientWidth ?? this.deps.doc.documentElement.clientWidth;
    popup.style.maxWidth = `${Math.max(120, feedWidth - FEED_MARGIN_PX)}px`;
    const box = line.getBoundingClientRect();
    popup.style.left = `${box.left}px`;
    popup.hidden = false;
    popup.style.top = `${replyPopupTop(box, popup.offsetHeight)}px`;
    this.shownFor = line;
  }

  hide(): void {
    if (this.popup) this.popup.hidden = true;
    this.shownFor = undefined;
    this.touched = undefined;
  }

  private element(): HTMLElement {
    if (this.popup?.isConnected) return this.popup;
    const popup = this.deps.doc.createElement("div");
    popup.className = POPUP_CLASS;
    popup.setAttribute("role", "tooltip");
    popup.hidden = true;
    popup.innerHTML =
      '<div class="reply-popup__author"></div><div class="reply-popup__text post-text"></div>' +
      `<div class="reply-popup__buttons"><button type="button" class="button ${CLOSE_CLASS}">Close</button>` +
      '<button type="button" class="button button--primary">Go</button></div>';
    this.deps.doc.body.appendChild(popup);
    this.popup = popup;
    return popup;
  }
}
