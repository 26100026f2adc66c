import { rovingFocus, type RovingFocus } from "../ui/roving-focus";
import { ACTIVE_ROW_CLASS, NEW_PM_OPEN_CLASS, ROW_BODY_CLASS, ROW_CLASS } from "./list-marks";
import { FILTER_INPUT_CLASS } from "./threads-filter";

/** Which entry an item of the threads panel stands for, across rewrites of the lists. */
export function panelItemKey(item: Element): string | undefined {
  if (item.classList.contains(NEW_PM_OPEN_CLASS)) {
    const id = item.parentElement?.getAttribute("data-user-id");
    return id ? `new-pm ${id}` : undefined;
  }
  const row = item.closest(`.${ROW_CLASS}`);
  const thread = row?.getAttribute("data-thread-id");
  if (thread) return `thread ${thread}`;
  const user = row?.getAttribute("data-user-id");
  return user ? `user ${user}` : undefined;
}

/**
 * The keys of the threads panel: its entries (new chats, rows, found rows) are one Tab stop, held by the
 * open chat's row until the user moves it; ↑/↓ move among them, and ↑ on the first goes back to the search.
 */
export function threadsPanelRoving(scroller: HTMLElement): RovingFocus {
  return rovingFocus(scroller, {
    items: `.${ROW_BODY_CLASS}, .${NEW_PM_OPEN_CLASS}`,
    keyOf: panelItemKey,
    preferred: (container) => container.querySelector(`.${ACTIVE_ROW_CLASS} .${ROW_BODY_CLASS}`),
    leaveUp: () => {
      scroller.parentElement?.querySelector<HTMLElement>(`.${FILTER_INPUT_CLASS}`)?.focus();
    },
  });
}
