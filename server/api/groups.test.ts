import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GroupRecord } from "../../src/wire/records";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let crew: number;
let ops: number;
let quiet: number;

beforeEach(() => {
  w = new World();
  ann = w.person("ann");
  ben = w.person("ben");
  crew = w.group("crew", [ann, ben], [ann]);
  ops = w.group("ops", [ben]);
  quiet = w.group("quiet", [ben], [], { visible: false });
});

afterEach(async () => {
  await w.close();
});

describe("GET /groups/list", () => {
  it("sends every group of the user with the user's place in it", async () => {
    const response = await w.get("/groups/list", ann);
    expect(response.json()).toEqual({
      groups: [
        {
          id: crew,
          name: "Crew",
          unique_name: "crew",
          description: "",
          email_domain: "",
          private: false,
          private_visible: true,
          adm_flag: true,
          member_flag: true,
          req_flag: false,
          reqs_cnt: 0,
          allreqs_cnt: 0,
        },
      ],
    });
    const forBen = (await w.get("/groups/list", ben)).json<{ groups: GroupRecord[] }>().groups;
    expect(forBen.map((group) => [group.unique_name, group.adm_flag])).toEqual([
      ["crew", false],
      ["ops", false],
      ["quiet", false],
    ]);
  });

  it.each([
    ["the user's own group", () => crew, 200, true],
    ["a group others can find", () => ops, 200, null],
    ["a group others cannot find", () => quiet, 404, undefined],
    ["an unknown group", () => 999, 404, undefined],
  ])("sends %s asked for by id", async (_name, id, status, memberFlag) => {
    const response = await w.get(`/groups/list?req_grp=${id()}`, ann);
    expect(response.statusCode).toBe(status);
    if (status === 200) {
      expect(response.json<{ joined_to: GroupRecord }>().joined_to).toMatchObject({
        id: id(),
        member_flag: memberFlag,
      });
    }
  });

  it("answers 400 to a malformed id and 401 without a session", async () => {
    expect((await w.get("/groups/list?req_grp=crew", ann)).statusCode).toBe(400);
    expect((await w.get("/groups/list")).statusCode).toBe(401);
  });
});
