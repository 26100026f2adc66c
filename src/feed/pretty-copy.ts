import {
  FEED_END_MARKER_CLASS,
  FEED_START_MARKER_CLASS,
  INFO_TIME_ATTR,
  INFO_USER_NAME_ATTR,
  PARAGRAPH_CLASS,
  POST_INFO_CLASS,
  POST_ROOT,
  POST_SELECTED,
  POST_TEXT_CLASS,
  REPLY_AUTHOR_CLASS,
} from "./feed-marks";

/** A place in the page, as a selection's ends give it. */
interface Point {
  node: Node;
  offset: number;
}

/** The copy line of a post element: "[time] author => replied author: text". */
export function copyLine(post: Element, text: string): string {
  const info = post.querySelector(`.${POST_INFO_CLASS}`);
  const time = info?.getAttribute(INFO_TIME_ATTR) ?? "";
  const author = info?.getAttribute(INFO_USER_NAME_ATTR) ?? "";
  const replied = post.querySelector(`.${REPLY_AUTHOR_CLASS}`)?.textContent ?? "";
  return `[${time}] ${author}${replied === "" ? "" : ` => ${replied}`}: ${text}`;
}

/** The pieces a post's text is made of when copied: its paragraphs, else its whole text element. */
function piecesOf(post: Element): Element[] {
  const text = post.querySelector(`.${POST_TEXT_CLASS}`);
  if (!text) return [];
  const paragraphs = [...text.querySelectorAll(`.${PARAGRAPH_CLASS}`)];
  return paragraphs.length > 0 ? paragraphs : [text];
}

/** The post's text as copied: its paragraphs joined with line feeds. */
export function copiedText(post: Element): string {
  return piecesOf(post)
    .map((piece) => piece.textContent)
    .join("\n");
}

/**
 * Where a point falls in the copied text of a post: the characters before it, one more for each line
 * feed between the paragraphs before it. A point before the text gives 0, one after it the whole length.
 */
export function offsetInPost(post: Element, point: Point): number {
  const doc = post.ownerDocument;
  let start = 0;
  for (const piece of piecesOf(post)) {
    const whole = doc.createRange();
    whole.selectNodeContents(piece);
    const place = whole.comparePoint(point.node, point.offset);
    if (place < 0) return start;
    const length = piece.textContent.length;
    if (place === 0) {
      const before = doc.createRange();
      before.setStart(piece, 0);
      before.setEnd(point.node, point.offset);
      return start + before.toString().length;
    }
    start += length + 1;
  }
  return Math.max(0, start - 1);
}

function postIn(node: Node | null, last: boolean): Element | undefined {
  if (!(node instanceof Element)) return undefined;
  if (node.matches(`.${POST_ROOT}`)) return node;
  const inside = node.querySelectorAll(`.${POST_ROOT}`);
  return (last ? inside[inside.length - 1] : inside[0]) ?? undefined;
}

/**
 * The post that holds a selection's end, or the nearest one after it (`last` false) or before it
 * (`last` true): the enclosing post, else one inside the node, else one in its siblings in turn, going
 * up the page as far as the feed.
 */
export function postAtPoint(feed: Element, node: Node, last: boolean): Element | undefined {
  const element = node instanceof Element ? node : node.parentElement;
  const enclosing = element?.closest(`.${POST_ROOT}`);
  if (enclosing && feed.contains(enclosing)) return enclosing;
  for (let at: Node | null = node; at && at !== feed; at = at.parentNode) {
    const own = at === node ? postIn(at, last) : undefined;
    if (own) return own;
    for (let sibling = last ? at.previousSibling : at.nextSibling; sibling;) {
      const found = postIn(sibling, last);
      if (found) return found;
      sibling = last ? sibling.previousSibling : sibling.nextSibling;
    }
  }
  return undefined;
}

/**
 * The text a copy of the selection gives: a copy line for each post from the one at the start to the one
 * at the end, cut at the selection's ends. Undefined where the platform's own copy should run: the
 * selection lies outside the feed or within one post.
 */
