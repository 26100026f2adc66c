// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ShortcutAction } from "../ui/shortcuts";
import { KeyboardShortcuts } from "./keyboard-shortcuts";

/**
 * Listeners stay on the shared document after a test, so an earlier world still hears later keys;
 * each world has its own ran list, which keeps the recorded actions apart.
 */
function world() {
  document.body.innerHTML = "";
  const ran: ShortcutAction[] = [];
  new KeyboardShortcuts({ doc: document, mac: false, run: (action) => ran.push(action) }).install();
  return { ran };
}

describe("page-wide shortcuts", () => {
  it("act on the page's keys and on those the composer's field raises, and take them from the browser", () => {
    const { ran } = world();
    const onPage = new KeyboardEvent("keydown", {
      key: "ArrowDown",
      altKey: true,
      bubbles: true,
      cancelable: true,
    });
    // The listener sits on the document, so the event must bubble up from the body to reach it.
    document.body.dispatchEvent(onPage);
    const inField = new KeyboardEvent("keydown", { key: "k", ctrlKey: true, cancelable: true });
    // The key event itself is never dispatched; it travels as the detail, and preventDefault is
    // called on that inner event.
    document.dispatchEvent(new CustomEvent("iframe_keydown", { detail: inField }));
    expect(ran).toEqual(["nextThread", "quickSwitcher"]);
    expect([onPage.defaultPrevented, inField.defaultPrevented]).toEqual([true, true]);
  });

  it("leave other keys alone, and every key while a dialog is open", () => {
    const { ran } = world();
    const plain = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
    document.body.dispatchEvent(plain);
    // The dialog is added after install() because open dialogs are looked up at each key press,
    // not once at the start.
    document.body.innerHTML = '<div role="dialog" aria-modal="true"></div>';
    const behind = new KeyboardEvent("keydown", {
      key: "ArrowUp",
      altKey: true,
      bubbles: true,
      cancelable: true,
    });
    document.body.dispatchEvent(behind);
    expect(ran).toEqual([]);
    expect([plain.defaultPrevented, behind.defaultPrevented]).toEqual([false, false]);
  });
});
