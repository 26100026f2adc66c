/** A list whose items share one Tab stop, moved among them by ↑/↓, Home and End. */
export interface RovingFocus {
  /** Focuses the first item shown; false when there is none. */
  focusFirst(): boolean;
  /** Stops watching the container. */
  dispose(): void;
}

export interface RovingFocusOptions {
  /** The items, among the container's descendants; markup written later counts. */
  items: string;
  /** What names an item across rewrites of the markup, so that the stop and the focus find it again. */
  keyOf: (item: Element) => string | undefined;
  /** The item that takes the stop when the one holding it is gone: the open chat, say. */
  preferred?: (container: Element) => Element | null;
  /** ↑ on the first item: the field above the list, say. */
  leaveUp?: () => void;
  /** Whether an item shows; hidden items are skipped. */
  shown?: (item: Element) => boolean;
}

const TAB_STOP = "0";
const OFF_STOP = "-1";

function isShown(item: Element): boolean {
  return typeof item.checkVisibility === "function" ? item.checkVisibility() : true;
}

/**
 * Keeps one Tab stop among the items of a container whose markup is written as whole strings: the items
 * carry no tabindex of their own; the stop is given to one of them after every write, and the item that had
 * the focus when its markup was replaced gets the focus back.
 */
export function rovingFocus(container: HTMLElement, options: RovingFocusOptions): RovingFocus {
  const doc = container.ownerDocument;
  const shown = options.shown ?? isShown;
  let stopKey: string | undefined;
  // The key of the item that has the focus, kept while its element is replaced by a rewrite.
  let focusedKey: string | undefined;

  const itemOf = (target: EventTarget | null): HTMLElement | undefined => {
    if (!(target instanceof Element)) return undefined;
    const item = target.closest<HTMLElement>(options.items);
    return item && container.contains(item) ? item : undefined;
  };
  const firstShown = (): HTMLElement | undefined =>
    [...container.querySelectorAll<HTMLElement>(options.items)].find(shown);
  const byKey = (key: string | undefined): HTMLElement | undefined => {
    if (key === undefined) return undefined;
    for (const item of container.querySelectorAll<HTMLElement>(options.items))
      if (options.keyOf(item) === key) return item;
    return undefined;
  };

  const giveStop = (item: HTMLElement): void => {
    for (const holder of container.querySelectorAll<HTMLElement>(`[tabindex="${TAB_STOP}"]`)) {
      if (holder !== item && holder.matches(options.items)) holder.setAttribute("tabindex", OFF_STOP);
    }
    item.setAttribute("tabindex", TAB_STOP);
    stopKey = options.keyOf(item);
  };
  const focusItem = (item: HTMLElement): void => {
    giveStop(item);
    item.focus();
    item.scrollIntoView({ block: "nearest" });
  };

  // After every write: the item that lost the focus to it gets it back; while the keyboard is elsewhere the
  // preferred item takes the stop; else it stays where the user left it, or goes to the first item.
  const placeStop = (): void => {
    const lostFocus = focusedKey !== undefined && (doc.activeElement === doc.body || !doc.activeElement);
    const refocus = lostFocus ? byKey(focusedKey) : undefined;
    if (refocus) {
      giveStop(refocus);
      refocus.focus({ preventScroll: true });
      return;
    }
    const preferred = container.contains(doc.activeElement) ? undefined : options.preferred?.(container);
    const item = (preferred && itemOf(preferred)) ?? byKey(stopKey) ?? firstShown();
    if (item && item.getAttribute("tabindex") !== TAB_STOP) giveStop(item);
  };

  const onKey = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const item = itemOf(event.target);
    if (!item) return;
    const items = [...container.querySelectorAll<HTMLElement>(options.items)];
    // The first shown item from `from` on in the direction; a list of thousands is not styled whole.
    const seek = (from: number, step: 1 | -1): HTMLElement | undefined => {
      for (let i = from; i >= 0 && i < items.length; i += step) {
        const candidate = items[i];
        if (candidate && shown(candidate)) return candidate;
      }
      return undefined;
    };
    const at = items.indexOf(item);
    let next: HTMLElement | undefined;
    if (event.key === "ArrowDown") next = seek(at + 1, 1);
    else if (event.key === "ArrowUp") {
      next = seek(at - 1, -1);
      if (!next && options.leaveUp) {
        event.preventDefault();
        options.leaveUp();
        return;
      }
    } else if (event.key === "Home") next = seek(0, 1);
    else if (event.key === "End") next = seek(items.length - 1, -1);
    else return;
    event.preventDefault();
    if (next) focusItem(next);
  };
  const onFocusIn = (event: FocusEvent): void => {
    const item = itemOf(event.target);
    if (!item) return;
    focusedKey = options.keyOf(item);
    if (item.getAttribute("tabindex") !== TAB_STOP) giveStop(item);
  };
  const onFocusOut = (event: FocusEvent): void => {
    const left = event.target;
    // Once the focus has landed: on another item, that one's key; out of the list, none; nowhere because a
    // rewrite took the focused element out of the page, the key stays, to give the focus back.
    queueMicrotask(() => {
      const now = itemOf(doc.activeElement);
      if (now) focusedKey = options.keyOf(now);
      else if (!(left instanceof Node) || left.isConnected) focusedKey = undefined;
    });
  };

  const watch = new MutationObserver(placeStop);
  watch.observe(container, { childList: true, subtree: true });
  container.addEventListener("keydown", onKey);
  container.addEventListener("focusin", onFocusIn);
  container.addEventListener("focusout", onFocusOut);
  placeStop();
  return {
    focusFirst(): boolean {
      const first = firstShown();
      if (first) focusItem(first);
      return first !== undefined;
    },
    dispose(): void {
      watch.disconnect();
      container.removeEventListener("keydown", onKey);
      container.removeEventListener("focusin", onFocusIn);
      container.removeEventListener("focusout", onFocusOut);
    },
  };
}
