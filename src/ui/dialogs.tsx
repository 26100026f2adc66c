import type { ComponentChildren, ComponentType, JSX } from "preact";
import { render } from "preact";
import { trapFocus, type FocusTrapHandle } from "./lazy-focus-trap";
import "./ui.css";

export type DialogSize = "small" | "medium" | "large";

/** What every dialog component receives besides its own props: `close` ends it with a result. */
export interface DialogProps<R> {
  close: (result?: R) => void;
}

export interface DialogOptions {
  size?: DialogSize;
  /** Esc closes the dialog without a result; on unless a dialog must be answered. */
  dismissible?: boolean;
  /** The accessible name of the dialog. */
  label?: string;
}

/** The button that ends a dialog without a result: "Close", "Cancel". */
export function CloseButton(props: { label: string; primary?: boolean; close: () => void }): JSX.Element {
  return (
    <button
      type="button"
      class={props.primary ? "button button--primary" : "button"}
      onClick={() => {
        props.close();
      }}
    >
      {props.label}
    </button>
  );
}

function dialogsRoot(doc: Document): HTMLElement {
  let root = doc.getElementById("dialogs");
  if (!root) {
    root = doc.createElement("div");
    root.id = "dialogs";
    doc.body.appendChild(root);
  }
  return root;
}

function DialogFrame(props: { size: DialogSize; label?: string; children: ComponentChildren }) {
  return (
    <div class="dialog__backdrop">
      <div
        class={`dialog dialog--${props.size}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * What had the focus inside a frame (the composer's field lives in one): giving the focus back to the frame
 * alone leaves its page without a focused element.
 */
function focusedInFrame(doc: Document): { focus(): void; readonly isConnected: boolean } | undefined {
  const opener = doc.activeElement;
  if (!opener || opener.tagName !== "IFRAME") return undefined;
  const inner = (opener as HTMLIFrameElement).contentDocument?.activeElement;
  return inner && "focus" in inner && inner.tagName !== "BODY" ? (inner as HTMLElement) : undefined;
}

/**
 * Opens a modal dialog and completes with the result it closes with (undefined when dismissed).
 * Keyboard focus stays inside the dialog while it is open and goes back where it was afterwards.
 */
export function openDialog<P extends object, R>(
  Component: ComponentType<P & DialogProps<R>>,
  props: P,
  options: DialogOptions = {},
  doc: Document = document,
): Promise<R | undefined> {
  return new Promise((resolve) => {
    const host = doc.createElement("div");
    dialogsRoot(doc).appendChild(host);
    const inFrame = focusedInFrame(doc);
    let trap: FocusTrapHandle | undefined;
    let done = false;

    const close = (result?: R): void => {
      if (done) return;
      done = true;
      trap?.release();
      doc.removeEventListener("keydown", onKey, true);
      host.removeEventListener("keydown", onKeyInDialog);
      render(null, host);
      host.remove();
      if (inFrame?.isConnected) inFrame.focus();
      resolve(result);
    };
    const dismisses = (event: KeyboardEvent): boolean =>
      event.key === "Escape" && options.dismissible !== false;
    // Esc from outside the dialog is taken before anything of the page sees it; only the topmost
    // dialog closes.
    const onKey = (event: KeyboardEvent): void => {
      if (!dismisses(event) || host.parentElement?.lastElementChild !== host) return;
      if (event.target instanceof Node && host.contains(event.target)) return;
      event.stopPropagation();
      close();
    };
    // Esc from inside goes first to its field, which may have a use of its own for it (leaving an edit)
    // and then prevents its default; otherwise it closes the dialog on its way up, and goes no further.
    const onKeyInDialog = (event: KeyboardEvent): void => {
      if (!dismisses(event)) return;
      event.stopPropagation();
      if (!event.defaultPrevented) close();
    };

    render(
      <DialogFrame size={options.size ?? "medium"} label={options.label}>
        <Component {...props} close={close} />
      </DialogFrame>,
      host,
    );
    doc.addEventListener("keydown", onKey, true);
    host.addEventListener("keydown", onKeyInDialog);
    const frame = host.querySelector<HTMLElement>(".dialog");
    if (frame) {
      trap = trapFocus(frame, {
        document: doc,
        fallbackFocus: frame,
        escapeDeactivates: false,
        allowOutsideClick: true,
        tabbableOptions: { displayCheck: "none" },
      });
    }
  });
}
