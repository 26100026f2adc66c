/** How long after the last item of a list is shown it is scrolled to. */
export const SCROLL_TO_LAST_DELAY_MS = 1;
/** How often a started scroll is checked for having stopped. */
export const SCROLL_END_CHECK_MS = 150;

/**
 * Scrolls the list so that its last item's top edge stands at the list's top, once the item is laid out.
 * Returns the cancel of a scroll that has not happened yet.
 */
export function scrollToLast(list: HTMLElement, item: HTMLElement): () => void {
  const timer = setTimeout(() => {
    list.scrollTop += item.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, SCROLL_TO_LAST_DELAY_MS);
  return () => {
    clearTimeout(timer);
  };
}

/**
 * Tells the action once when the element starts scrolling (`end` false) and once when it has stopped
 * (`end` true). Scroll events in between are not listened to. Returns the end of the watch.
 */
export function scrollEventWatch(
  element: HTMLElement,
  action: (event: Event, end: boolean) => void,
): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const position = (): string => `${element.scrollTop}:${element.scrollLeft}`;
  const onScroll = (event: Event): void => {
    element.removeEventListener("scroll", onScroll);
    let last = position();
    timer = setInterval(() => {
      const now = position();
      if (now !== last) {
        last = now;
        return;
      }
      clearInterval(timer);
      timer = undefined;
      element.addEventListener("scroll", onScroll);
      action(event, true);
    }, SCROLL_END_CHECK_MS);
    action(event, false);
  };
  element.addEventListener("scroll", onScroll);
  return () => {
    element.removeEventListener("scroll", onScroll);
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
}
