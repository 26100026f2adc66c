import { Notyf } from "notyf";
import "notyf/notyf.min.css";
import type { ToastKind } from "./toasts";

const DEFAULT_DURATION_MS = 5000;

/** The toast kit, built on first use: it builds its container when it is constructed. */
export function notyfToasts(): (kind: ToastKind, message: string, durationMs?: number) => void {
  const notyf = new Notyf({
    duration: DEFAULT_DURATION_MS,
    dismissible: true,
    position: { x: "right", y: "top" },
    types: [
      { type: "info", background: "#3b6fb6", icon: false },
      { type: "success", background: "#2e8b57" },
      { type: "error", background: "#c0392b" },
    ],
  });
  return (kind, message, durationMs) => {
    notyf.open({ type: kind, message, duration: durationMs ?? DEFAULT_DURATION_MS });
  };
}
