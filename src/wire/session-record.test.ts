/*
 * Pins how the answer of the session request becomes a `SessionRecord` and how `Session` holds it.
 * One complete answer is the base; each case replaces a field and compares the result with the
 * expected record. Three outcomes are kept apart: an answer that is no object throws, an unusable
 * part is left out, and a wrong text or flag inside a usable user falls back to "" or false. The
 * `Session` cases then feed parsed records through `accept`.
 */
import { describe, expect, it } from "vitest";
import { withField } from "../testing/record-variants";
import { Session, parseSessionRecord, type CurrentUser, type SessionRecord } from "./session-record";

/**
 * Every text is non-empty and both flags are true, so a fallback to "" or false shows up as a
 * difference in the cases below.
 */
const user: CurrentUser = {
  id: 3,
  name: "Ann",
  unique_name: "ann",
  email: "ann@quibro.test",
  avatar: "https://files.test/avatar/ann.png",
  gravatar: "0bc83cb571cd1c50ba6f3e8a78ef1346",
  info: "Design",
  two_step_enabled: true,
  pollimo_attached: true,
  pollimo_name: "Ann P",
  pollimo_email: "ann@pollimo.test",
};

/** The answer of GET "/init" for a signed-in user, as the development server sends it. */
const answer = {
  user,
  file_server: { url: "https://api.test/files" },
  google_drive: { app_id: "app-1", client_id: "client-1" },
  webrtc: { pc_config: { iceServers: [] }, pcConstraints: { optional: [] } },
  pollimo_url: "https://pollimo.test",
  api_version: "dev-1",
  debug: true,
};

/**
 * A deep copy, so the expected record shares no object with the answer handed to the parser. It
 * can equal the whole answer because `answer` holds only fields that the parser takes over.
 */
const record: SessionRecord = structuredClone(answer);

/**
 * Swaps the field inside the user first, then puts that user into the answer, leaving the other
 * parts as they are.
 */
function withUserField(field: keyof CurrentUser, value: unknown): Record<string, unknown> {
  return withField(answer, "user", withField(user, field, value));
}

describe("parseSessionRecord", () => {
  it("takes every field of a well-formed answer", () => {
    expect(parseSessionRecord(structuredClone(answer))).toStrictEqual(record);
  });

  it("without a user nobody is signed in and the rest is kept", () => {
    // The rest pattern removes the key itself. `toStrictEqual` tells a missing key from one set to
    // undefined, so the parser must not write `user: undefined`.
    const { user: _, ...anonymous } = record;
    expect(parseSessionRecord(withField(answer, "user", undefined))).toStrictEqual(anonymous);
  });

  it.each([null, [], "{}", 3, undefined])("an answer %j is refused", (data) => {
    expect(() => parseSessionRecord(data)).toThrow("Session record is not an object");
  });

  // The id alone decides whether there is a user; 3.5 is refused because an id must be a whole
  // number.
  it.each<[string, unknown]>([
    ["a user that is a text", "ann"],
    ["a user that is a list", [user]],
    ["a user without id", { ...user, id: undefined }],
    ["a user whose id is a text", { ...user, id: "3" }],
    ["a user whose id is a fraction", { ...user, id: 3.5 }],
  ])("%s counts as nobody signed in", (_case, value) => {
    expect(parseSessionRecord(withField(answer, "user", value)).user).toBeUndefined();
  });

  it.each<[keyof CurrentUser, unknown]>([
    ["name", undefined],
    ["unique_name", 5],
    ["email", null],
    ["avatar", undefined],
    ["gravatar", {}],
    ["info", ["Design"]],
    ["pollimo_name", undefined],
    ["pollimo_email", false],
  ])("the user's %s as %j is empty", (field, value) => {
    expect(parseSessionRecord(withUserField(field, value)).user).toStrictEqual({ ...user, [field]: "" });
  });

  // Only the boolean true switches a flag on: "true" and 1 are truthy, yet both give false.
  it.each<[keyof CurrentUser, unknown]>([
    ["two_step_enabled", undefined],
    ["two_step_enabled", "true"],
    ["two_step_enabled", 1],
    ["pollimo_attached", undefined],
    ["pollimo_attached", "true"],
    ["pollimo_attached", 1],
  ])("the user's %s as %j is off", (field, value) => {
    expect(parseSessionRecord(withUserField(field, value)).user).toStrictEqual({ ...user, [field]: false });
  });

  it.each([undefined, false, "true", 1])("debug as %j is off", (value) => {
    expect(parseSessionRecord(withField(answer, "debug", value)).debug).toBe(false);
  });

  // An object without a usable `url` drops `file_server` entirely, whereas an object under
  // `google_drive` is kept whatever its ids are, so {} is not listed for it.
  it.each<[string, unknown]>([
    ["file_server", undefined],
    ["file_server", "https://api.test/files"],
    ["file_server", {}],
    ["file_server", { url: 5 }],
    ["google_drive", undefined],
    ["google_drive", "app-1"],
    ["webrtc", undefined],
    ["webrtc", [{ iceServers: [] }]],
    ["pollimo_url", undefined],
    ["pollimo_url", 5],
    ["api_version", undefined],
    ["api_version", 1],
  ])("%s as %j is left out", (field, value) => {
    const { [field as keyof SessionRecord]: _, ...rest } = record;
    expect(parseSessionRecord(withField(answer, field, value))).toStrictEqual(rest);
  });

  // One id has the wrong type (4) and the other is missing; both take the same path to "".
  it("Google Drive's missing ids are empty", () => {
    expect(parseSessionRecord(withField(answer, "google_drive", { app_id: 4 })).google_drive).toStrictEqual({
      app_id: "",
      client_id: "",
    });
  });

  // The parser builds its result field by field, so a server that sends these names cannot preset
  // what the client later stores there.
  it("the fields the client sets are not taken from the answer", () => {
    const sent = { ...answer, inst_id: "run-1", sock_version: "3", device_token: "t", blockScrollDown: true };
    expect(parseSessionRecord(sent)).toStrictEqual(record);
  });
});

describe("Session", () => {
  it("before a record is accepted nobody is signed in and debug is off", () => {
    const session = new Session();
    expect(session.record).toStrictEqual({ debug: false });
    expect(session.user).toBeUndefined();
  });

  // The answer has debug true, so the first row shows it passing through and the second shows the
  // force overriding it.
  it.each([
    [false, true],
    [true, false],
  ])("accepting with forceNoDebug %s keeps debug %s and copies the file server and drive", (force, debug) => {
    const session = new Session();
    // `accept` keeps the very record it is given and may write `debug` into it, so each row parses
    // one of its own.
    session.accept(parseSessionRecord(structuredClone(answer)), force);
    expect(session.record.debug).toBe(debug);
    expect(session.fileServer).toEqual(answer.file_server);
    expect(session.googleDrive).toEqual(answer.google_drive);
    expect(session.user).toEqual(user);
  });
});
