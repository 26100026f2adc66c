/*
 * Checks the key table in both directions, then the lookup by code and the character a key press
 * types. The events are plain objects with just the legacy fields a row needs. Unknown names are
 * logged, so one test captures the log through a sink.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink, type LogLevel } from "./logger";
import { CodeByKey, GetKey, GetKeyChar, KeyByCode, type LegacyKeyFields } from "./keys";

afterEach(() => {
  // The sink is module state: left in place, a captured one would go on receiving lines from later
  // tests.
  setLogSink(null);
});

describe("key table", () => {
  it("names each code and gives each name's code", () => {
    expect([CodeByKey.enter, CodeByKey.numlock, CodeByKey.prtScr, CodeByKey.f1, CodeByKey.f12]).toEqual([
      13, 12, 44, 112, 123,
    ]);
    // Holds only while no two names share a code, since `KeyByCode` keeps just the last name for
    // each.
    for (const [name, code] of Object.entries(CodeByKey)) expect(KeyByCode[code]).toBe(name);
    expect(KeyByCode[144]).toBeUndefined();
    // The function keys end at 111 + 12 = 123.
    expect(KeyByCode[124]).toBeUndefined();
  });
});

describe("GetKey", () => {
  // `keyCode` is used unless it is 0 or absent; then `which` decides.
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
    // Plain objects inherit "constructor", so the lookup must test own properties. "tab" is in the
    // table and therefore logs nothing.
    expect([enter.is("tab"), enter.is("return"), enter.is("constructor")]).toEqual([false, false, false]);
    expect(lines).toEqual([
      { level: "warn", parts: ['key - "return" - does not exist'] },
      { level: "warn", parts: ['key - "constructor" - does not exist'] },
    ]);
  });
});

describe("GetKeyChar", () => {
  // Once `which` is present, a `charCode` of 0 means nothing was typed; otherwise the left arrow's
  // 37 would read as "%".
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
