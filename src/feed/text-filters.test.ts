// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogLevel } from "../lib/logger";
import { nowTime } from "../lib/now-time";
import { local } from "../testing/threads-test-kit";
import {
  capitalizeFirstLetter,
  dateOnly,
  fileSize,
  friendlyDate,
  include,
  logFilter,
  nltobr,
  timeOnly,
  truncateHtml,
  truncateText,
  typeIsImg,
  union,
  userStatusAsText,
  type DateInput,
} from "./text-filters";

/** The clock and the shared current time both at `now`. */
function clockAt(now: Date): void {
  // dayWord takes the later of the clock and the shared time. Were the clock left real, the real
  // date would win over these 2025 values and the expected day words would no longer hold.
  vi.useFakeTimers({ now });
  // The copy is a new object on each call. dayWord compares the shared time by identity, so the
  // day bounds kept from an earlier case are worked out again even when both cases fall in the
  // same minute.
  nowTime.value = new Date(now);
}

/**
 * Call this before the code that logs. The returned array is live: the sink keeps pushing to it
 * until afterEach removes the sink, so it can be checked after the call under test.
 */
function captureLog(): { level: LogLevel; parts: unknown[] }[] {
  const lines: { level: LogLevel; parts: unknown[] }[] = [];
  setLogSink((level, parts) => {
    lines.push({ level, parts });
  });
  return lines;
}

// Real timers come back first, because the new Date() on the next step must read the real clock
// and not the last faked one. Dropping the sink stops a finished test's array from receiving lines
// of later tests.
afterEach(() => {
  vi.useRealTimers();
  nowTime.value = new Date();
  setLogSink(null);
});

