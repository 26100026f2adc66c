import { isMobileMode, type DeviceInfo } from "../platform/device";

/** The block of the feed container that holds the post rows. */
export const FEED_MAIN_CLASS = "feed__main";
/** The scrolled feed of the open thread. */
export const FEED_CONTAINER_ID = "feed-container";
/** The composer's wrapper at the bottom of the thread-posts screen. */
export const COMPOSER_WRAPPER_ID = "composer-wrapper";
export const MAIN_PANEL_ID = "main-panel";
/** Elements drawing an avatar as their background image. */
export const AVATAR_CLASS = "avatar";

const POST_NO_ATTR = "data-in-thread-no";
const THREAD_ID_ATTR = "data-thread-id";

/** The event's target is the container or lies inside it. */
export function isInside(container: Element, target: EventTarget | null): boolean {
  return target instanceof Node && container.contains(target);
}

export function prevDefStopProp(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function boxOf(parent: Element | Window): Box {
  if ("innerHeight" in parent)
    return { top: 0, left: 0, bottom: parent.innerHeight, right: parent.innerWidth };
  return parent.getBoundingClientRect();
}

/**
 * Whether the element shows inside the parent's box (the element's parent when none is given; a window
 * stands for the viewport). A negative margin asks for the element to reach that far inside vertically.
 */
export function isElemVisibleInParent(el: Element, parent?: Element | Window, margin = 0): boolean {
  const container = parent ?? el.parentElement ?? el.ownerDocument.defaultView;
  if (!container) return false;
  const outer = boxOf(container);
  const inner = el.getBoundingClientRect();
  return (
    inner.top < outer.bottom + margin &&
    inner.bottom > outer.top - margin &&
    inner.left < outer.right &&
    inner.right > outer.left
  );
}

/** The number of the lowest post row visible in the feed container; 0 when none is. */
export function findLastVisiblePost(container: Element): number {
  const main = container.querySelector(`.${FEED_MAIN_CLASS}`);
  if (!main) return 0;
  const rows = main.querySelectorAll(`[${POST_NO_ATTR}]`);
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (row && isElemVisibleInParent(row, container, -10)) return Number(row.getAttribute(POST_NO_ATTR)) || 0;
  }
  return 0;
}

/** Ends the feed just above the composer, whose height changes as the user types. */
export function setPostsContainerPosition(doc: Document): void {
  const feed = doc.getElementById(FEED_CONTAINER_ID);
  const composer = doc.getElementById(COMPOSER_WRAPPER_ID);
  if (!feed || !composer || !doc.getElementById(MAIN_PANEL_ID)) return;
  feed.style.bottom = `${composer.offsetHeight + 1}px`;
}

export interface AnchorBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Places a fixed popup at the centre of its anchor, opening down and right where it fits in the window
 * and up or left where it does not.
 */
export function setPopupCoord(
  popup: HTMLElement,
  anchorBox: AnchorBox,
  popupBox: { width: number; height: number },
): void {
  const doc = popup.ownerDocument;
  const win = doc.defaultView;
  if (!win) return;
  const x = Math.floor(anchorBox.left + anchorBox.width / 2);
  const y = Math.floor(anchorBox.top + anchorBox.height / 2);
  const style = popup.style;
  if (y + popupBox.height + anchorBox.height > win.innerHeight) {
    style.top = "";
    style.bottom = `${win.innerHeight - y}px`;
  } else {
    style.top = `${y}px`;
    style.bottom = "";
  }
  let leftEdge = x;
  if (x + popupBox.width + anchorBox.width > win.innerWidth) {
    style.left = "";
    style.right = `${win.innerWidth - x}px`;
    leftEdge = x - popupBox.width;
  } else {
    style.left = `${x}px`;
    style.right = "";
  }
  if (leftEdge < 0 && isMobileMode(doc)) {
    style.left = "4px";
    style.right = "";
  }
}

