import type { MsgThread } from "../store/msg-thread";

export interface ThreadStep {
  /** 1 to the next thread down the list, -1 to the one above. */
  step: 1 | -1;
  /** Only threads with unread posts count. */
  unread: boolean;
}

/**
 * The thread that Alt+↑/↓ (Alt+Shift+↑/↓ for unread ones) opens, in the order of the threads list: the
 * favourites, then the others. From no open thread, ↓ starts at the top and ↑ at the bottom; past either
 * end there is none.
 */
export function threadToOpen(
  order: readonly MsgThread[],
  open: MsgThread | undefined,
  { step, unread }: ThreadStep,
): MsgThread | undefined {
  const at = open ? order.indexOf(open) : -1;
  const start = at === -1 ? (step === 1 ? 0 : order.length - 1) : at + step;
  for (let i = start; i >= 0 && i < order.length; i += step) {
    const thread = order[i];
    if (thread && (!unread || thread.getUnreadCount() > 0)) return thread;
  }
  return undefined;
}
