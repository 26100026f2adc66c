// @vitest-environment happy-dom
import { h, render } from "preact";
import { useRef } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogLevel } from "./logger";
import {
  CodeByKey,
  GetKey,
  GetKeyChar,
  KeyByCode,
  uiKeydown,
  uiKeypress,
  uiKeyup,
  useKeyBindings,
  type KeyBindings,
  type KeyEventKind,
  type LegacyKeyFields,
} from "./keys";

interface KeyInit extends LegacyKeyFields {
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

function keyEvent(kind: KeyEventKind, init: KeyInit): KeyboardEvent {
  return new KeyboardEvent(kind, { bubbles: true, ...(init as KeyboardEventInit) });
}

const BINDERS = { keydown: uiKeydown, keypress: uiKeypress, keyup: uiKeyup } as const;

afterEach(() => {
  setLogSink(null);
  render(null, document.body);
});

describe("key table", () => {
  it("names each code and gives each name's code", () => {
    expect([CodeByKey.enter, CodeByKey.numlock, CodeByKey.prtScr, CodeByKey.f1, CodeByKey.f12]).toEqual([
      13, 12, 44, 112, 123,
    ]);
    for (const [name, code] of Object.entries(CodeByKey)) expect(KeyByCode[code]).toBe(name);
    expect(KeyByCode[144]).toBeUndefined();
    expect(KeyByCode[124]).toBeUndefined();
  });
});

describe("GetKey", () => {
  it.each<[string, number | LegacyKeyFields, string | undefined]>([
    ["a code", 13, "enter"],
    ["an event's key code", { keyCode: 27, which: 27 }, "esc"],
    ["an event with its code only in which", { keyCode: 0, which: 9 }, "tab"],
    ["a code outside the table", 65, undefined],
  ])("names %s", (_name, source, expected) => {
    const key = GetKey(source);
    expect(key.getName()).toBe(expected);
    if (expected) expect(key.is(expected)).toBe(true);
  });

  it("answers false for another key, and logs a name the table lacks", () => {
    const lines: { level: LogLevel; parts: unknown[] }[] = [];
    setLogSink((level, parts) => {
      lines.push({ level, parts });
    });
    const enter = GetKey(13);
    expect([enter.is("tab"), enter.is("return"), enter.is("constructor")]).toEqual([false, false, false]);
    expect(lines).toEqual([
      { level: "warn", parts: ['key - "return" - does not exist'] },
      { level: "warn", parts: ['key - "constructor" - does not exist'] },
    ]);
  });
});

describe("GetKeyChar", () => {
  it.each<[string, LegacyKeyFields, string | null]>([
    ["no which: the key code's character", { keyCode: 65 }, "A"],
    ["no which: none for a control code", { keyCode: 13 }, null],
    ["a null which counts as none", { which: null, keyCode: 97 }, "a"],
    ["which and charCode: the character of which", { which: 97, charCode: 97, keyCode: 97 }, "a"],
    ["which and charCode: none below 32", { which: 13, charCode: 13 }, null],
    ["an arrow key press carries no charCode", { which: 37, charCode: 0, keyCode: 37 }, null],
    ["which of 0 types nothing", { which: 0, charCode: 0, keyCode: 65 }, null],
    ["a character past the basic plane", { which: 0x1f600, charCode: 0x1f600 }, "\u{1F600}"],
  ])("%s", (_name, event, expected) => {
    expect(GetKeyChar(event)).toBe(expected);
  });
});

describe("key bindings", () => {
  it.each<[string, KeyEventKind, KeyInit, boolean]>([
    ["enter", "keydown", { keyCode: 13 }, true],
    ["13", "keydown", { keyCode: 13 }, true],
    ["enter", "keydown", { keyCode: 13, ctrlKey: true }, false],
    ["ctrl-enter", "keydown", { keyCode: 13, ctrlKey: true }, true],
    ["ctrl-enter", "keydown", { keyCode: 13 }, false],
    ["ctrl-enter", "keydown", { keyCode: 13, ctrlKey: true, shiftKey: true }, false],
    ["ctrl-13", "keyup", { keyCode: 13, ctrlKey: true }, true],
    ["shift-tab", "keydown", { keyCode: 9, shiftKey: true }, true],
    ["shift-tab", "keydown", { keyCode: 9 }, false],
    ["tab", "keydown", { keyCode: 9, shiftKey: true }, false],
    ["alt-f4", "keydown", { keyCode: 115, altKey: true }, true],
    ["esc enter", "keydown", { keyCode: 27 }, true],
    ["esc enter", "keydown", { keyCode: 13 }, true],
    ["esc enter", "keydown", { keyCode: 9 }, false],
    ["esc  ctrl-enter", "keyup", { keyCode: 13, ctrlKey: true }, true],
    ["ctrl-enter shift-enter", "keydown", { keyCode: 13, shiftKey: true }, true],
    // Meta is held only without Ctrl: Ctrl+Meta counts as Ctrl alone.
    ["meta-enter", "keydown", { keyCode: 13, metaKey: true }, true],
    ["meta-enter", "keydown", { keyCode: 13, metaKey: true, ctrlKey: true }, false],
    ["ctrl-enter", "keydown", { keyCode: 13, metaKey: true, ctrlKey: true }, true],
    ["ctrl-meta-enter", "keydown", { keyCode: 13, metaKey: true, ctrlKey: true }, false],
    ["enter", "keydown", { keyCode: 13, metaKey: true }, false],
    // A letter typed without Shift arrives lowered; bindings name it by its upper-case code.
    ["65", "keypress", { keyCode: 97, which: 97 }, true],
    ["97", "keypress", { keyCode: 97, which: 97 }, false],
    ["shift-97", "keypress", { keyCode: 97, which: 97, shiftKey: true }, true],
    ["shift-65", "keypress", { keyCode: 65, which: 65, shiftKey: true }, true],
    ["65", "keydown", { keyCode: 97 }, false],
    ["enter", "keypress", { keyCode: 0, which: 13 }, true],
    ["ctrl-x", "keydown", { keyCode: 88, ctrlKey: true }, false],
    ["ctrl-88", "keydown", { keyCode: 88, ctrlKey: true }, true],
  ])("%s on %s %j fires: %s", (combination, kind, init, fires) => {
    const target = document.createElement("input");
    const action = vi.fn();
    BINDERS[kind](target, { [combination]: action });
    target.dispatchEvent(keyEvent(kind, init));
    expect(action).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it("fires every matching entry once, with the event, on events of its kind only", () => {
    const target = document.createElement("div");
    const enter = vi.fn();
    const both = vi.fn();
    const ctrlEnter = vi.fn();
    uiKeydown(target, { enter, "enter 13": both, "ctrl-enter": ctrlEnter });
    const event = keyEvent("keydown", { keyCode: 13 });
    target.dispatchEvent(event);
    target.dispatchEvent(keyEvent("keyup", { keyCode: 13 }));
    expect(enter.mock.calls).toEqual([[event]]);
    expect(both).toHaveBeenCalledTimes(1);
    expect(ctrlEnter).not.toHaveBeenCalled();
  });

  it("stops when unbound", () => {
    const target = document.createElement("div");
    const action = vi.fn();
    const unbind = uiKeyup(target, { esc: action });
    target.dispatchEvent(keyEvent("keyup", { keyCode: 27 }));
    unbind();
    target.dispatchEvent(keyEvent("keyup", { keyCode: 27 }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe("useKeyBindings", () => {
  interface FormProps {
    bindings: KeyBindings;
    area?: boolean;
  }

  function Form(props: FormProps) {
    const ref = useRef<HTMLElement>(null);
    useKeyBindings(ref, "keydown", props.bindings);
    return h(props.area ? "textarea" : "input", { ref });
  }

  function form(props: FormProps) {
    return h(Form, props);
  }

  function field(): Element {
    const found = document.body.querySelector("input, textarea");
    if (!found) throw new Error("no field on the page");
    return found;
  }

  it("follows the newest bindings and the element, and unbinds when unmounted", async () => {
    const first = vi.fn();
    const second = vi.fn();
    await act(() => {
      render(form({ bindings: { enter: first } }), document.body);
    });
    const input = field();
    input.dispatchEvent(keyEvent("keydown", { keyCode: 13 }));

    await act(() => {
      render(form({ bindings: { enter: second } }), document.body);
    });
    input.dispatchEvent(keyEvent("keydown", { keyCode: 13 }));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);

    await act(() => {
      render(form({ bindings: { enter: second }, area: true }), document.body);
    });
    const area = field();
    expect(area).not.toBe(input);
    input.dispatchEvent(keyEvent("keydown", { keyCode: 13 }));
    area.dispatchEvent(keyEvent("keydown", { keyCode: 13 }));
    expect(second).toHaveBeenCalledTimes(2);

    await act(() => {
      render(null, document.body);
    });
    area.dispatchEvent(keyEvent("keydown", { keyCode: 13 }));
    expect(second).toHaveBeenCalledTimes(2);
  });
});
