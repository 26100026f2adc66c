/** The part of a thread that the cleaner reads and clears. */
export interface CleanableThread {
  active: boolean;
  /** When the user last left the thread. */
  lastTimeIWasHere?: Date | number | undefined;
}

/** The registry whose threads the cleaner walks. */
export interface CleanerRegistry<T extends CleanableThread> {
  threads(): Iterable<T>;
  /** Drops the thread's cached posts. */
  truncateLoadedData(thread: T): void;
}

export const CLEANER_PERIOD_MS = 600_000;

/**
 * Empties the post caches of threads that the user left more than one period ago, so a left thread
 * keeps its cache for one to two periods.
 */
export class ThreadsPostsCleaner<T extends CleanableThread> {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly registry: CleanerRegistry<T>,
    private readonly period: number = CLEANER_PERIOD_MS,
  ) {}

  /** Starts the periodic passes; later calls do nothing. */
  start(): void {
    this.timer ??= setInterval(() => {
      this.clean();
    }, this.period);
  }

  private clean(): void {
    const now = Date.now();
    for (const thread of this.registry.threads()) {
      const left = thread.lastTimeIWasHere;
      if (thread.active || left === undefined) continue;
      if (now - Number(left) > this.period) {
        thread.lastTimeIWasHere = undefined;
        this.registry.truncateLoadedData(thread);
      }
    }
  }
}
