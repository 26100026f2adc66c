import type { ComponentChildren, JSX } from "preact";

// Controls that have just acted on a click: Esc presses a control with a click and then a pointer down.
const clickedNow = new WeakSet<EventTarget>();

/** Swallows the release that follows a press the control has taken, wherever it lands. */
function swallowNextRelease(doc: Document): void {
  const stop = (): void => {
    doc.removeEventListener("pointerup", swallow, true);
    doc.removeEventListener("pointercancel", stop, true);
  };
  const swallow = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  doc.addEventListener("pointerup", swallow, true);
  // A touch taken over by a scroll ends without a release: the next tap elsewhere must not be lost.
  doc.addEventListener("pointercancel", stop, true);
}

/** What the bars do to the composer's text field. */
export interface BarField {
  /** Puts the text in the field and fits the field's height to it. */
  setText(text: string): void;
  /** Empties the field, brings it back to its base height and forgets its draft. */
  clear(): void;
  focusAtEnd(): void;
}

export interface BarControlProps {
  class: string;
  title?: string;
  onPress: () => void;
  /** Marks the control as the one Esc presses. */
  attrs?: Record<string, string>;
  children: ComponentChildren;
}

/**
 * A control of the bars above the composer. It acts on the press rather than the click, so the composer's
 * field keeps the focus (on phones a lost focus closes the keyboard); the click that follows a press is
 * ignored, and a click without a pointer (the keyboard, or Esc) acts once.
 */
export function BarControl(props: BarControlProps): JSX.Element {
  return (
    <button
      type="button"
      class={props.class}
      title={props.title}
      {...props.attrs}
      onPointerDown={(event) => {
        if (event.button !== 0 || clickedNow.has(event.currentTarget)) return;
        event.preventDefault();
        event.stopPropagation();
        swallowNextRelease(event.currentTarget.ownerDocument);
        props.onPress();
      }}
      onMouseDown={(event) => {
        // Keeps the focus where it is: in the composer's field while typing.
        event.preventDefault();
      }}
      onClick={(event) => {
        event.preventDefault();
        // A pointer's click (detail 1 and up) follows a press that has acted already.
        if (event.detail !== 0) return;
        const control = event.currentTarget;
        clickedNow.add(control);
        setTimeout(() => {
          clickedNow.delete(control);
        }, 0);
        props.onPress();
      }}
    >
      {props.children}
    </button>
  );
}
