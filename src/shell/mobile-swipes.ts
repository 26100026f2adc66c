import type { DeviceInfo } from "../platform/device";
import { baseTextinputUnfocusHack } from "../composer/composer-frame";
import { blurTextFields, PANEL_SIDE_CLASS, PANEL_SWITCHER_CLASS } from "./panel-switcher";

/** Touches that begin here belong to typing and sending, never to a swipe. */
export const SWIPE_IGNORED_SELECTOR = ".composer, .composer__send-icon";
const COMPOSER_SELECTOR = ".composer";

/** How near a screen edge a swipe must begin. */
export const SWIPE_EDGE_PX = 80;
/** The shortest horizontal travel that counts as a swipe. */
export const SWIPE_MIN_HORIZONTAL_PX = 50;
/** The longest vertical travel a swipe may have. */
export const SWIPE_MAX_VERTICAL_PX = 200;
const BODY_UNPIN_DELAY_MS = 200;

const SWIPE_ROUTES = new Set(["threads", "contacts"]);

export interface MobileSwipesDeps {
  doc: Document;
  panels: { readonly visible: boolean; show(): void; hide(): void };
  /** The current route's name; nothing before the first route. */
  routeName: () => string | undefined;
  device: DeviceInfo;
  inPhoneShell: boolean;
  hasTouch: boolean;
  win: { readonly innerWidth: number };
}

interface Point {
  x: number;
  y: number;
}

interface Gesture {
  /** Removes the listeners that follow this touch. */
  unfollow: () => void;
  start: Point;
  last: Point;
  side: HTMLElement;
  /** The side panel's horizontal position when the gesture began: 0 shown, minus its width hidden. */
  offset: number;
  width: number;
  kind: "undecided" | "scroll" | "swipe";
}

function firstPoint(list: TouchList | undefined): Point | undefined {
  const touch = list?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : undefined;
}

function elementOf(target: EventTarget | null): Element | null {
  return target && (target as Node).nodeType === 1 ? (target as Element) : null;
}

/** Edge swipes that show and hide the side panel on touch screens. */
export class MobileSwipes {
  private installed = false;
  private gesture: Gesture | undefined;
  private unpinTimer: ReturnType<typeof setTimeout> | undefined;
  private bodyPosition = "";

  constructor(private readonly deps: MobileSwipesDeps) {}

  /** Listens for swipes on the document; only the first call does anything. Returns the removal. */
  install(): () => void {
    if (this.installed || !this.deps.hasTouch) {
      this.installed = true;
      return () => undefined;
    }
    this.installed = true;
    const { doc } = this.deps;
    const onStart = (event: TouchEvent): void => {
      this.onStart(event);
    };
    doc.addEventListener("touchstart", onStart, { passive: true });
    return () => {
      doc.removeEventListener("touchstart", onStart);
      this.onCancel();
    };
  }

  /**
   * Follows the touch on the element it began on. The browser sends a touch's moves and its end to that
   * element even once it has left the page, and the threads list draws its rows anew as threads change:
   * listening on the document would lose every swipe that began on a row drawn again meanwhile.
   */
  private follow(target: Element): () => void {
    const onMove = (event: Event): void => {
      this.onMove(event as TouchEvent);
    };
    const onEnd = (event: Event): void => {
      this.onEnd(event as TouchEvent);
    };
    const onCancel = (): void => {
      this.onCancel();
    };
    // Not passive: a swipe takes its moves from the page's scrolling.
    target.addEventListener("touchmove", onMove, { passive: false });
    target.addEventListener("touchend", onEnd);
    target.addEventListener("touchcancel", onCancel);
    return () => {
      target.removeEventListener("touchmove", onMove);
      target.removeEventListener("touchend", onEnd);
      target.removeEventListener("touchcancel", onCancel);
    };
  }

