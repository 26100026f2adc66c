/*
 * Checks the path of a received text: `parseEnvelope` splits it into name and data, `knownMessage`
 * accepts the name, and the guard of that name narrows the data. Most guard cases are generated
 * from two tables that must agree: `wellFormed` holds one complete payload per message, and
 * `rules` says what each field does when it is absent or of a wrong type. `fieldRows` damages one
 * field of a complete payload at a time and derives the expected result from the same sample.
 * Cases that do not fit the tables are written out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  MALFORMED,
  knownMessage,
  messageGuards,
  parseEnvelope,
  type MessageName,
  type MessagePayloads,
} from "./realtime-messages";
import { makeP2PFile } from "../../fixtures/builders";
import { withField } from "../testing/record-variants";
import type { PresenceRecord, ServerMessages } from "./realtime-records";

/**
 * Drops the separate result type of each guard, so that one table can run any message name with
 * any data, including data no handler would expect.
 */
function guard(name: MessageName, data: unknown): unknown {
  return (messageGuards[name] as (data: unknown) => unknown)(data);
}

const file = makeP2PFile();

const presence: PresenceRecord = {
  status: "away",
  last_online: "2025-05-05T09:00:00.000Z",
  last_offline: "",
  last_away: "2025-05-05T10:00:00.000Z",
  last_calling: "",
  "last_thread-read": "2025-05-05T09:30:00.000Z",
  "last_thread-post": "",
};

/**
 * `sent` and `gives` are typed apart because a guard may hand on a looser type than the wire type,
 * as for `thread_update` and `presence-update`.
 */
interface Sample<Sent, Given> {
  sent: Sent;
  gives: Given;
}

/** A payload the guard hands on whole, every field as it came. */
function same<T>(payload: T): Sample<T, T> {
  // Both sides are the same object, which is enough because the tests compare structure and not
  // identity: a guard that builds a new object with equal fields passes.
  return { sent: payload, gives: payload };
}

/**
 * Each message as the server sends it, every field set, and what its guard gives: the whole result is
 * compared, so a guard that drops a field it should keep fails here.
 */
const wellFormed: { [K in MessageName]: Sample<ServerMessages[K], MessagePayloads[K]> } = {
  handshake: same({ run_inst_id: "run-7", sock_version: "3.1", client_id: "c-9" }),
  HB: same(undefined),
  unauthorized: same(undefined),
  thread_update: same({
    thread_id: 4,
    posts_count: 12,
    time_updated: "2025-05-05T10:00:00.000Z",
    last_msg_text: "see you",
    last_msg_author: "Bob",
    last_msg_author_id: 3,
    last_sender_ref: "3071",
    call_count: 2,
    call_started_by: "Bob",
    call_users_ids: [3, 5],
    p2p_files: [file],
  }),
  thread_statusupdate: same({ thread_id: 4, post_no: 11 }),
  "new-thread": same(undefined),
  post_edit: same({
    thread_id: 4,
    in_thread_no: 7,
    text: "fixed &amp; done",
    reply_to: 88,
    reply_to_text: "is it done?",
    reply_to_author: "Ann",
    time_edited: "2025-05-05T10:02:00.000Z",
    remove: false,
    mentioned: ["ann", "ops"],
    name: "Bob",
  }),
  thread_edit: same({ thread_id: 4 }),
  group_edit: same(undefined),
  post_notification: same({
    thread_id: 4,
    in_thread_no: 12,
    mention_id: 31,
    is_pm: true,
    author_name: "Bob",
    author_avatar: "https://files.test/avatar/bob.png",
    text: "@ann see you",
  }),
  clear_mentions: same({ thread_id: 4, mention_ids: [31, 32], summary: [{ thread_id: 5, new_count: 1 }] }),
  remind_notification: same('{"id":8,"post_id":40,"text":"call back"}'),
  snooze: same({ time_sec: 600 }),
  "initial-presence": same({ "3": { ...presence } }),
  "presence-update": same({ user_id: 3, presence: { ...presence } }),
  roster_update: same(undefined),
  call: same({ type: "ring", thread_id: 4 }),
  p2p: same({ type: "session", file_id: "f-1", user_id: 3, client_id: "c-2", data: { type: "offer" } }),
  settings_update: same({ "notification.sound": true, "keys.send-message": "enter" }),
  pollimo_update: same({ attached: true, name: "Ann", email: "ann@pollimo.test" }),
  two_step_update: same({ enabled: false }),
  grpmemb_approve: same({ name: "Ops", uniqname: "ops" }),
  grpmemb_reject: same({ name: "Ops", uniqname: "ops" }),
  pm_thread_posts_was_read: same({ thread_id: 9, post_no: 3 }),
  change_avatar: same({ user_id: 3, old_avatar: "https://f.test/avatar/a.png", avatar: "" }),
};

