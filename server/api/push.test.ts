/*
 * Drives the snooze endpoint by HTTP requests to a `World` that is rebuilt before each test and
 * closed after it. `snooze` sends a body as one person and insists on status 200, which covers
 * refusals answered with `error` set as well as successes; the 400 and 401 tests call `w.request`
 * directly. `left` reads the remaining time through the same endpoint, and `passes` moves the
 * server's clock by hand, so a snooze runs out without any waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { World, type Person } from "./test-world";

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

interface SnoozeAnswer {
  error: boolean;
  message: string;
  time_sec: number;
}

/**
 * The response body is passed as the assertion's message, so a failed status check shows the
 * server's own reason. `error` is left for the caller to check.
 */
async function snooze(who: Person, body: unknown): Promise<SnoozeAnswer> {
  const response = await w.request("POST", "/push/snooze", who, body);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<SnoozeAnswer>();
}

/**
 * A "get" neither stores nor pushes anything, so this can be called between steps without
 * disturbing them.
 */
const left = async (who: Person): Promise<number> => {
  const answer = await snooze(who, { type: "get" });
  expect(answer.error).toBe(false);
  return answer.time_sec;
};

const passes = (ms: number): void => {
  w.server.clock.time += ms;
};

describe("POST /push/snooze", () => {
  it("keeps the user's snooze and counts it down on the server's clock", async () => {
    expect(await left(ann)).toBe(0);
    expect(await snooze(ann, { type: "set", time_sec: 900 })).toEqual({
      error: false,
      message: "",
      time_sec: 900,
    });
    expect(await left(ann)).toBe(900);
    expect(await left(ben)).toBe(0);

    // A part of a second still running counts as a second: a running snooze never reads 0.
    passes(100_400);
    // 900 s less 100.4 s leaves 799.6 s, rounded up to 800.
    expect(await left(ann)).toBe(800);
    passes(799_500);
    // 899.9 s have now passed; the last 0.1 s reads as 1.
    expect(await left(ann)).toBe(1);
    passes(100);
    expect(await left(ann)).toBe(0);
    passes(3_600_000);
    // Long after the end the difference is negative and is held at 0.
    expect(await left(ann)).toBe(0);
  });

  it("cancels with 0, and a new length replaces the running one", async () => {
    await snooze(ann, { type: "set", time_sec: 7200 });
    passes(60_000);
    expect(await snooze(ann, { type: "set", time_sec: 1800 })).toMatchObject({ time_sec: 1800 });
    expect(await snooze(ann, { type: "set", time_sec: 0 })).toEqual({
      error: false,
      message: "",
      time_sec: 0,
    });
    expect(await left(ann)).toBe(0);
  });

  it("tells every page of the user of a change, and nobody else", async () => {
    const here = w.connect(ann);
    const elsewhere = w.connect({ id: ann.id, ...w.session(ann.id) });
    const other = w.connect(ben);
    // The read comes first so that the lists below, holding just the two sets, also show that
    // reading pushes nothing.
    await snooze(ann, { type: "get" });
    await snooze(ann, { type: "set", time_sec: 3600 });
    await snooze(ann, { type: "set", time_sec: 0 });
    for (const transport of [here, elsewhere]) {
      expect(transport.data("snooze")).toEqual([{ time_sec: 3600 }, { time_sec: 0 }]);
    }
    expect(other.messages).toEqual([]);
  });

  it.each([
    [{ type: "stop" }, 'type must be "get" or "set"'],
    [{ type: "set" }, "time_sec must be a whole number of seconds from 0 to 86400"],
    [{ type: "set", time_sec: 86_401 }, "time_sec must be a whole number of seconds from 0 to 86400"],
    [{ type: "set", time_sec: -1 }, "time_sec must be a whole number of seconds from 0 to 86400"],
  ])("answers %j with the error and the snooze as it was", async (body, message) => {
    await snooze(ann, { type: "set", time_sec: 600 });
    // Connected after the 600 s were set, so whatever it hears could come only from the refused
    // request.
    const here = w.connect(ann);
    expect(await snooze(ann, body)).toEqual({ error: true, message, time_sec: 600 });
    expect(await left(ann)).toBe(600);
    expect(here.messages).toEqual([]);
  });

  it("takes the longest snooze, one day", async () => {
    expect(await snooze(ann, { type: "set", time_sec: 86_400 })).toMatchObject({
      error: false,
      time_sec: 86_400,
    });
  });

  // The schema turns these away before the handler runs; the string "900" is refused, not
  // converted to a number.
  it.each([
    [{}, "body must have required property 'type'"],
    [{ type: "set", time_sec: "900" }, "body/time_sec must be integer"],
    [{ type: "set", time_sec: 1.5 }, "body/time_sec must be integer"],
    [{ type: 1 }, "body/type must be string"],
  ])("answers 400 to %j", async (body, error) => {
    const response = await w.request("POST", "/push/snooze", ann, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it("answers 401 to nobody signed in", async () => {
    const response = await w.request("POST", "/push/snooze", undefined, { type: "get" });
    expect(response.statusCode).toBe(401);
  });
});