// friendlyDate and dateOnly share the day bounds that the module keeps between calls, so each case
// has to set the clock and the shared time before it asks for a text.
describe("friendlyDate", () => {
  const monday = local(2025, 1, 6, 12, 0);

  // A day runs from its first instant up to, but not including, the start of the next, so tomorrow
  // at 00:00 is already written as a date. The autumn row needs calendar days as well: in a zone
  // where 26 October 2025 has 25 hours, 24 hours before the start of the 27th is 01:00 on the
  // 26th, and 00:10 would miss "Yesterday". With `at`, the word stands after "Yesterday" but
  // before a written date.
  it.each<[string, Date, DateInput, boolean, string]>([
    ["earlier today", monday, local(2025, 1, 6, 8, 5), false, "08:05"],
    ["earlier today, with at", monday, local(2025, 1, 6, 8, 5), true, "at 08:05"],
    ["the first minute of today", local(2025, 1, 6, 0, 0, 30), local(2025, 1, 6, 0, 0), false, "00:00"],
    [
      "the last minute of yesterday",
      local(2025, 1, 6, 0, 0, 30),
      local(2025, 1, 5, 23, 59),
      false,
      "Yesterday 23:59",
    ],
    ["yesterday, with at", monday, local(2025, 1, 5, 0, 1), true, "Yesterday at 00:01"],
    ["two days back", monday, local(2025, 1, 4, 23, 59), false, "2025-01-04 23:59"],
    ["two days back, with at", monday, local(2025, 1, 4, 23, 59), true, "at 2025-01-04 23:59"],
    ["tomorrow", monday, local(2025, 1, 7, 0, 0), false, "2025-01-07 00:00"],
    [
      "yesterday across the new year",
      local(2025, 1, 1, 9, 0),
      local(2024, 12, 31, 18, 30),
      false,
      "Yesterday 18:30",
    ],
    // 30 March 2025 has 23 hours: 24 hours before 00:10 on the 31st is still the 29th.
    [
      "yesterday, the short day",
      local(2025, 3, 31, 0, 10),
      local(2025, 3, 30, 3, 5),
      false,
      "Yesterday 03:05",
    ],
    [
      "before the short day",
      local(2025, 3, 31, 0, 10),
      local(2025, 3, 29, 23, 30),
      false,
      "2025-03-29 23:30",
    ],
    [
      "yesterday, the long day",
      local(2025, 10, 27, 23, 50),
      local(2025, 10, 26, 0, 10),
      false,
      "Yesterday 00:10",
    ],
    ["an ISO text", monday, local(2025, 1, 6, 8, 15).toISOString(), false, "08:15"],
    ["milliseconds", monday, local(2025, 1, 5, 21, 0).getTime(), false, "Yesterday 21:00"],
  ])("%s", (_name, now, date, at, expected) => {
    // The bounds are read at call time, so the clock must be set before friendlyDate runs.
    clockAt(now);
    expect(friendlyDate(date, at)).toBe(expected);
  });

  // Just past midnight, before the shared time has caught up, and the clock set back behind it.
  it.each<[string, Date, Date, Date, string, string]>([
    [
      "yesterday's post just past midnight",
      local(2025, 1, 6, 0, 0, 1),
      local(2025, 1, 5, 23, 59, 59),
      local(2025, 1, 5, 22, 0),
      "Yesterday 22:00",
      "Yesterday",
    ],
    [
      "today's first post just past midnight",
      local(2025, 1, 6, 0, 0, 1),
      local(2025, 1, 5, 23, 59, 59),
      local(2025, 1, 6, 0, 0),
      "00:00",
      "Today",
    ],
    [
      "the day before yesterday just past midnight",
      local(2025, 1, 6, 0, 0, 1),
      local(2025, 1, 5, 23, 59, 59),
      local(2025, 1, 4, 22, 0),
      "2025-01-04 22:00",
      "2025-01-04",
    ],
    [
      "the shared time ahead of a clock set back",
      local(2025, 1, 5, 23, 59, 30),
      local(2025, 1, 6, 0, 0, 5),
      local(2025, 1, 5, 22, 0),
      "Yesterday 22:00",
      "Yesterday",
    ],
  ])("%s", (_name, clock, shared, date, friendly, day) => {
    // Set by hand and not through clockAt, because these cases need the two times to differ. With
    // the clock at 00:00:01 on the 6th and the shared time at 23:59:59 on the 5th, the clock is
    // later, so today is the 6th and 22:00 on the 5th is "Yesterday". In the last row the shared
    // time is the later one and decides in the same way.
    vi.useFakeTimers({ now: clock });
    nowTime.value = shared;
    // Both texts are checked together since a post's time and its day heading must agree on the
    // day; the second call finds the bounds the first one worked out.
    expect([friendlyDate(date), dateOnly(date)]).toEqual([friendly, day]);
  });

  it("moves the day words on at midnight while the shared time stays behind", () => {
    clockAt(local(2025, 1, 5, 23, 59, 30));
    const evening = local(2025, 1, 5, 22, 0);
    expect(dateOnly(evening)).toBe("Today");
    // Only the clock moves here; nowTime keeps the same object. The bounds are renewed because the
    // clock's minute has changed, which is the second half of the condition in dayWord. Without
    // it, the evening post would still read "Today".
    vi.setSystemTime(local(2025, 1, 6, 0, 0, 1));
    expect(dateOnly(evening)).toBe("Yesterday");
  });
});

describe("timeOnly and dateOnly", () => {
  // timeOnly never looks at the current time, so no clock is set. Seconds are dropped and not
  // rounded: 23:59:59 stays "23:59".
  it.each<[string, DateInput, string]>([
    ["midnight", local(2025, 1, 6, 0, 0), "00:00"],
    ["single digits", local(2025, 1, 6, 7, 5), "07:05"],
    ["the last minute", local(2025, 1, 6, 23, 59, 59), "23:59"],
  ])("timeOnly: %s", (_name, date, expected) => {
    expect(timeOnly(date)).toBe(expected);
  });

  // In the first row the date lies almost 23 hours after now and is still "Today", since the whole
  // calendar day counts and not only the part already past.
  it.each<[string, Date, Date, string]>([
    ["today", local(2025, 1, 6, 0, 5), local(2025, 1, 6, 23, 0), "Today"],
    ["yesterday", local(2025, 1, 6, 0, 5), local(2025, 1, 5, 23, 59), "Yesterday"],
    ["before", local(2025, 1, 6, 0, 5), local(2025, 1, 4, 12, 0), "2025-01-04"],
    ["yesterday, the short day", local(2025, 3, 31, 0, 10), local(2025, 3, 30, 0, 30), "Yesterday"],
    ["before the short day", local(2025, 3, 31, 0, 10), local(2025, 3, 29, 23, 30), "2025-03-29"],
  ])("dateOnly: %s", (_name, now, date, expected) => {
    clockAt(now);
    expect(dateOnly(date)).toBe(expected);
  });

  // The first three are turned away before a Date is built; without that, new Date(null) would be
  // the start of 1970 and give a real date text. The other three end as a date whose time is NaN.
  it.each<[string, DateInput]>([
    ["null", null],
    ["undefined", undefined],
    ["the empty text", ""],
    ["a text that is no date", "soon"],
    ["an invalid date", new Date(Number.NaN)],
    ["NaN", Number.NaN],
  ])("an empty or invalid date (%s) gives the empty text", (_name, date) => {
    clockAt(local(2025, 1, 6, 12, 0));
    // friendlyDate gets `at` as true here to show that no lone "at " is left over for a missing
    // date.
    expect([friendlyDate(date, true), timeOnly(date), dateOnly(date)]).toEqual(["", "", ""]);
  });
});