/**
 * `as const` keeps the literal names, which `Exclude` needs to take these messages out of
 * `PayloadMessage`. Without it the element type would be plain `string` and every message name
 * would be excluded.
 */
const NO_PAYLOAD = ["HB", "unauthorized", "new-thread", "group_edit", "roster_update"] as const;
// A remind notice carries its record as a JSON text, which its owner reads.
type PayloadMessage = Exclude<MessageName, (typeof NO_PAYLOAD)[number] | "remind_notification">;

/** The guards that hand the payload on as it came, for an owner that narrows it itself. */
const HANDED_ON: readonly PayloadMessage[] = ["snooze", "initial-presence", "call", "settings_update"];

/**
 * A kind selects the wrong values to try, so it must name everything the guard accepts.
 * `last_sender_ref` may be null and so needs "integer, text or null"; under "integer or text" the
 * null row would expect it to be left out, while the guard keeps it. "list" covers only the
 * container, not its entries.
 */
type Kind =
  | "integer"
  | "text"
  | "boolean"
  | "record"
  | "list"
  | "integer list"
  | "text list"
  | "integer or text"
  | "integer, text or null"
  | "integer or null";

/** Values of the wrong type for a field of each kind. */
const wrongValues: Record<Kind, [string, unknown][]> = {
  integer: [
    ["a text", "4"],
    ["a fraction", 4.5],
    ["a boolean", true],
    ["null", null],
    ["an object", { value: 4 }],
    ["a list", [4]],
  ],
  text: [
    ["a number", 5],
    ["a boolean", true],
    ["null", null],
    ["an object", { text: "a" }],
    ["a list", ["a"]],
  ],
  boolean: [
    ['"false"', "false"],
    ['"true"', "true"],
    ["1", 1],
    ["0", 0],
    ["null", null],
    ["an object", {}],
  ],
  record: [
    ["a text", "{}"],
    ["a list", []],
    ["null", null],
    ["a number", 5],
  ],
  list: [
    ["an object", {}],
    ["a text", "[]"],
    ["null", null],
  ],
  "integer list": [
    ["a list holding a text", [3, "5"]],
    ["a list holding null", [3, null]],
    ["a list holding a fraction", [3, 5.5]],
    ["a text", "3,5"],
    ["an object", { 0: 3 }],
    ["null", null],
  ],
  "text list": [
    ["a list holding a number", ["ann", 5]],
    ["a list holding null", ["ann", null]],
    ["a text", "ann"],
    ["null", null],
  ],
  "integer or text": [
    ["a fraction", 1.5],
    ["a boolean", true],
    ["null", null],
    ["an object", {}],
  ],
  "integer, text or null": [
    ["a fraction", 1.5],
    ["a boolean", false],
    ["an object", {}],
    ["a list", []],
  ],
  "integer or null": [
    ["a text", "88"],
    ["a fraction", 8.5],
    ["a boolean", true],
    ["an object", {}],
  ],
};

/** What a guard does with a field that is absent or of a wrong type. */
type Outcome = typeof MALFORMED | "left out" | { becomes: unknown };

/** A field's kind, what a wrong value gives, and what its absence gives when that differs. */
type Rule = [kind: Kind, wrong: Outcome, absent?: Outcome];

/**
 * The outer type demands an entry for each payload message, but field names are plain strings, so
 * a field forgotten here compiles and simply gets no rows. Required fields give `MALFORMED`,
 * optional ones are left out or become a default. `is_pm` is the entry with a third element:
 * absent it becomes false, while a wrong type refuses the whole payload. Messages with `{}` are
 * handed on unchecked beyond being a record.
 */
