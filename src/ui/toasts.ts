import { Notyf } from "notyf";
import "notyf/notyf.min.css";
import "./ui.css";

export type ToastKind = "info" | "success" | "error";

/** Shows short notices over the page. Messages may hold simple inline markup such as a line break. */
export interface Toaster {
  show(kind: ToastKind, message: string, durationMs?: number): void;
}

const DEFAULT_DURATION_MS = 5000;

export class NotyfToaster implements Toaster {
  private notyf: Notyf | undefined;

  show(kind: ToastKind, message: string, durationMs?: number): void {
    // Created on the first toast: the toast kit builds its container when it is constructed.
    this.notyf ??= new Notyf({
      duration: DEFAULT_DURATION_MS,
      dismissible: true,
      position: { x: "right", y: "top" },
      types: [
        { type: "info", background: "#3b6fb6", icon: false },
        { type: "success", background: "#2e8b57" },
        { type: "error", background: "#c0392b" },
      ],
    });
    this.notyf.open({ type: kind, message, duration: durationMs ?? DEFAULT_DURATION_MS });
  }
}
