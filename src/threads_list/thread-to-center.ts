import { ROW_CLASS, FOUND_ROW_CLASS } from "./list-marks";

/** The scrolling body of the threads panel. */
export const THREADS_SCROLLER_CLASS = "threads-side__body";

const ATTEMPTS = 10;

/**
 * Scrolls the threads panel so that the thread's row stands in its middle. The row may not be drawn yet
 * (a list that is coming back after a search), so it is looked for again over the next frames.
 */
export function threadToCenter(doc: Document, threadId: number, attempts = ATTEMPTS): void {
  const scroller = doc.querySelector<HTMLElement>(`.${THREADS_SCROLLER_CLASS}`);
  const row = scroller?.querySelector<HTMLElement>(
    `.${ROW_CLASS}[data-thread-id="${String(threadId)}"]:not(.${FOUND_ROW_CLASS})`,
  );
  if (!scroller || !row) {
    const view = doc.defaultView;
    if (attempts > 1 && view)
      view.requestAnimationFrame(() => {
        threadToCenter(doc, threadId, attempts - 1);
      });
    return;
  }
  const offset = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  scroller.scrollTop = Math.max(0, offset - (scroller.clientHeight - row.offsetHeight) / 2);
}
