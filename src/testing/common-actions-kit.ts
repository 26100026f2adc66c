/*
 * Builds a complete set of dependencies for the page-wide actions, in which callbacks do nothing
 * and lookups find nothing. It reads the global document and window when called, so it needs a
 * test environment with a DOM.
 */
import type { CommonActionsDeps } from "../shell/common-actions";
import { FeedRows } from "../feed/feed-rows";
import { quietLog } from "./quiet-log";

/** Page-wide actions on the test document, with nothing behind them unless the test says. */
export function commonActionsDeps(overrides: Partial<CommonActionsDeps> = {}): CommonActionsDeps {
  // Overrides replace whole top-level groups, not single fields: a test that passes `feedControls`
  // must supply its `doc`, `rows` and the rest as well. Each call makes its own FeedRows.
  return {
    markedControls: { doc: document, isMobileMode: () => false, hidePanel: () => undefined },
    threadsListActions: { install: () => undefined },
    feedControls: {
      doc: document,
      threads: { findThread: () => undefined, getActiveThread: () => undefined },
      feed: { unfoldPosts: () => Promise.resolve() },
      reading: { updateReadPosts: () => undefined, loadHistory: () => undefined },
      scroll: { ScrollToPost: () => undefined },
      container: () => undefined,
      rows: new FeedRows(),
      log: quietLog,
    },
    dayChange: { now: () => new Date(), onNewDay: () => false },
    feedBottom: { doc: document, win: window },
    device: { isTouchDevice: false, isIOS: false, isAndroid: false },
    typingOutside: {
      doc: document,
      current: () => undefined,
      isMobileMode: () => false,
      hideThreadsPanel: () => undefined,
    },
    openTextInputHelp: () => undefined,
    editUserInfo: () => undefined,
    askAboutPollimo: () => undefined,
    ...overrides,
  };
}