describe("fileSize", () => {
  // The unit is chosen before rounding, so 1024 ** 2 - 1 stays in KB: 1048575 / 1024 is about
  // 1023.999, which one decimal turns into "1024.0 KB". Past the last unit the number just grows:
  // 3 * 1024 ** 7 divided by 1024 ** 5 is 3145728. Without a decimals argument, bytes get no
  // decimals and larger units get one.
  it.each<[unknown, number | undefined, string]>([
    [0, undefined, "0 bytes"],
    [1, undefined, "1 bytes"],
    [500, undefined, "500 bytes"],
    [1023, undefined, "1023 bytes"],
    [1024, undefined, "1.0 KB"],
    [1536, undefined, "1.5 KB"],
    [1024 ** 2, undefined, "1.0 MB"],
    [1024 ** 2 - 1, undefined, "1024.0 KB"],
    [5.25 * 1024 ** 3, undefined, "5.3 GB"],
    [1024 ** 4, undefined, "1.0 TB"],
    [1024 ** 5, undefined, "1.0 PB"],
    [1024 ** 6, undefined, "1024.0 PB"],
    [3 * 1024 ** 7, undefined, "3145728.0 PB"],
    [1536, 2, "1.50 KB"],
    [1536, 0, "2 KB"],
    [500, 2, "500.00 bytes"],
    ["2048", undefined, "2.0 KB"],
    [" 500 ", undefined, "500 bytes"],
  ])("%s with %s decimals is %s", (bytes, decimals, expected) => {
    expect(fileSize(bytes, decimals)).toBe(expected);
  });

  // Number() would read the empty text and null as 0 and true as 1, so these rows guard the checks
  // of type and blank text that come before any conversion.
  it.each<[string, unknown]>([
    ["a text that is no number", "big"],
    ["the empty text", ""],
    ["null", null],
    ["undefined", undefined],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["a negative size", -1],
    ["a record", { size: 1 }],
    ["true", true],
  ])("%s is n/a", (_name, bytes) => {
    expect(fileSize(bytes)).toBe("n/a");
  });
});

