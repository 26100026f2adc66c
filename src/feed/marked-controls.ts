import { isRecord } from "../wire/guards";

/** The composer's key releases, raised again on the main page. */
export const IFRAME_KEYUP_EVENT = "iframe_keyup";

/** Controls that Esc presses: the cancel buttons of the bars and the clear button of the search. */
export const CLICK_ON_ESC_ATTR = "data-click-on-esc";
/** Controls whose click hides the threads panel on a narrow screen. */
export const HIDE_PANEL_ON_CLICK_CLASS = "hide-panel-on-click";

function isVisible(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

/** Presses every visible control marked for Esc: a click, a pointer down and a pointer up, in that order. */
export function pressEscControls(doc: Document): void {
  const view = doc.defaultView;
  for (const control of doc.querySelectorAll<HTMLElement>(`[${CLICK_ON_ESC_ATTR}]`)) {
    if (!isVisible(control)) continue;
    control.click();
    if (view) {
      control.dispatchEvent(new view.PointerEvent("pointerdown", { bubbles: true }));
      control.dispatchEvent(new view.PointerEvent("pointerup", { bubbles: true }));
    }
  }
}

export interface MarkedControlsDeps {
  doc: Document;
  isMobileMode: () => boolean;
  hidePanel: () => void;
}

/** The page-wide handling of controls marked for Esc and of those that hide the threads panel. */
export function installMarkedControls(deps: MarkedControlsDeps): void {
  const { doc } = deps;
  doc.addEventListener("keyup", (event) => {
    if (event.key === "Escape") pressEscControls(doc);
  });
  // The composer's field lives in a page of its own, which raises its keys again on this one.
  doc.addEventListener(IFRAME_KEYUP_EVENT, (event) => {
    const key = event instanceof CustomEvent && isRecord(event.detail) ? event.detail.key : undefined;
    if (key === "Escape") pressEscControls(doc);
  });
  doc.addEventListener("click", (event) => {
    if (!(event.target instanceof Element) || !event.target.closest(`.${HIDE_PANEL_ON_CLICK_CLASS}`)) return;
    if (!deps.isMobileMode()) return;
    setTimeout(deps.hidePanel, 0);
  });
}