/** Completes at the first screen frame at which `ms` milliseconds have passed. */
export function frameTimeout(ms: number): Promise<void> {
  const start = performance.now();
  return new Promise((resolve) => {
    const onFrame = (time: number): void => {
      if (time - start >= ms) resolve();
      else requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
}

const IFRAME_CHECK_MS = 15;
const IFRAME_CHECKS = 200;

/** Waits for the composer's inner page: marked filled and holding its text field. An abort stops the wait. */
export function whenIframeLoaded(frame: HTMLIFrameElement, signal?: AbortSignal): Promise<HTMLIFrameElement> {
  return new Promise((resolve, reject) => {
    let checks = 0;
    signal?.addEventListener("abort", () => {
      clearInterval(timer);
      reject(new Error("the wait for the iframe was given up"));
    });
    const timer = setInterval(() => {
      checks++;
      if (frame.hasAttribute("data-injected") && textField(frame)) {
        clearInterval(timer);
        resolve(frame);
      } else if (checks >= IFRAME_CHECKS) {
        clearInterval(timer);
        reject(new Error("can't load iframe"));
      }
    }, IFRAME_CHECK_MS);
  });
}

/** The node itself when it is text, else the node reached through first children. */
export function getFirstTextNodeFromNode(node: Node): Node {
  let current = node;
  while (current.nodeType !== current.TEXT_NODE && current.firstChild) current = current.firstChild;
  return current;
}

/** The node itself when it is text, else the node reached through last children. */
export function getLastTextNodeFromNode(node: Node): Node {
  let current = node;
  while (current.nodeType !== current.TEXT_NODE && current.lastChild) current = current.lastChild;
  return current;
}

export function isElementInDomContainer(node: Node, container?: Node): boolean {
  return (container ?? node.ownerDocument)?.contains(node) ?? false;
}

/** Removes the node together with the text nodes right before and after it. */
export function removeExtraSpaces(node: ChildNode): void {
  for (const sibling of [node.previousSibling, node.nextSibling]) {
    if (sibling && sibling.nodeType === sibling.TEXT_NODE) sibling.remove();
  }
  node.remove();
}

/** Shows a new avatar address in every avatar already drawn with the old one. */
export function changeAvatar(root: ParentNode, oldAddress: string, newAddress: string): void {
  if (oldAddress === "") return;
  for (const el of root.querySelectorAll<HTMLElement>(`.${AVATAR_CLASS}`)) {
    const image = el.style.backgroundImage;
    if (image.includes(oldAddress)) el.style.backgroundImage = image.replaceAll(oldAddress, newAddress);
  }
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

/** Finds threads by id and posts in them by post id. */
export interface ThreadLookup<T> {
  getThread(id: number): { findPost(id: number): T | undefined } | undefined;
}

/** The post a rendered post row shows: thread from "data-thread-id", post id after the "-" of the row id. */
export function getPostByEl<T>(row: Element, threads: ThreadLookup<T>): T | undefined {
  const threadId = Number(row.getAttribute(THREAD_ID_ATTR));
  const dash = row.id.indexOf("-");
  const postId = dash === -1 ? Number.NaN : Number(row.id.slice(dash + 1));
  if (!Number.isInteger(threadId) || !Number.isInteger(postId)) return undefined;
  return threads.getThread(threadId)?.findPost(postId);
}

/** The presence of users by id. */
export interface PresenceLookup<P> {
  getStatusClass(userId: number): string;
  getStatusText(userId: number): string;
  getUserPresence(userId: number): P;
}

export interface UserMenuSource<P> {
  id: number;
  name: string;
  uniqueName: string;
  statusClass: string;
  statusText: string;
  presence: P;
}

/** What the user hover card shows of a user. */
export function buildUserMenuSource<P>(
  presence: PresenceLookup<P>,
  id: number,
  name: string,
  uniqueName: string,
): UserMenuSource<P> {
  return {
    id,
    name,
    uniqueName,
    statusClass: presence.getStatusClass(id),
    statusText: presence.getStatusText(id),
    presence: presence.getUserPresence(id),
  };
}

export interface RouteNavigator {
  go(name: string, action: string, params: Record<string, string | number>): void;
}

/** Opens the private thread with the user, or a new private chat when there is none yet. */
export function gotoPmThread(
  nav: RouteNavigator,
  threadId: number | null | undefined,
  user: { id: number },
): void {
  if (threadId) nav.go("threads", "posts", { th_id: threadId });
  else nav.go("threads", "newpm", { user_id: user.id });
}

function textField(frame: HTMLIFrameElement): HTMLTextAreaElement | null {
  return frame.contentDocument?.querySelector("textarea") ?? null;
}

/** Takes the keyboard focus out of the composer, so that a phone's keyboard closes. */
export function baseTextinputUnfocusHack(frame: HTMLIFrameElement, device: DeviceInfo): void {
  const doc = frame.ownerDocument;
  if (doc.activeElement !== frame) return;
  textField(frame)?.blur();
  setTimeout(() => {
    frame.blur();
    if (device.isIOS) doc.defaultView?.focus();
  }, 0);
}

/**
 * On iOS a scroll of the page takes the focus from the composer's field; while the field has the focus
 * this puts it back after every scroll. Returns the removal of the watch.
 */
export function IOSNoUnfocusHack(frame: HTMLIFrameElement, device: DeviceInfo): () => void {
  const win = frame.ownerDocument.defaultView;
  if (!device.isIOS || !win) return () => undefined;
  const onScroll = (): void => {
    const field = textField(frame);
    if (!field || frame.contentDocument?.activeElement !== field) return;
    field.focus();
    setTimeout(() => {
      frame.contentWindow?.focus();
    }, 0);
  };
  win.addEventListener("scroll", onScroll);
  return () => {
    win.removeEventListener("scroll", onScroll);
  };
}