describe("typeIsImg", () => {
  // The slash belongs to the prefix, which is why "imagery/x" fails, and the match is at the start
  // only, which is why "text/image" fails.
  it.each<[string | null | undefined, boolean]>([
    ["image/png", true],
    ["image/svg+xml", true],
    ["IMAGE/JPEG", true],
    ["application/pdf", false],
    ["text/image", false],
    ["imagery/x", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%s: %s", (type, expected) => {
    expect(typeIsImg(type)).toBe(expected);
  });
});

describe("nltobr", () => {
  // The pair must be tried before its single characters, or "a\r\nb" would get two breaks. In
  // "a\n\r\nb" the first line feed stands alone and the pair follows, so two breaks are right.
  it.each<[string | null | undefined, string]>([
    ["a\nb", "a<br>b"],
    ["a\rb", "a<br>b"],
    ["a\r\nb", "a<br>b"],
    ["a\n\nb\n", "a<br><br>b<br>"],
    ["a\n\r\nb", "a<br><br>b"],
    ["plain", "plain"],
    ["", ""],
    [null, ""],
  ])("%j gives %j", (text, expected) => {
    expect(nltobr(text)).toBe(expected);
  });
});

describe("truncateText", () => {
  // Word-wise at 12, "hello big world" is first cut to "hello big wo" and then back to the space
  // at index 9, giving "hello big". Lengths count UTF-16 units: the emoji fills units 2 and 3, so
  // a limit of 3 would halve it and the cut moves back to 2. An empty tail is kept as given; only
  // a missing one becomes " …".
  it.each<[string, string | null | undefined, boolean, number | string, string | undefined, string]>([
    ["leaves a text exactly at the limit", "hello", false, 5, undefined, "hello"],
    ["leaves a shorter text", "hi", true, 5, undefined, "hi"],
    ["cuts and adds the default tail", "hello world", false, 5, undefined, "hello …"],
    ["cuts word-wise at the last space", "hello big world", true, 12, undefined, "hello big …"],
    ["cuts word-wise without a space", "helloworld", true, 5, undefined, "hello …"],
    ["adds the given tail", "hello world", false, 5, "...", "hello..."],
    ["adds an empty tail", "hello world", false, 5, "", "hello"],
    ["reads a limit text", "hello world", false, "5", undefined, "hello …"],
    ["reads a limit as a whole number", "hello world", false, 5.9, undefined, "hello …"],
    ["reads a limit text as a whole number", "hello world", false, "5.9", undefined, "hello …"],
    ["leaves the text for a limit that is no number", "hello world", false, "many", undefined, "hello world"],
    ["cuts everything at a limit of 0", "hello", false, 0, undefined, " …"],
    ["does not split a surrogate pair", "ab\u{1F600}cd", false, 3, undefined, "ab …"],
    ["gives the empty text for an empty text", "", false, 5, undefined, ""],
    ["gives the empty text for none", null, false, 5, undefined, ""],
  ])("%s", (_name, text, wordWise, limit, tail, expected) => {
    expect(truncateText(text, wordWise, limit, tail)).toBe(expected);
  });
});

describe("truncateHtml", () => {
  function element(markup: string): HTMLElement {
    const root = document.createElement("div");
    root.innerHTML = markup;
    return root;
  }

  // Children are taken from the end. At limit 8 of 16 characters, " world" goes because the 10
  // before it already exceed 8; then 6 stand before the bold text, so it keeps 2, "bo". The tail
  // is added to the root, hence after the closing tag. In the nested row the same step repeats
  // inside the last paragraph with a limit of 17 - 7 = 10, and in its italic part with 10 - 6 = 4.
  it.each<[string, string, number, string | undefined, string]>([
    [
      "leaves an element exactly at the limit, without a tail",
      "Hello <b>bold</b> world",
      16,
      "...",
      "Hello <b>bold</b> world",
    ],
    ["leaves a shorter element", "Hello <b>bold</b> world", 40, "...", "Hello <b>bold</b> world"],
    ["cuts a text child", "Hello <b>bold</b> world", 13, "...", "Hello <b>bold</b> wo..."],
    ["cuts into an element child", "Hello <b>bold</b> world", 8, "...", "Hello <b>bo</b>..."],
    ["removes whole trailing children", "Hello <b>bold</b> world", 3, "...", "Hel..."],
    ["adds no tail by default", "Hello <b>bold</b> world", 8, undefined, "Hello <b>bo</b>"],
    [
      "cuts nested elements",
      "<p>one <i>two</i></p><p>three <i>four <u>five</u></i></p>",
      17,
      "…",
      "<p>one <i>two</i></p><p>three <i>four</i></p>…",
    ],
    ["counts comments as no text", "abcdef<!--a long comment-->", 4, "…", "abcd…"],
    ["does not split a surrogate pair", "ab\u{1F600}cd", 3, "…", "ab…"],
  ])("%s", (_name, markup, limit, tail, expected) => {
    const root = element(markup);
    truncateHtml(root, limit, tail);
    expect(root.innerHTML).toBe(expected);
  });

  // The root counts as depth 0, so the innermost span sits at exactly `depth`. That lets the two
  // tests below stand on either side of the limit.
  function nested(depth: number, text: string): { root: HTMLElement; innermost: Element } {
    const root = document.createElement("div");
    let innermost: Element = root;
    for (let i = 0; i < depth; i += 1) {
      const child = document.createElement("span");
      innermost.append(child);
      innermost = child;
    }
    innermost.append(text);
    return { root, innermost };
  }

  it("cuts a tree 200 elements deep", () => {
    const lines = captureLog();
    const { root, innermost } = nested(200, "abcdef");
    truncateHtml(root, 3, "…");
    expect(innermost.textContent).toBe("abc");
    expect(root.textContent).toBe("abc…");
    expect(lines).toEqual([]);
  });

  // Depth 201 is the first one refused. The innermost call logs and returns without cutting, and
  // each caller leaves its loop after going down into one child, so there is a single warning.
  it("stops past a depth of 200 and logs it", () => {
    const lines = captureLog();
    const { root, innermost } = nested(201, "abcdef");
    expect(() => {
      truncateHtml(root, 3, "…");
    }).not.toThrow();
    expect(innermost.textContent).toBe("abcdef");
    expect(lines).toEqual([{ level: "warn", parts: ["too much recursion for truncateHtml"] }]);
  });
});

describe("userStatusAsText", () => {
  // "constructor" and "__proto__" are names that ordinary objects inherit, so a bare lookup in a
  // plain table could return something that is no status text. Case matters too: "Online" is not a
  // status.
  it.each<[unknown, string]>([
    ["online", "Online"],
    ["offline", "Offline"],
    ["away", "Away"],
    ["calling", "Calling"],
    ["na", "N/A"],
    ["Online", "N/A"],
    ["busy", "N/A"],
    ["constructor", "N/A"],
    ["__proto__", "N/A"],
    [undefined, "N/A"],
    [1, "N/A"],
  ])("%s: %s", (status, expected) => {
    expect(userStatusAsText(status)).toBe(expected);
  });
});

describe("list and text helpers", () => {
  it("union keeps each item once, in order of first appearance", () => {
    const a = { id: 1 };
    expect(union([1, 2, 2], [3, 2, 1, 4])).toEqual([1, 2, 3, 4]);
    // Items are compared by identity, not by content: the repeated `a` is dropped, while a second
    // object with the same id stays.
    expect(union([a], [a, { id: 1 }])).toHaveLength(2);
    expect(union(null, [1])).toEqual([1]);
    expect(union([1], undefined)).toEqual([1]);
    expect(union(undefined, null)).toEqual([]);
  });

  // Nothing is converted, so "1" is not found among numbers. NaN is found because includes treats
  // it as equal to itself, which indexOf would not.
  it.each<[unknown, readonly unknown[] | null | undefined, boolean]>([
    [2, [1, 2], true],
    [3, [1, 2], false],
    ["1", [1], false],
    [Number.NaN, [Number.NaN], true],
    [1, null, false],
    [1, undefined, false],
  ])("include(%s, %j) is %s", (value, list, expected) => {
    expect(include(value, list)).toBe(expected);
  });

  it.each<[string | null | undefined, string]>([
    ["hello", "Hello"],
    ["hello World", "Hello World"],
    ["hELLO", "HELLO"],
    ["élan", "Élan"],
    ["1st", "1st"],
    ["\u{1D41A}x", "\u{1D41A}x"],
    ["", ""],
    [null, ""],
  ])("capitalizeFirstLetter(%j) is %j", (text, expected) => {
    expect(capitalizeFirstLetter(text)).toBe(expected);
  });

  // The label and the value reach the sink as separate parts, not joined into one text. toBe
  // checks that the very same object is handed on, so the filter can be slipped into an expression
  // without changing it.
  it("logFilter writes the label and the value at debug level and hands the value on", () => {
    const lines = captureLog();
    const value = { id: 7 };
    expect(logFilter(value)).toBe(value);
    expect(logFilter(3, "posts: ")).toBe(3);
    expect(lines).toEqual([
      { level: "debug", parts: ["template log - ", value] },
      { level: "debug", parts: ["posts: ", 3] },
    ]);
  });
});
