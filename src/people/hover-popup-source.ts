import { isInside } from "../lib/dom";

/** How far below the top of its source a floating card opens. */
export const HOVER_POPUP_OFFSET_PX = 20;

/**
 * Shows a floating card (such as a replied-to post) next to the element while the mouse is over it:
 * entering hides the card, lets `onHover` fill it, and after the current work puts it at the element's
 * left edge, 20 pixels below its top, in the coordinates of the card's container. The card stays while the
 * mouse is over the card itself. Returns the unbinding.
 */
export function hoverPopupSource(element: HTMLElement, popup: HTMLElement, onHover: () => void): () => void {
  let pending: ReturnType<typeof setTimeout> | undefined;
  // Several sources may share one card: only the one that showed it hides it when the mouse leaves the card.
  let showing = false;

  const cancel = (): void => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };
  const hide = (): void => {
    cancel();
    showing = false;
    popup.hidden = true;
  };
  const place = (): void => {
    pending = undefined;
    const container = popup.offsetParent ?? popup.parentElement;
    const source = element.getBoundingClientRect();
    const origin = container?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const scrollLeft = container?.scrollLeft ?? 0;
    const scrollTop = container?.scrollTop ?? 0;
    popup.style.left = `${Math.round(source.left - origin.left + scrollLeft)}px`;
    popup.style.top = `${Math.round(source.top - origin.top + scrollTop + HOVER_POPUP_OFFSET_PX)}px`;
    popup.hidden = false;
    showing = true;
  };

  const onEnter = (event: MouseEvent): void => {
    // Back from the card it already shows: nothing to fill again.
    if (showing && isInside(popup, event.relatedTarget)) return;
    hide();
    onHover();
    pending = setTimeout(place, 0);
  };
  const onLeave = (event: MouseEvent): void => {
    if (isInside(popup, event.relatedTarget)) {
      cancel();
      return;
    }
    hide();
  };
  const onLeaveCard = (event: MouseEvent): void => {
    if (!showing || isInside(element, event.relatedTarget)) return;
    hide();
  };

  element.addEventListener("mouseenter", onEnter);
  element.addEventListener("mouseleave", onLeave);
  popup.addEventListener("mouseleave", onLeaveCard);
  return () => {
    cancel();
    element.removeEventListener("mouseenter", onEnter);
    element.removeEventListener("mouseleave", onLeave);
    popup.removeEventListener("mouseleave", onLeaveCard);
  };
}
