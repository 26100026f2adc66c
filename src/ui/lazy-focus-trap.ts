import type { FocusTrap, Options } from "focus-trap";
import { whenIdle } from "../lib/timing";

type FocusTrapLibrary = typeof import("focus-trap");

let library: Promise<FocusTrapLibrary> | undefined;

function focusTrapLibrary(): Promise<FocusTrapLibrary> {
  library ??= import("focus-trap").catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  return library;
}

/** Fetches the focus-trap code once the page is idle, so that the first dialog or menu needs no request. */
export function preloadFocusTrap(): void {
  whenIdle(() => {
    focusTrapLibrary().catch(() => undefined);
  });
}

/** A focus trap that may still be on its way; releasing it before it arrives means it never activates. */
export interface FocusTrapHandle {
  release(): void;
}

/**
 * Keeps the keyboard inside the element, and gives it back to what had it when released. The library is
 * fetched on first use (the page preloads it when idle); where it cannot be fetched there is no trap.
 */
export function trapFocus(element: HTMLElement, options: Options): FocusTrapHandle {
  let trap: FocusTrap | undefined;
  let released = false;
  void focusTrapLibrary().then(
    ({ createFocusTrap }) => {
      if (released || !element.isConnected) return;
      trap = createFocusTrap(element, options);
      trap.activate();
    },
    () => undefined,
  );
  return {
    release(): void {
      released = true;
      trap?.deactivate();
    },
  };
}
