/*
 * Drives the settings routes through a fresh world with two people for each test. What was stored
 * is checked by reading it back over GET, not by looking into the store, so saving and reading are
 * proved together. Ben is there to show that Ann's changes stay hers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { World, type Person } from "./test-world";
import { DEFAULT_SETTINGS } from "./user-settings";

let w: World;
let ann: Person;
let ben: Person;

beforeEach(() => {
  w = new World();
  ann = w.person("ann");
  ben = w.person("ben");
});

afterEach(async () => {
  await w.close();
});

/**
 * Insists on a 200 and shows the response body when it gets something else, so a failing test
 * prints the server's own error.
 */
const read = async (who: Person): Promise<Record<string, unknown>> => {
  const response = await w.get("/settings", who);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ settings: Record<string, unknown> }>().settings;
};

/**
 * Hands back the raw response, since some tests expect a refusal.
 */
const save = (who: Person, settings: unknown) => w.request("POST", "/settings", who, { settings });

describe("GET /settings", () => {
  it("gives a user who never saved any the defaults", async () => {
    // Written out instead of compared with DEFAULT_SETTINGS, which the other tests use: a changed
    // default has to fail somewhere.
    expect(await read(ann)).toEqual({
      "notification.email": true,
      "notification.popups": true,
      "notification.sound": true,
      "notification.timelimit": "",
      "push.enabled": true,
      "push.light.enabled": true,
      "push.sound.enabled": true,
      "push.vibration.enabled": true,
      "email.interval": "on-update",
      "keys.send-message": "enter",
    });
  });

  it.each([
    ["GET", undefined],
    ["POST", { settings: {} }],
  ] as const)("%s answers 401 to nobody signed in", async (method, payload) => {
    // The POST body is a valid one, so the 401 can only come from the missing session.
    expect((await w.request(method, "/settings", undefined, payload)).statusCode).toBe(401);
  });
});

describe("POST /settings", () => {
  it("stores the user's settings, keeps those the map leaves out, and answers them all", async () => {
    const first = await save(ann, {
      ...DEFAULT_SETTINGS,
      "notification.sound": false,
      "email.interval": "daily",
    });
    expect(first.statusCode, first.body).toBe(200);
    const afterFirst = { ...DEFAULT_SETTINGS, "notification.sound": false, "email.interval": "daily" };
    expect(first.json()).toEqual({ status: "success", settings: afterFirst });

    // Names a single setting. The sound and interval saved just before must survive it, both in
    // the answer and in what is read back.
    const second = await save(ann, { "keys.send-message": "ctrl-enter" });
    const all = { ...afterFirst, "keys.send-message": "ctrl-enter" };
    expect(second.json()).toEqual({ status: "success", settings: all });
    expect(await read(ann)).toEqual(all);
    expect(await read(ben)).toEqual(DEFAULT_SETTINGS);
  });

  it("tells every page of the user, and nobody else", async () => {
    const here = w.connect(ann);
    // The same user under a second session, as in another browser.
    const elsewhere = w.connect({ id: ann.id, ...w.session(ann.id) });
    const other = w.connect(ben);
    await save(ann, { "push.enabled": false });
    // One message for each connection, holding the whole merged map and not just the setting that
    // changed.
    const expected = [{ ...DEFAULT_SETTINGS, "push.enabled": false }];
    expect(here.data("settings_update")).toEqual(expected);
    expect(elsewhere.data("settings_update")).toEqual(expected);
    expect(other.messages).toEqual([]);
  });

  it.each([
    ["notification.timelimit", ""],
    ["notification.timelimit", 300_000],
    ["notification.timelimit", 3_600_000],
    ["notification.popups", false],
    ["push.vibration.enabled", false],
    ["email.interval", "daily"],
    ["keys.send-message", "ctrl-enter"],
  ])("takes %s = %j and keeps it as sent", async (name, value) => {
    expect((await save(ann, { [name]: value })).statusCode).toBe(200);
    // Compares type as well as value: 300_000 has to come back as a number, not as "300000".
    expect((await read(ann))[name]).toEqual(value);
  });

  // The time limit takes numbers from its list or the empty string, so "900000" is refused as text
  // although the number 900000 is accepted.
  it.each([
    [{ "notification.colour": "red" }, "body/settings/notification.colour is not a setting"],
    [{ __proto__x: 1 }, "body/settings/__proto__x is not a setting"],
    [{ "notification.email": "true" }, "body/settings/notification.email must be true or false"],
    [{ "push.enabled": 1 }, "body/settings/push.enabled must be true or false"],
    [{ "notification.timelimit": 1234 }, "body/settings/notification.timelimit must be"],
    [{ "notification.timelimit": "0300000" }, "body/settings/notification.timelimit must be"],
    [{ "notification.timelimit": "900000" }, "body/settings/notification.timelimit must be"],
    [{ "notification.timelimit": null }, "body/settings/notification.timelimit must be"],
    [{ "email.interval": "weekly" }, 'body/settings/email.interval must be one of "on-update", "daily"'],
    [{ "keys.send-message": "Enter" }, "body/settings/keys.send-message must be one of"],
  ])("refuses %j with a 400 and stores nothing of the map", async (bad, error) => {
    // A valid change travels with the bad one. Reading the defaults afterwards proves that the
    // whole map is checked before anything is written.
    const response = await save(ann, { "notification.sound": false, ...bad });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(error);
    expect(await read(ann)).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    [{}, "body must have required property 'settings'"],
    [{ settings: ["notification.email"] }, "body/settings must be object"],
    [{ settings: "x" }, "body/settings must be object"],
    [{ settings: { ["x".repeat(101)]: true } }, "body/settings must NOT have more than 100 characters"],
  ])("refuses the body %j with a 400", async (payload, error) => {
    // Sent without the save helper, which would wrap the payload in a "settings" key of its own.
    // The last row's name has 101 characters, one more than allowed.
    const response = await w.request("POST", "/settings", ann, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(error);
  });
});