export function selectionCopyText(feed: Element, range: Range): string | undefined {
  const startIn = feed.contains(range.startContainer);
  const endIn = feed.contains(range.endContainer);
  if (!startIn && !endIn) return undefined;
  const startMarker = feed.querySelector(`.${FEED_START_MARKER_CLASS}`);
  const endMarker = feed.querySelector(`.${FEED_END_MARKER_CLASS}`);
  const start: Point =
    startIn || !startMarker
      ? { node: range.startContainer, offset: range.startOffset }
      : { node: startMarker, offset: 0 };
  const end: Point =
    endIn || !endMarker
      ? { node: range.endContainer, offset: range.endOffset }
      : { node: endMarker, offset: 0 };
  const first = postAtPoint(feed, start.node, false);
  const last = postAtPoint(feed, end.node, true);
  if (!first || !last || first === last) return undefined;
  const posts = [...feed.querySelectorAll(`.${POST_ROOT}`)];
  const from = posts.indexOf(first);
  const to = posts.indexOf(last);
  if (from === -1 || to < from) return undefined;
  const lines: string[] = [];
  for (const post of posts.slice(from, to + 1)) {
    let text = copiedText(post);
    if (post === last && last.contains(end.node)) text = text.slice(0, offsetInPost(post, end));
    if (post === first && first.contains(start.node)) text = text.slice(offsetInPost(post, start));
    if (text !== "") lines.push(copyLine(post, text));
  }
  return lines.join("\n");
}

/** With nothing selected: the selected post's quoted paragraph, else all its visible text, as a copy line. */
export function selectedPostCopyText(feed: Element): string | undefined {
  const post = feed.querySelector<HTMLElement>(`.${POST_ROOT}.${POST_SELECTED}`);
  if (!post) return undefined;
  const quoted = post.querySelector(`.${POST_TEXT_CLASS} mark`);
  return copyLine(post, quoted ? quoted.textContent : post.innerText);
}

export interface PrettyCopyDeps {
  doc: Document;
  /** The feed on screen, from its start marker to its end marker; undefined when none is shown. */
  feed: () => HTMLElement | undefined;
}

/** Whether the copy hook acts on this browser: WebKit-style engines, not iOS, not Android in the phone shell. */
export function prettyCopyApplies(
  style: CSSStyleDeclaration,
  device: { isIOS: boolean; isAndroid: boolean },
  inPhoneShell: boolean,
): boolean {
  return "webkitAppearance" in style && !device.isIOS && !(device.isAndroid && inPhoneShell);
}

function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** Copies posts of the feed as readable lines of text in place of their markup; returns the removal. */
export function installPrettyCopy(deps: PrettyCopyDeps): () => void {
  const onCopy = (event: ClipboardEvent): void => {
    // Text fields copy what is selected in them.
    if (isTextField(event.target)) return;
    const feed = deps.feed();
    const selection = deps.doc.getSelection();
    if (!feed || !event.clipboardData) return;
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
    const text =
      !range || range.collapsed || selection?.toString() === ""
        ? selectedPostCopyText(feed)
        : selectionCopyText(feed, range);
    if (text === undefined) return;
    event.clipboardData.setData("text/plain", text);
    event.preventDefault();
  };
  deps.doc.addEventListener("copy", onCopy);
  return () => {
    deps.doc.removeEventListener("copy", onCopy);
  };
}

/** Ctrl+A (Cmd+A) outside text fields selects the feed, from its start marker to its end marker. */
export function installFeedSelectAll(deps: PrettyCopyDeps): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key.toLowerCase() !== "a" || !(event.ctrlKey || event.metaKey) || event.altKey) return;
    if (isTextField(deps.doc.activeElement)) return;
    const feed = deps.feed();
    const start = feed?.querySelector(`.${FEED_START_MARKER_CLASS}`);
    const end = feed?.querySelector(`.${FEED_END_MARKER_CLASS}`);
    const selection = deps.doc.getSelection();
    if (!start || !end || !selection) return;
    const range = deps.doc.createRange();
    range.setStart(start, 0);
    range.setEnd(end, 0);
    selection.removeAllRanges();
    selection.addRange(range);
    event.preventDefault();
  };
  deps.doc.addEventListener("keydown", onKey);
  return () => {
    deps.doc.removeEventListener("keydown", onKey);
  };
}
