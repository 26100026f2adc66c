import { render, type JSX } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, vi } from "vitest";

/** With a synchronous callback, act has drawn and run the effects by the time it returns. */
export function inAct(callback: () => void): void {
  void act(callback);
}

/**
 * A host element for the screen tests of a file, under fake timers: a fresh one before each test, emptied
 * and removed after it.
 */
export function useScreenHost(): { host: () => HTMLElement; show: (node: JSX.Element) => void } {
  let host: HTMLElement | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement("div");
    document.body.appendChild(host);
  });
  afterEach(() => {
    const current = host;
    if (current)
      inAct(() => {
        render(null, current);
      });
    document.body.innerHTML = "";
    vi.useRealTimers();
  });
  const current = (): HTMLElement => {
    if (!host) throw new Error("The screen host exists only inside a test");
    return host;
  };
  return {
    host: current,
    show: (node) => {
      inAct(() => {
        render(node, current());
      });
    },
  };
}
