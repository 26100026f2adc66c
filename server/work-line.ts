/** What `WorkLine.run` answers when the line is full: the task was not started. */
export const LINE_FULL = Symbol("line full");

export interface WorkLineLimits {
  /** Tasks under way at once. */
  running: number;
  /** Tasks that may wait for a turn, beyond those. */
  waiting: number;
}

/** Runs at most `running` tasks at once; up to `waiting` more wait in order of arrival, and more are turned away. */
export class WorkLine {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limits: WorkLineLimits) {}

  /** Runs the task in its turn and answers its result, or LINE_FULL at once when nobody more may wait. */
  async run<T>(task: () => Promise<T>): Promise<T | typeof LINE_FULL> {
    if (this.active < this.limits.running) {
      this.active++;
    } else if (this.queue.length < this.limits.waiting) {
      // The finishing task hands its turn over, so `active` does not change.
      await new Promise<void>((takeTurn) => this.queue.push(takeTurn));
    } else {
      return LINE_FULL;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next === undefined) this.active--;
      else next();
    }
  }
}
