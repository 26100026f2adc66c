// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { installTypingOutside } from "./typing-outside";

/**
 * The modifier keys that make the handlers ignore a press. Shift is not among them, as it takes
 * part in ordinary typing.
 */
interface Mods {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** A key press as the browser sends it for a typed character: its code in `which` and `charCode`. */
function press(target: EventTarget, char: string, mods: Mods = {}): KeyboardEvent {
  // For "k" this is 107, the value a browser reports in a `keypress` event.
  const code = char.codePointAt(0) ?? 0;
  const event = new KeyboardEvent("keypress", {
    bubbles: true,
    cancelable: true,
    key: char,
    ...mods,
  });
  // The event's constructor does not fill these legacy fields from the character, so they are
  // defined on the event itself, where they hide the inherited getters.
  Object.defineProperties(event, { which: { value: code }, charCode: { value: code } });
  target.dispatchEvent(event);
  return event;
}

/**
 * Backspace is sent as `keydown`, the event its handler listens to; characters go through
 * `keypress`.
 */
function backspace(target: EventTarget, mods: Mods = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", {
    bubbles: true,
    cancelable: true,
    key: "Backspace",
    ...mods,
  });
  Object.defineProperties(event, { keyCode: { value: 8 }, which: { value: 8 } });
  target.dispatchEvent(event);
  return event;
}

/**
 * Kept outside the tests so that `afterEach` can remove the listeners even when a test fails. They
 * sit on the document, which outlives each test's page content.
 */
let uninstall: (() => void) | undefined;

/**
 * Builds a page with one element for each focus case and installs the handlers over a fake
 * composer whose text starts as "draft". With `composer: false`, `current` returns undefined, as
 * when no composer is on the screen.
 */
function world(options: { mobile?: boolean; composer?: boolean } = {}) {
  document.body.innerHTML = `
    <input id="text" type="text"><input id="check" type="checkbox"><textarea id="area"></textarea>
    <select id="pick"><option>a</option></select><div id="editable" contenteditable="true">x</div>
    <button id="button" type="button">Go</button><p id="plain">feed</p>
    <div role="dialog" aria-modal="true"><p id="in-dialog">question</p></div>`;
  let text = "draft";
  const log: string[] = [];
  // `focusAtEnd` is logged while the text methods change `text`, so a test can check the focus and
  // the text separately.
  const field = {
    focusAtEnd: () => log.push("focus"),
    appendText: (more: string) => {
      text += more;
    },
    removeLastChar: () => {
      text = text.slice(0, -1);
    },
  };
  let hidden = 0;
  uninstall = installTypingOutside({
    doc: document,
    current: () => (options.composer === false ? undefined : field),
    isMobileMode: () => options.mobile === true,
    hideThreadsPanel: () => {
      hidden++;
    },
  });
  const el = (id: string): HTMLElement => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  return { text: () => text, log, hidden: () => hidden, el };
}

afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  // Focus left on an input would make the next test's keys count as typed there.
  (document.activeElement as HTMLElement | null)?.blur();
  document.body.innerHTML = "";
});

describe("typing outside the composer", () => {
  it("puts a typed character at the end of the composer's text and focuses it there", () => {
    const w = world();
    const event = press(w.el("plain"), "k");
    expect(w.text()).toBe("draftk");
    expect(w.log).toEqual(["focus"]);
    // The field has the focus by now, so an event left uncancelled would let the browser type "k"
    // a second time.
    expect(event.defaultPrevented).toBe(true);
    expect(w.hidden()).toBe(0);
  });

  it("hides the threads panel in mobile mode", () => {
    const w = world({ mobile: true });
    press(w.el("plain"), "k");
    backspace(w.el("plain"));
    // One call for the character and one for Backspace.
    expect(w.hidden()).toBe(2);
  });

  it("takes Backspace off the end of the composer's text and cancels it for the page", () => {
    const w = world();
    const event = backspace(w.el("plain"));
    expect(w.text()).toBe("draf");
    expect(event.defaultPrevented).toBe(true);
  });

  // The handlers judge by `document.activeElement`, so the element must really be focused; being
  // the event's target is not enough. The select counts too, since typing in it picks an option.
  it.each(["text", "area", "pick", "editable"])("leaves keys to a focused #%s", (id) => {
    const w = world();
    const input = w.el(id);
    input.focus();
    const typedKey = press(input, "k");
    const erased = backspace(input);
    expect(w.text()).toBe("draft");
    expect([typedKey.defaultPrevented, erased.defaultPrevented]).toEqual([false, false]);
  });

  // An INPUT tag alone does not block the composer; its type decides.
  it("takes keys while a checkbox has the focus, which types nothing", () => {
    const w = world();
    w.el("check").focus();
    press(w.el("check"), "k");
    expect(w.text()).toBe("draftk");
  });

  it("leaves Space to a focused button, which it presses, but takes letters", () => {
    const w = world();
    const button = w.el("button");
    button.focus();
    // The handler returns before `preventDefault`, so the browser can still press the button.
    expect(press(button, " ").defaultPrevented).toBe(false);
    press(button, "k");
    expect(w.text()).toBe("draftk");
  });

  it.each<[string, Mods]>([
    ["Alt", { altKey: true }],
    ["Ctrl", { ctrlKey: true }],
    ["Meta", { metaKey: true }],
  ])("ignores keys with %s held", (_name, mods) => {
    // Both paths are tried, since `keypress` and `keydown` have separate handlers that share the
    // modifier check.
    const w = world();
    press(w.el("plain"), "c", mods);
    backspace(w.el("plain"), mods);
    expect(w.text()).toBe("draft");
  });

  it("ignores presses that type no character", () => {
    const w = world();
    // Enter arrives as a `keypress` with a control character. The empty log shows that the
    // composer is not even focused.
    press(w.el("plain"), "\r");
    expect(w.text()).toBe("draft");
    expect(w.log).toEqual([]);
  });

  // Nothing in the dialog has the focus here, so it is the event's target inside
  // `aria-modal="true"` that holds the keys back.
  it("leaves keys alone behind an open modal dialog", () => {
    const w = world();
    press(w.el("in-dialog"), "k");
    backspace(w.el("in-dialog"));
    expect(w.text()).toBe("draft");
  });

  // The field is looked up before the event is cancelled or the panel hidden, so without one the
  // page keeps its normal key behaviour.
  it("does nothing, and cancels nothing, without a composer", () => {
    const w = world({ composer: false });
    expect(press(w.el("plain"), "k").defaultPrevented).toBe(false);
    expect(backspace(w.el("plain")).defaultPrevented).toBe(false);
    expect(w.hidden()).toBe(0);
  });

  it("stops once removed", () => {
    const w = world();
    // `afterEach` calls the removal again, which does no harm: removing a listener that is gone
    // has no effect.
    uninstall?.();
    press(w.el("plain"), "k");
    backspace(w.el("plain"));
    expect(w.text()).toBe("draft");
  });
});