const rules: Record<PayloadMessage, Record<string, Rule>> = {
  handshake: {
    run_inst_id: ["text", MALFORMED],
    sock_version: ["text", { becomes: "" }],
    client_id: ["text", { becomes: "" }],
  },
  thread_update: {
    thread_id: ["integer", MALFORMED],
    posts_count: ["integer", MALFORMED],
    time_updated: ["text", "left out"],
    last_msg_text: ["text", "left out"],
    last_msg_author: ["text", "left out"],
    last_msg_author_id: ["integer or text", "left out"],
    last_sender_ref: ["integer, text or null", "left out"],
    call_count: ["integer", "left out"],
    call_started_by: ["text", "left out"],
    call_users_ids: ["integer list", "left out"],
    p2p_files: ["list", "left out"],
  },
  thread_statusupdate: { thread_id: ["integer", MALFORMED], post_no: ["integer", MALFORMED] },
  post_edit: {
    thread_id: ["integer", MALFORMED],
    in_thread_no: ["integer", MALFORMED],
    text: ["text", "left out"],
    reply_to: ["integer or null", "left out"],
    reply_to_text: ["text", "left out"],
    reply_to_author: ["text", "left out"],
    time_edited: ["text", "left out"],
    remove: ["boolean", "left out"],
    mentioned: ["text list", "left out"],
    name: ["text", "left out"],
  },
  thread_edit: { thread_id: ["integer", MALFORMED] },
  post_notification: {
    thread_id: ["integer", MALFORMED],
    in_thread_no: ["integer", MALFORMED],
    mention_id: ["integer", "left out"],
    is_pm: ["boolean", MALFORMED, { becomes: false }],
    author_name: ["text", { becomes: "" }],
    author_avatar: ["text", { becomes: "" }],
    text: ["text", { becomes: "" }],
  },
  clear_mentions: {
    thread_id: ["integer", MALFORMED],
    mention_ids: ["integer list", MALFORMED],
    summary: ["list", MALFORMED],
  },
  snooze: {},
  "initial-presence": {},
  "presence-update": { user_id: ["integer", MALFORMED], presence: ["record", MALFORMED] },
  call: {},
  p2p: {
    type: ["text", MALFORMED],
    file_id: ["text", MALFORMED],
    user_id: ["integer", MALFORMED],
    client_id: ["text", MALFORMED],
    data: ["record", "left out"],
  },
  settings_update: {},
  pollimo_update: {
    attached: ["boolean", MALFORMED],
    name: ["text", { becomes: "" }],
    email: ["text", { becomes: "" }],
  },
  two_step_update: { enabled: ["boolean", MALFORMED] },
  grpmemb_approve: { name: ["text", { becomes: "" }], uniqname: ["text", { becomes: "" }] },
  grpmemb_reject: { name: ["text", { becomes: "" }], uniqname: ["text", { becomes: "" }] },
  pm_thread_posts_was_read: { thread_id: ["integer", MALFORMED], post_no: ["integer", MALFORMED] },
  change_avatar: {
    user_id: ["integer", MALFORMED],
    old_avatar: ["text", MALFORMED],
    avatar: ["text", MALFORMED],
  },
};

function expected(given: unknown, field: string, outcome: Outcome): unknown {
  // A refused field refuses the whole message, so nothing of the sample remains in the expected
  // result.
  if (outcome === MALFORMED) return MALFORMED;
  // Leaving out is asked for with undefined, the same way `fieldRows` makes a field absent. The
  // comparison is strict and tells a missing key from one that holds undefined, so a guard must
  // not set the key at all.
  return withField(given as object, field, outcome === "left out" ? undefined : outcome.becomes);
}

/**
 * The JSON form keeps a default of "" visible in a test title, where the bare text would show
 * nothing.
 */
function describeOutcome(outcome: Outcome): string {
  if (outcome === MALFORMED) return "malformed";
  return outcome === "left out" ? "left out" : JSON.stringify(outcome.becomes);
}

type Row = [title: string, name: MessageName, data: unknown, expected: unknown];

/**
 * Gives one row for the absent field and one for each wrong value of its kind. For `sock_version`
 * of `handshake`, a text, that makes six rows: absent, a number, a boolean, null, an object and a
 * list. Each expects the sample with `sock_version` as "" and the other two fields untouched.
 */
