import { GetKey, GetKeyChar } from "../lib/keys";
import type { ComposerField } from "./base-text-input-init";

export interface TypingOutsideDeps {
  doc: Document;
  /** The composer's field on the screen, if any. */
  current: () => Pick<ComposerField, "focusAtEnd" | "appendText" | "removeLastChar"> | undefined;
  isMobileMode: () => boolean;
  hideThreadsPanel: () => void;
}

/** Input types that take no typed text: keys on them are not theirs, except Space on the clickable ones. */
const NON_TEXT_INPUTS = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

function takesText(element: Element): boolean {
  const tag = element.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") return !NON_TEXT_INPUTS.has((element as HTMLInputElement).type);
  return (element as HTMLElement).isContentEditable;
}

/** A press control that Space activates. */
function pressedBySpace(element: Element): boolean {
  return (
    element.tagName === "BUTTON" || element.tagName === "INPUT" || element.getAttribute("role") === "button"
  );
}

/**
 * Keys typed while no text input has the focus go to the composer: a character is appended at the end of
 * its text and the field takes the focus; Backspace takes the last character off. Returns the removal.
 */
export function installTypingOutside(deps: TypingOutsideDeps): () => void {
  const { doc } = deps;
  /** The key is the composer's to take, given the key's target and the focused element. */
  const forComposer = (event: KeyboardEvent): boolean => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return false;
    const focused = doc.activeElement;
    if (focused && takesText(focused)) return false;
    // Behind an open modal dialog the composer is out of reach.
    const target = event.target as Element | null;
    if (typeof target?.closest === "function" && target.closest('[aria-modal="true"]')) return false;
    return true;
  };
  const hidePanel = (): void => {
    if (deps.isMobileMode()) deps.hideThreadsPanel();
  };

  // Only a key press tells which character a key types.
  const onKeyPress = (event: KeyboardEvent): void => {
    if (!forComposer(event)) return;
    const char = GetKeyChar(event);
    if (char === null) return;
    const focused = doc.activeElement;
    if (char === " " && focused && pressedBySpace(focused)) return;
    const field = deps.current();
    if (!field) return;
    // The field takes the focus now; without this the browser would type the key into it once more.
    event.preventDefault();
    field.focusAtEnd();
    field.appendText(char);
    hidePanel();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!(event.key === "Backspace" || GetKey(event).is("backspace")) || !forComposer(event)) return;
    const field = deps.current();
    if (!field) return;
    event.preventDefault();
    field.removeLastChar();
    hidePanel();
  };
  doc.addEventListener("keypress", onKeyPress);
  doc.addEventListener("keydown", onKeyDown);
  return () => {
    doc.removeEventListener("keypress", onKeyPress);
    doc.removeEventListener("keydown", onKeyDown);
  };
}
