// Calls merged in time: debounced after a quiet moment, or throttled to a fixed rate.

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

/**
 * Runs `fn` with the last arguments once calls have stopped for `wait` ms; with `maxWait`, also when that
 * long has passed since the first call that is still waiting.
 */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  wait: number,
  maxWait?: number,
): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let firstCall: number | undefined;
  let lastArgs: A | undefined;
  const run = (): void => {
    timer = undefined;
    firstCall = undefined;
    const args = lastArgs;
    lastArgs = undefined;
    if (args) fn(...args);
  };
  const debounced = (...args: A): void => {
    lastArgs = args;
    const now = Date.now();
    firstCall ??= now;
    if (timer !== undefined) clearTimeout(timer);
    const delay = maxWait === undefined ? wait : Math.min(wait, Math.max(0, firstCall + maxWait - now));
    timer = setTimeout(run, delay);
  };
  debounced.cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    firstCall = undefined;
    lastArgs = undefined;
  };
  return debounced;
}

/** Runs `fn` at once, then at most once per `interval` ms, the last call of an interval at its end. */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, interval: number): Debounced<A> {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  const throttled = (...args: A): void => {
    const left = last + interval - Date.now();
    if (left <= 0 && timer === undefined) {
      last = Date.now();
      fn(...args);
      return;
    }
    pending = args;
    timer ??= setTimeout(
      () => {
        timer = undefined;
        last = Date.now();
        const next = pending;
        pending = undefined;
        if (next) fn(...next);
      },
      Math.max(0, left),
    );
  };
  throttled.cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  return throttled;
}

/** Runs `fn` once the page has nothing more urgent to do (at the latest after `timeout` ms). */
export function whenIdle(fn: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout });
  else setTimeout(fn, 0);
}
