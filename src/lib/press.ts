/** A press that is let through: the release event and the element the binding serves. */
export type QbClickHandler = (event: PointerEvent, element: Element) => void;

const MAX_DRIFT_PX = 5;

/**
 * Binds a tap-or-click handler to the elements under `root` that match the selector (elements added
 * later count) or to the given elements. A touch that moved, or a release more than 5 pixels from the
 * press, is a scroll or a drag and does not fire. Returns the unbinding.
 */
export function qbClick(
  root: Document | Element,
  target: string | Element | Iterable<Element>,
  handler: QbClickHandler,
): () => void {
  const bound =
    typeof target === "string" ? undefined : new Set(target instanceof Element ? [target] : target);

  const boundElementOf = (event: Event): Element | undefined => {
    const origin = event.target;
    if (!(origin instanceof Element) || !root.contains(origin)) return undefined;
    if (typeof target === "string") {
      const match = origin.closest(target);
      return match && root.contains(match) ? match : undefined;
    }
    for (let el: Element | null = origin; el; el = el.parentElement) {
      if (bound?.has(el)) return el;
      if (el === root) break;
    }
    return undefined;
  };

  // One press state for the whole binding: a press and its release may land on different served elements.
  let press: { x: number; y: number } | undefined;
  let moved = false;

  const onDown = (event: PointerEvent): void => {
    if (!boundElementOf(event)) return;
    press = { x: event.screenX, y: event.screenY };
    moved = false;
  };
  const onMove = (event: PointerEvent): void => {
    if (event.pointerType === "touch") moved = true;
  };
  const onUp = (event: PointerEvent): void => {
    const element = boundElementOf(event);
    const start = press;
    press = undefined;
    if (!element || !start) return;
    if (event.pointerType === "touch" && moved) return;
    if (Math.abs(event.screenX - start.x) > MAX_DRIFT_PX || Math.abs(event.screenY - start.y) > MAX_DRIFT_PX)
      return;
    handler(event, element);
  };

  root.addEventListener("pointerdown", onDown as EventListener);
  root.addEventListener("pointermove", onMove as EventListener);
  root.addEventListener("pointerup", onUp as EventListener);
  return () => {
    root.removeEventListener("pointerdown", onDown as EventListener);
    root.removeEventListener("pointermove", onMove as EventListener);
    root.removeEventListener("pointerup", onUp as EventListener);
  };
}