  private onStart(event: TouchEvent): void {
    // A second finger ends the swipe under way: the list goes back to its place, and nothing is done.
    this.onCancel();
    if (!SWIPE_ROUTES.has(this.deps.routeName() ?? "")) return;
    const target = elementOf(event.target);
    if (!target || target.closest(SWIPE_IGNORED_SELECTOR)) return;
    const switcher = target.closest(`.${PANEL_SWITCHER_CLASS}`);
    const side = switcher?.querySelector<HTMLElement>(`.${PANEL_SIDE_CLASS}`);
    const start = firstPoint(event.touches);
    if (!side || !start) return;
    const shown = this.deps.panels.visible;
    const fromLeft = start.x <= SWIPE_EDGE_PX;
    const fromRight = start.x >= this.deps.win.innerWidth - SWIPE_EDGE_PX;
    // Only the gesture that changes the panel may begin: the left edge brings the hidden list back in,
    // the right edge pushes the shown list out.
    if (!(fromLeft && !shown) && !(fromRight && shown)) return;
    const width = side.getBoundingClientRect().width;
    this.gesture = {
      unfollow: this.follow(target),
      start,
      last: start,
      side,
      offset: shown ? 0 : -width,
      width,
      kind: "undecided",
    };
  }

  private onMove(event: TouchEvent): void {
    const gesture = this.gesture;
    if (!gesture || gesture.kind === "scroll") return;
    const point = firstPoint(event.touches);
    if (!point) return;
    gesture.last = point;
    const dx = point.x - gesture.start.x;
    if (gesture.kind === "undecided") {
      if (Math.abs(point.y - gesture.start.y) > Math.abs(dx)) {
        gesture.kind = "scroll";
        return;
      }
      gesture.kind = "swipe";
      gesture.side.style.transition = "none";
      if (this.pinsBody()) this.pinBody();
    }
    event.preventDefault();
    event.stopPropagation();
    const x = Math.min(0, Math.max(-gesture.width, gesture.offset + dx));
    gesture.side.style.transform = `translateX(${x}px)`;
  }

  private onEnd(event: TouchEvent): void {
    const gesture = this.gesture;
    this.gesture = undefined;
    gesture?.unfollow();
    if (gesture?.kind !== "swipe") return;
    this.release(gesture);
    const end = firstPoint(event.changedTouches) ?? gesture.last;
    const dx = end.x - gesture.start.x;
    const dy = Math.abs(end.y - gesture.start.y);
    if (Math.abs(dx) < SWIPE_MIN_HORIZONTAL_PX || dy > SWIPE_MAX_VERTICAL_PX) return;
    if (dx > 0) this.deps.panels.show();
    else this.deps.panels.hide();
    const { device } = this.deps;
    if (device.isAndroid || device.isIOS || device.isWindowsPhone) this.blurTyping();
  }

  // A cancelled touch (a system gesture, an alert) must not leave the panel where the finger was.
  private onCancel(): void {
    const gesture = this.gesture;
    this.gesture = undefined;
    gesture?.unfollow();
    if (gesture?.kind === "swipe") this.release(gesture);
  }

  private release(gesture: Gesture): void {
    gesture.side.style.transform = "";
    gesture.side.style.transition = "";
    if (!this.pinsBody()) return;
    clearTimeout(this.unpinTimer);
    this.unpinTimer = setTimeout(() => {
      this.unpinTimer = undefined;
      this.deps.doc.body.style.position = this.bodyPosition;
    }, BODY_UNPIN_DELAY_MS);
  }

  // Android's phone shell scrolls the whole page along with a sideways swipe unless the body stays put.
  private pinsBody(): boolean {
    return this.deps.device.isAndroid && this.deps.inPhoneShell;
  }

  private pinBody(): void {
    const style = this.deps.doc.body.style;
    if (this.unpinTimer === undefined) this.bodyPosition = style.position;
    else clearTimeout(this.unpinTimer);
    this.unpinTimer = undefined;
    style.position = "fixed";
  }

  private blurTyping(): void {
    const { doc } = this.deps;
    blurTextFields(doc);
    const active = doc.activeElement;
    if (!active?.closest(COMPOSER_SELECTOR)) return;
    if (active.tagName === "IFRAME") baseTextinputUnfocusHack(active as HTMLIFrameElement, this.deps.device);
    else (active as HTMLElement).blur();
  }
}
