import { setPostsContainerPosition } from "./feed-layout";
import { debounce } from "../lib/timing";
import { FEED_BOTTOM_CLASS } from "./feed-marks";

/** Quiet time after the last change before the feed's bottom edge moves, and the longest wait in a burst. */
export const EDGE_DEBOUNCE_MS = 50;
export const EDGE_MAX_WAIT_MS = 300;

const SELECTOR = `.${FEED_BOTTOM_CLASS}`;

function insideBottomArea(record: MutationRecord): boolean {
  const target = record.target instanceof Element ? record.target : record.target.parentElement;
  return target?.closest(SELECTOR) != null;
}

/**
 * Keeps the feed's bottom edge just above the bars and the composer below it: any change inside an element
 * marked feed-bottom, and any resize of the window, moves it.
 */
export function installFeedBottomEdge(
  doc: Document,
  win: Pick<Window, "addEventListener" | "removeEventListener">,
): () => void {
  const changed = debounce(
    () => {
      setPostsContainerPosition(doc);
    },
    EDGE_DEBOUNCE_MS,
    EDGE_MAX_WAIT_MS,
  );
  // Marked elements that come or go count as a change too; the live list tells without walking what changed.
  const marked = doc.getElementsByClassName(FEED_BOTTOM_CLASS);
  let known: Element[] = [...marked];
  const markedChanged = (): boolean => {
    if (known.length === marked.length && known.every((element, i) => element === marked[i])) return false;
    known = [...marked];
    return true;
  };
  const observer = new MutationObserver((records) => {
    if (markedChanged() || records.some(insideBottomArea)) changed();
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, characterData: true });
  win.addEventListener("resize", changed);
  return () => {
    observer.disconnect();
    win.removeEventListener("resize", changed);
    changed.cancel();
  };
}