function fieldRows(): Row[] {
  const rows: Row[] = [];
  for (const [name, fields] of Object.entries(rules) as [PayloadMessage, Record<string, Rule>][]) {
    const { sent, gives } = wellFormed[name];
    // A rule of two elements uses its wrong-value outcome for absence too; only a third element
    // separates them.
    for (const [field, [kind, wrong, absent = wrong]] of Object.entries(fields)) {
      rows.push([
        `${name}: ${field} absent → ${describeOutcome(absent)}`,
        name,
        withField(sent, field, undefined),
        expected(gives, field, absent),
      ]);
      for (const [what, value] of wrongValues[kind]) {
        rows.push([
          `${name}: ${field} as ${what} → ${describeOutcome(wrong)}`,
          name,
          { ...sent, [field]: value },
          expected(gives, field, wrong),
        ]);
      }
    }
  }
  return rows;
}

const payloadMessages = Object.keys(rules) as PayloadMessage[];

describe("well-formed payloads", () => {
  // Runs over all messages, also those without payload, whose sample is undefined on both sides.
  it.each(Object.keys(wellFormed) as MessageName[])("%s gives every field it keeps", (name) => {
    const { sent, gives } = wellFormed[name];
    expect(guard(name, sent)).toStrictEqual(gives);
  });

  // These are valid values that a truthiness test would lose, such as 0, "", false and null,
  // together with empty lists and the alternative types of a field. Each replaces one field in
  // both the payload and the expected result, so the guard has to keep it unchanged.
  it.each<[string, PayloadMessage, string, unknown]>([
    ["an author id as text", "thread_update", "last_msg_author_id", "3"],
    ["a sender reference as a number", "thread_update", "last_sender_ref", 3071],
    ["no sender reference", "thread_update", "last_sender_ref", null],
    ["empty texts, as for a thread without calls", "thread_update", "call_started_by", ""],
    ["no calls", "thread_update", "call_count", 0],
    ["nobody in the call", "thread_update", "call_users_ids", []],
    ["no offered files", "thread_update", "p2p_files", []],
    ["a post that answers none", "post_edit", "reply_to", null],
    ["a removal", "post_edit", "remove", true],
    ["a post that mentions nobody", "post_edit", "mentioned", []],
    ["an edit time not set", "post_edit", "time_edited", ""],
    ["a thread that is not private", "post_notification", "is_pm", false],
    ["a notice without avatar", "post_notification", "author_avatar", ""],
    ["no mention ids", "clear_mentions", "mention_ids", []],
    ["no unread mentions left", "clear_mentions", "summary", []],
    ["a detached account", "pollimo_update", "attached", false],
    ["two-step turned on", "two_step_update", "enabled", true],
  ])("%s is taken as it came (%s.%s)", (_case, name, field, value) => {
    const { sent, gives } = wellFormed[name];
    expect(guard(name, { ...sent, [field]: value })).toStrictEqual({ ...gives, [field]: value });
  });

  // Guards that rebuild the payload field by field lose `added-later`, while those in `HANDED_ON`
  // return the record they were given. A guard that moves from one way to the other must move in
  // that list too.
  it.each(payloadMessages)("%s hands on only the fields it checks", (name) => {
    const { sent, gives } = wellFormed[name];
    const surplus = { ...sent, "added-later": { deep: 1 } };
    expect(guard(name, surplus)).toStrictEqual(HANDED_ON.includes(name) ? surplus : gives);
  });

  it.each(NO_PAYLOAD)("%s needs no payload and ignores one that comes", (name) => {
    expect(guard(name, undefined)).toBeUndefined();
    expect(guard(name, { thread_id: 4 })).toBeUndefined();
  });
});

