/*
 * Runs client texts through parseClientMessage, first those it must read, then those it must
 * refuse. Each case is a table row holding the text and, for readable ones, the expected message,
 * so a new message or limit is covered by adding a row. Whole objects are compared, so the
 * heartbeat row with extra data shows that the parser builds its answer afresh.
 */
import { describe, expect, it } from "vitest";
import { parseClientMessage } from "./messages";

describe("client messages", () => {
  it.each([
    ['{"msg":"HB"}', { msg: "HB" }],
    ['{"msg":"HB","data":{"extra":1}}', { msg: "HB" }],
    [
      '{"msg":"initial_info","data":{"timezone_offs":180}}',
      { msg: "initial_info", data: { timezone_offs: 180 } },
    ],
    [
      '{"msg":"initial_info","data":{"timezone_offs":-570}}',
      { msg: "initial_info", data: { timezone_offs: -570 } },
    ],
    [
      '{"msg":"thread_view_enter","data":{"thread_id":7}}',
      { msg: "thread_view_enter", data: { thread_id: 7 } },
    ],
    ['{"msg":"thread_view_leave"}', { msg: "thread_view_leave" }],
  ])("read %s", (text, expected) => {
    expect(parseClientMessage(text)).toEqual(expected);
  });

  it.each([
    ["text that is not JSON", "HB"],
    ["a list", '["HB"]'],
    ["no name", '{"data":{}}'],
    ["an unknown name", '{"msg":"call","data":{}}'],
    ["a time zone as text", '{"msg":"initial_info","data":{"timezone_offs":"180"}}'],
    ["a time zone out of range", '{"msg":"initial_info","data":{"timezone_offs":100000}}'],
    ["no time zone", '{"msg":"initial_info"}'],
    ["a thread id as text", '{"msg":"thread_view_enter","data":{"thread_id":"7"}}'],
    ["a thread id that is no whole number", '{"msg":"thread_view_enter","data":{"thread_id":1.5}}'],
    ["no thread id", '{"msg":"thread_view_enter","data":{}}'],
  ])("refuse %s", (_case, text) => {
    // Refusal is null, never a throw. Offsets may reach 1440 either way, so 100000 fails.
    expect(parseClientMessage(text)).toBeNull();
  });
});
