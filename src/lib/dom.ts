/** The event's target is the container or lies inside it. */
export function isInside(container: Element, target: EventTarget | null): boolean {
  return target instanceof Node && container.contains(target);
}

export function prevDefStopProp(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function boxOf(parent: Element | Window): Box {
  if ("innerHeight" in parent)
    return { top: 0, left: 0, bottom: parent.innerHeight, right: parent.innerWidth };
  return parent.getBoundingClientRect();
}

/**
 * Whether the element shows inside the parent's box (the element's parent when none is given; a window
 * stands for the viewport). A negative margin asks for the element to reach that far inside vertically.
 */
export function isElemVisibleInParent(el: Element, parent?: Element | Window, margin = 0): boolean {
  const container = parent ?? el.parentElement ?? el.ownerDocument.defaultView;
  if (!container) return false;
  const outer = boxOf(container);
  const inner = el.getBoundingClientRect();
  return (
    inner.top < outer.bottom + margin &&
    inner.bottom > outer.top - margin &&
    inner.left < outer.right &&
    inner.right > outer.left
  );
}

export interface AnchorBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Places a fixed popup at the centre of its anchor, opening down and right where it fits in the window
 * and up or left where it does not. In the narrow layout a popup never starts left of the window.
 */
export function setPopupCoord(
  popup: HTMLElement,
  anchorBox: AnchorBox,
  popupBox: { width: number; height: number },
  narrow: boolean,
): void {
  const doc = popup.ownerDocument;
  const win = doc.defaultView;
  if (!win) return;
  const x = Math.floor(anchorBox.left + anchorBox.width / 2);
  const y = Math.floor(anchorBox.top + anchorBox.height / 2);
  const style = popup.style;
  if (y + popupBox.height + anchorBox.height > win.innerHeight) {
    style.top = "";
    style.bottom = `${win.innerHeight - y}px`;
  } else {
    style.top = `${y}px`;
    style.bottom = "";
  }
  let leftEdge = x;
  if (x + popupBox.width + anchorBox.width > win.innerWidth) {
    style.left = "";
    style.right = `${win.innerWidth - x}px`;
    leftEdge = x - popupBox.width;
  } else {
    style.left = `${x}px`;
    style.right = "";
  }
  if (leftEdge < 0 && narrow) {
    style.left = "4px";
    style.right = "";
  }
}