describe("malformed payloads", () => {
  // The rows are built while the tests are being registered, so `wellFormed`, `wrongValues` and
  // `rules` have to be initialised above this call.
  it.each(fieldRows())("%s", (_title, name, data, result) => {
    expect(guard(name, data)).toStrictEqual(result);
  });

  // Even guards that default all their fields, such as the one for `grpmemb_approve`, need a
  // record to start from. The last payload wraps a valid sample in a list, which `typeof` alone
  // would take for an object.
  it.each(
    payloadMessages.flatMap((name) =>
      [undefined, null, "{}", 4, true, [wellFormed[name].sent]].map(
        (data) => [name, data] as [PayloadMessage, unknown],
      ),
    ),
  )("%s with the payload %j is malformed", (name, data) => {
    expect(guard(name, data)).toBe(MALFORMED);
  });

  // The rules table covers only a `p2p_files` that is no list at all. Inside a list the entries
  // are judged one by one: of the four sent here, one survives, and the update itself is still
  // accepted.
  it("a thread update keeps the offered files that have the record's shape and leaves out the rest", () => {
    const { sent, gives } = wellFormed.thread_update;
    const update = guard("thread_update", { ...sent, p2p_files: ["not json", file, { id: "f-2" }, 7] });
    expect(update).toStrictEqual({ ...gives, p2p_files: [file] });
  });
});

describe("parseEnvelope", () => {
  // `JSON.parse` turns its argument into a text first, so the object with its own `toString` would
  // parse as a heartbeat if the type were not checked before. Text that is cut short makes the
  // parser throw, which must also end as undefined.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["a number", 42],
    ["an already parsed object", { msg: "HB" }],
    ["an object that reads as a JSON text", { toString: () => '{"msg":"HB"}' }],
    ["an empty text", ""],
    ["text that is not JSON", '{"msg":"HB"'],
    ["a JSON list", '[{"msg":"HB"}]'],
    ["a JSON text", '"HB"'],
    ["JSON null", "null"],
    ["a JSON number", "5"],
    ["an object without a name", '{"data":{"thread_id":4}}'],
    ["a name that is a number", '{"msg":5,"data":{}}'],
    ["a name that is null", '{"msg":null}'],
    ["a name that is a list", '{"msg":["HB"]}'],
  ])("%s is no envelope", (_case, text) => {
    expect(parseEnvelope(text)).toBeUndefined();
  });

  // The result has a `data` key even when the text has none, and the strict comparison requires
  // it. Null stays null and unknown names pass, because judging the payload and the name is left
  // to the guard and to `knownMessage`.
  it.each<[string, string, { msg: string; data: unknown }]>([
    [
      "a message with payload",
      '{"msg":"thread_edit","data":{"thread_id":4}}',
      { msg: "thread_edit", data: { thread_id: 4 } },
    ],
    ["a message without payload", '{"msg":"HB"}', { msg: "HB", data: undefined }],
    ["a payload left to the guard", '{"msg":"thread_edit","data":null}', { msg: "thread_edit", data: null }],
    ["a name the client does not know", '{"msg":"weather","data":[1]}', { msg: "weather", data: [1] }],
  ])("%s gives its name and data", (_case, text, envelope) => {
    expect(parseEnvelope(text)).toStrictEqual(envelope);
  });
});

describe("knownMessage", () => {
  it.each(Object.keys(messageGuards))("%s is known", (name) => {
    expect(knownMessage(name)).toBe(true);
  });

  // The first names exist on every ordinary object through its prototype, so a lookup with `in`
  // would accept them. The last ones differ from real names only in case or in the separator:
  // `new-thread` is known, `new_thread` is not.
  it.each([
    "toString",
    "__proto__",
    "constructor",
    "hasOwnProperty",
    "valueOf",
    "",
    "weather",
    "Handshake",
    "new_thread",
    "thread-update",
  ])("%j is not known", (name) => {
    expect(knownMessage(name)).toBe(false);
  });

  it("a name from the object prototype that arrives in an envelope is not known", () => {
    const envelope = parseEnvelope('{"msg":"__proto__","data":{}}');
    // If the envelope failed to parse, this expression would be undefined rather than false, so
    // the test also proves that parsing succeeded.
    expect(envelope && knownMessage(envelope.msg)).toBe(false);
  });
});

describe("remind_notification", () => {
  // This message is tested apart from the tables because its payload is a text and not a record
  // with fields. An object with the right content is refused too.
  it.each([
    ["a record not written as text", { id: 8 }],
    ["no payload", undefined],
  ])("refuses %s", (_name, data) => {
    expect(guard("remind_notification", data)).toBe(MALFORMED);
  });
});
