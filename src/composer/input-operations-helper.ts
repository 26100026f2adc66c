/** The field's height with nothing typed, and the most it grows to before it scrolls. */
export const FIELD_BASE_HEIGHT_PX = 40;
export const FIELD_MAX_HEIGHT_PX = 180;
/** How close to its bottom the feed must be to stay there while the field grows. */
export const FIELD_GROWTH_STICK_TOLERANCE_PX = 25;
/** The field's mark that lets its text scroll; without it the field shows no vertical scroll bar. */
export const FIELD_SCROLL_CLASS = "with-scroll";

export interface InputOperationsDeps {
  /** The feed's stick-to-bottom decision, taken before the change; its action runs after it. */
  makeScrollDownOnUpdate: (tolerance?: number) => () => void;
  /** Ends the feed just above the bottom area, whose height the field is part of. */
  moveFeedBottomEdge: () => void;
}

function px(height: number): string {
  return `${height}px`;
}

/** The height of the composer's field and of the frame around it. */
export class InputOperationsHelper {
  constructor(private readonly deps: InputOperationsDeps) {}

  /**
   * Grows the field to its content, from 40 up to 180 pixels, where it starts to scroll; it never shrinks
   * here. A feed that was at its bottom stays there once the taller field has pushed its bottom edge up.
   */
  autosize(field: HTMLTextAreaElement, frame: HTMLIFrameElement): void {
    const content = field.scrollHeight;
    if (content <= field.clientHeight) return;
    const height = Math.max(FIELD_BASE_HEIGHT_PX, Math.min(FIELD_MAX_HEIGHT_PX, content));
    const scrolls = height >= FIELD_MAX_HEIGHT_PX;
    // Already as tall as it may be: typing on in a full field would only repeat the same work.
    if (field.style.height === px(height) && field.classList.contains(FIELD_SCROLL_CLASS) === scrolls) return;
    const stick = this.deps.makeScrollDownOnUpdate(FIELD_GROWTH_STICK_TOLERANCE_PX);
    field.style.height = px(height);
    frame.style.height = px(height);
    field.classList.toggle(FIELD_SCROLL_CLASS, scrolls);
    this.deps.moveFeedBottomEdge();
    stick();
  }

  /** Brings the field and its frame back to the base height, without a scroll bar. */
  restoreSize(field: HTMLTextAreaElement, frame: HTMLIFrameElement): void {
    field.style.height = px(FIELD_BASE_HEIGHT_PX);
    frame.style.height = px(FIELD_BASE_HEIGHT_PX);
    field.classList.remove(FIELD_SCROLL_CLASS);
    this.deps.moveFeedBottomEdge();
  }
}
