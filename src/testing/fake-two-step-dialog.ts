import { TwoStepCancelled, type TwoStepAnswer, type TwoStepDialog } from "../net/http-2step";

interface OpenDialog {
  answer: TwoStepAnswer;
  resolve: () => void;
  reject: (reason: TwoStepCancelled) => void;
}

/**
 * A two-step dialog for tests: it records every answer it was opened with, and the test confirms or
 * cancels the open one. Opening a second dialog while one is open fails, as only one may exist.
 */
export class FakeTwoStepDialog implements TwoStepDialog {
  /** The answers the dialog was opened with, in order. */
  readonly opened: TwoStepAnswer[] = [];
  private current: OpenDialog | undefined;

  /** Runs inside `open`, as the real dialog reads the answer when it opens. */
  constructor(private readonly onOpen: (answer: TwoStepAnswer) => void = () => undefined) {}

  open(answer: TwoStepAnswer): Promise<void> {
    if (this.current) throw new Error("a second two-step dialog was opened while one is open");
    this.opened.push(answer);
    this.onOpen(answer);
    return new Promise<void>((resolve, reject) => {
      this.current = { answer, resolve, reject };
    });
  }

  get openCount(): number {
    return this.opened.length;
  }

  get isOpen(): boolean {
    return this.current !== undefined;
  }

  /** Closes the open dialog as after the server confirmed the second factor. */
  confirm(): void {
    this.take().resolve();
  }

  cancel(reason = "cancel"): void {
    this.take().reject(new TwoStepCancelled(reason));
  }

  private take(): OpenDialog {
    const current = this.current;
    if (!current) throw new Error("no two-step dialog is open");
    this.current = undefined;
    return current;
  }
}
