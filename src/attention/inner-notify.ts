import "./inner-notify.css";

/** Schedules a callback for the next animation frame, with the frame's time in ms. */
export type FrameRequest = (callback: (time: number) => void) => unknown;

/** What an in-app notice shows besides its title. */
export interface InnerNotifyContent {
  body: string;
  /** The picture's address; none when empty. */
  icon: string;
}

export interface InnerNotifyBoardDeps {
  doc: Document;
  isMobileMode: () => boolean;
  requestFrame: FrameRequest;
}

const SWIPE_CLOSE_PX = 100;
const COLLAPSE_AFTER_MS = 200;
const REMOVE_AFTER_MS = 200;

export function closeAllLabel(count: number): string {
  return `Close ${count} ${count > 1 ? "notifications" : "notification"}`;
}

/** The holder of a page's in-app notices, with the close-all button and the count of notices on screen. */
export class InnerNotifyBoard {
  /** Notices on screen, closing ones included until they are removed. */
  private readonly shown = new Set<InnerNotify>();
  private holder: HTMLElement | undefined;
  private closeAllButton: HTMLButtonElement | undefined;

  constructor(readonly deps: InnerNotifyBoardDeps) {}

  get count(): number {
    return this.shown.size;
  }

  /** Puts a notice's element at the end of the holder. */
  add(notice: InnerNotify, element: HTMLElement): void {
    const holder = this.ensureHolder();
    holder.classList.toggle("inner-notify--mobile", this.deps.isMobileMode());
    holder.append(element);
    this.shown.add(notice);
    this.updateCloseAll();
  }

  remove(notice: InnerNotify, element: HTMLElement): void {
    element.remove();
    this.shown.delete(notice);
    this.updateCloseAll();
  }

  private ensureHolder(): HTMLElement {
    if (this.holder) {
      // A page that rebuilt its body has dropped the holder; it comes back with the next notice.
      if (!this.holder.isConnected) this.deps.doc.body.append(this.holder);
      return this.holder;
    }
    const doc = this.deps.doc;
    const holder = doc.createElement("div");
    holder.className = "inner-notify";
    holder.setAttribute("aria-live", "polite");
    const closeAll = doc.createElement("button");
    closeAll.type = "button";
    closeAll.className = "inner-notify__close-all";
    closeAll.hidden = true;
    closeAll.addEventListener("click", () => {
      for (const notice of [...this.shown]) notice.close();
    });
    holder.append(closeAll);
    doc.body.append(holder);
    this.holder = holder;
    this.closeAllButton = closeAll;
    return holder;
  }

  private updateCloseAll(): void {
    if (!this.closeAllButton) return;
    this.closeAllButton.hidden = this.count === 0;
    this.closeAllButton.textContent = closeAllLabel(this.count);
  }
}

/** A notice drawn in the page, for where desktop notifications cannot or may not be used. */
export class InnerNotify {
  /** Replaced by the owner: the notice was clicked anywhere but its close cross. */
  onclick: (notice: InnerNotify) => void = () => undefined;
  /** Replaced by the owner: the notice began to close, for whatever reason. Fires once. */
  onclose: (notice: InnerNotify) => void = () => undefined;

  private readonly element: HTMLElement;
  private closing = false;
  private swipeStartX: number | undefined;

  constructor(
    private readonly board: InnerNotifyBoard,
    title: string,
    content: InnerNotifyContent,
  ) {
    const doc = board.deps.doc;
    const element = doc.createElement("div");
    element.className = "inner-notify__notice";

    const cross = doc.createElement("button");
    cross.type = "button";
    cross.className = "inner-notify__close";
    cross.setAttribute("aria-label", "Close");
    cross.textContent = "×";
    element.append(cross);

    if (content.icon !== "") {
      const picture = doc.createElement("img");
      picture.className = "inner-notify__icon";
      picture.src = content.icon;
      picture.alt = "";
      element.append(picture);
    }

    const text = doc.createElement("div");
    text.className = "inner-notify__text";
    const heading = doc.createElement("h4");
    heading.className = "inner-notify__title";
    heading.textContent = title;
    heading.title = title;
    const body = doc.createElement("p");
    body.className = "inner-notify__body";
    body.textContent = content.body;
    body.title = content.body;
    text.append(heading, body);
    element.append(text);

    element.addEventListener("click", (event) => {
      if (this.closing) return;
      if (event.target instanceof Element && cross.contains(event.target)) this.close();
      else this.onclick(this);
    });
    this.bindSwipe(element);

    this.element = element;
    board.add(this, element);
  }

  /** Slides the notice out and removes it; only the first call does anything. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.swipeStartX = undefined;
    this.element.classList.remove("inner-notify__notice--dragging");
    this.element.style.transform = "";
    this.onclose(this);
    this.element.classList.add("inner-notify__notice--out");
    this.afterFrames(COLLAPSE_AFTER_MS, () => {
      this.element.classList.add("inner-notify__notice--collapsed");
      this.afterFrames(REMOVE_AFTER_MS, () => {
        this.board.remove(this, this.element);
      });
    });
  }

  // Timed on animation frames rather than timers: the steps belong to an animation, which a hidden
  // page does not play either.
  private afterFrames(ms: number, done: () => void): void {
    let start: number | undefined;
    const frame = (time: number): void => {
      start ??= time;
      if (time - start >= ms) done();
      else this.board.deps.requestFrame(frame);
    };
    this.board.deps.requestFrame(frame);
  }

  private bindSwipe(element: HTMLElement): void {
    const resetShift = (): void => {
      this.swipeStartX = undefined;
      element.classList.remove("inner-notify__notice--dragging");
      element.style.transform = "";
    };
    element.addEventListener("touchstart", (event) => {
      if (this.closing) return;
      this.swipeStartX = event.touches[0]?.clientX;
    });
    element.addEventListener("touchmove", (event) => {
      const x = event.touches[0]?.clientX;
      if (this.closing || x === undefined) return;
      this.swipeStartX ??= x;
      const shift = x - this.swipeStartX;
      if (shift > SWIPE_CLOSE_PX) {
        resetShift();
        this.close();
        return;
      }
      element.classList.add("inner-notify__notice--dragging");
      element.style.transform = `translateX(${shift}px)`;
    });
    element.addEventListener("touchend", resetShift);
    element.addEventListener("touchcancel", resetShift);
  }
}
