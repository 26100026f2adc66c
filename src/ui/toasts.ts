import type { Logger } from "../lib/logger";
import { whenIdle } from "../lib/timing";
import "./ui.css";

export type ToastKind = "info" | "success" | "error";

/** Shows short notices over the page. Messages may hold simple inline markup such as a line break. */
export interface Toaster {
  show(kind: ToastKind, message: string, durationMs?: number): void;
}

type ShowToast = (kind: ToastKind, message: string, durationMs?: number) => void;

/**
 * Toasts whose kit is fetched when the page is idle or at the first toast, whichever comes first; toasts
 * asked for meanwhile are shown in their order once it is there. When it cannot be fetched they are
 * written to the log, and the next toast tries again.
 */
export class LazyToaster implements Toaster {
  private kit: Promise<ShowToast> | undefined;

  constructor(
    private readonly log: Logger,
    private readonly load: () => Promise<ShowToast> = () =>
      import("./notyf-toasts").then(({ notyfToasts }) => notyfToasts()),
  ) {}

  preload(): void {
    whenIdle(() => {
      this.loaded().catch(() => undefined);
    });
  }

  show(kind: ToastKind, message: string, durationMs?: number): void {
    this.loaded().then(
      (show) => {
        show(kind, message, durationMs);
      },
      (error: unknown) => {
        this.log.e(`A notice could not be shown: ${message}`, error);
      },
    );
  }

  private loaded(): Promise<ShowToast> {
    this.kit ??= this.load().catch((error: unknown) => {
      this.kit = undefined;
      throw error;
    });
    return this.kit;
  }
}
