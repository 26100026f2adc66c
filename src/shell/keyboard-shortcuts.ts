import { shortcutOf, type KeyPress, type ShortcutAction } from "../ui/shortcuts";

/** Raised on the main document by the composer for each key pressed in its field, which lives in a frame. */
const FIELD_KEYDOWN_EVENT = "iframe_keydown";

export interface KeyboardShortcutsDeps {
  doc: Document;
  /** ⌘ stands for Ctrl. */
  mac: boolean;
  run: (action: ShortcutAction) => void;
}

function isKeyEvent(value: unknown): value is KeyPress & Pick<KeyboardEvent, "preventDefault"> {
  return typeof value === "object" && value !== null && "key" in value && "preventDefault" in value;
}

/**
 * The page-wide shortcuts, wherever the focus is (the composer's field included), except behind an open
 * dialog, which has the keyboard to itself.
 */
export class KeyboardShortcuts {
  constructor(private readonly deps: KeyboardShortcutsDeps) {}

  install(): void {
    const { doc } = this.deps;
    doc.addEventListener("keydown", (event) => {
      this.onKey(event);
    });
    doc.addEventListener(FIELD_KEYDOWN_EVENT, (event) => {
      const pressed = (event as CustomEvent<unknown>).detail;
      if (isKeyEvent(pressed)) this.onKey(pressed);
    });
  }

  private onKey(event: KeyPress & Pick<KeyboardEvent, "preventDefault">): void {
    const action = shortcutOf(event, this.deps.mac);
    if (!action || this.deps.doc.querySelector('[aria-modal="true"]')) return;
    event.preventDefault();
    this.deps.run(action);
  }
}
