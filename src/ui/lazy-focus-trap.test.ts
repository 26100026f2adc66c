// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { trapFocus } from "./lazy-focus-trap";

/**
 * Focuses the opener before any trap exists, since that is the element the focus should return to.
 */
function page(): { opener: HTMLButtonElement; box: HTMLElement; first: HTMLButtonElement } {
  document.body.innerHTML =
    '<button id="opener">Open</button><div id="box" tabindex="-1"><button id="first">OK</button></div>';
  const opener = document.getElementById("opener") as HTMLButtonElement;
  opener.focus();
  return {
    opener,
    box: document.getElementById("box") as HTMLElement,
    first: document.getElementById("first") as HTMLButtonElement,
  };
}

/**
 * Without the delay the focus moves as soon as the trap activates. The display check is off
 * because happy-dom does no layout by which a control could be judged visible.
 */
const options = { delayInitialFocus: false, tabbableOptions: { displayCheck: "none" as const } };

/** The focus trap's code is in and the trap has acted on it. */
async function codeArrived(): Promise<void> {
  // Waits for pending dynamic imports; the extra microtask then lets the code that follows the
  // import run.
  await vi.dynamicImportSettled();
  await Promise.resolve();
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("trapFocus", () => {
  it("moves the focus to the element's first control once active, and gives it back", async () => {
    const { opener, box, first } = page();
    const trap = trapFocus(box, options);
    await codeArrived();
    expect(document.activeElement).toBe(first);
    trap.release();
    // The focus may be given back in a later task, so one timer turn passes before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(opener);
  });

  it("released before its code arrived, never activates", async () => {
    const { opener, box } = page();
    const trap = trapFocus(box, options);
    // Released while the import is still pending: when the code does arrive, the focus must stay
    // on the opener.
    trap.release();
    await codeArrived();
    expect(document.activeElement).toBe(opener);
  });
});
