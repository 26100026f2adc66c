import { vi } from "vitest";

/** The element of the test page with that id; a test fails at once when it is missing. */
export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
}

/** Gives the element a box on screen, as the test page lays nothing out: top, bottom, left, right. */
export function placeBox(el: Element, top: number, bottom: number, left = 0, right = 100): void {
  vi.spyOn(el, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: left, y: top, width: right - left, height: bottom - top }),
  );
}
