/*
 * Drives the group routes over HTTP against a fresh World for each test, and checks both the
 * answers and the messages that reach live connections. Three groups made before each test cover
 * the cases of access: one that Ann administers, one she can find but is not in, and one hidden
 * from her. Most scenarios go through the routes from start to end, while some set up or read
 * state directly in w.store where no route is under test. Steps inside a test build on each other,
 * so their order matters.
 */
import type { LightMyRequestResponse } from "fastify";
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
  // The third argument names the admins. Ann administers "crew" and Ben is a plain member; "ops"
  // and "quiet" start with Ben as a member and no admin at all, which the tests for 403 rely on.
  crew = w.group("crew", [ann, ben], [ann]);
  ops = w.group("ops", [ben]);
  quiet = w.group("quiet", [ben], [], { visible: false });
});

afterEach(async () => {
  await w.close();
});

describe("GET /groups/list", () => {
  it("sends every group of the user with the user's place in it", async () => {
    // Ann could find "ops" as well, but the list holds only groups she is in, so "crew" is the
    // whole answer.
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
    // Ben administers none of his groups, and the hidden "quiet" is listed for him because he is a
    // member.
    expect(forBen.map((group) => [group.unique_name, group.adm_flag])).toEqual([
      ["crew", false],
      ["ops", false],
      ["quiet", false],
    ]);
  });

  // A hidden group and an unknown id give the same 404, so the answer does not reveal that "quiet"
  // exists. A group that can be found but not joined yet has a member_flag of null rather than
  // false.
  it.each([
    ["the user's own group", () => crew, 200, true],
    ["a group others can find", () => ops, 200, null],
    ["a group others cannot find", () => quiet, 404, undefined],
    ["an unknown group", () => 999, 404, undefined],
  ])("sends %s asked for by id", async (_name, id, status, memberFlag) => {
    const response = await w.get(`/groups/list?req_grp=${id()}`, ann);
    expect(response.statusCode).toBe(status);
    // The 404 rows have no joined_to to compare, so their memberFlag stays unused.
    if (status === 200) {
      expect(response.json<{ joined_to: GroupRecord }>().joined_to).toMatchObject({
        id: id(),
        member_flag: memberFlag,
      });
    }
  });

  it("answers 400 to a malformed id and 401 without a session", async () => {
    // The id is text in the query, so "crew" is turned down by the schema before any group is
    // looked up.
    expect((await w.get("/groups/list?req_grp=crew", ann)).statusCode).toBe(400);
    expect((await w.get("/groups/list")).statusCode).toBe(401);
  });
});

describe("GET /groups/browse and /group/{id}/info", () => {
  it("finds groups others may find, folding case and accents, and hides the private ones", async () => {
    const names = async (query: string, who: Person): Promise<string[]> =>
      (await w.get(`/groups/browse?${query}`, who))
        .json<{ groups: GroupRecord[] }>()
        .groups.map((group) => group.unique_name);
    // Gives "ops" a name with accents, while the filters below are written once without accents
    // and once with an accented capital.
    w.store.groups.update(ops, {
      name: "Öps Dïvision",
      description: "",
      email_domain: "",
      private: false,
      private_visible: true,
    });
    expect(await names("flt=ops", ann)).toEqual(["ops"]);
    expect(await names("flt=%C3%96PS", ann)).toEqual(["ops"]);
    // The same filter finds nothing for Ann and one group for Ben, so the difference comes from
    // membership alone; skip_own then drops it for Ben too.
    expect(await names("flt=quiet", ann)).toEqual([]);
    expect(await names("flt=quiet", ben)).toEqual(["quiet"]);
    expect(await names("flt=quiet&skip_own=true", ben)).toEqual([]);
    // An empty filter matches both "crew" and "ops" for Ann, so a single result shows that the
    // limit was applied.
    expect(await names("flt=&limit=1", ann)).toHaveLength(1);
  });

  it("answers a group's info only to those who may see it", async () => {
    const crewInfo = (await w.get(`/group/${crew}/info`, ann)).json<{ group: GroupRecord }>().group;
    expect(crewInfo).toMatchObject({ id: crew, adm_flag: true, member_flag: true });
    expect(
      (await w.get(`/group/${ops}/info`, ann)).json<{ group: GroupRecord }>().group.member_flag,
    ).toBeNull();
    expect((await w.get(`/group/${quiet}/info`, ann)).statusCode).toBe(404);
    // The member list goes through visibleGroup like the info does, so it hides the group with the
    // same 404.
    expect((await w.get(`/group/members/${quiet}`, ann)).statusCode).toBe(404);
  });
});

type Answer = LightMyRequestResponse;

describe("membership requests", () => {
  const act = (who: Person, groupId: number, body: Record<string, unknown>): Promise<Answer> =>
    w.request("POST", `/group/members/${groupId}`, who, body);

  it("takes a request, lets only admins list and answer it, and tells the requester", async () => {
    const cid = w.person("cid");
    // Both connections are opened before the request is sent, so that they catch the messages it
    // causes.
    const cidLive = w.connect(cid);
    const annLive = w.connect(ann);
    expect((await act(cid, crew, { action: "memb_request" })).statusCode).toBe(200);
    expect(annLive.names()).toContain("group_edit");
    const cidView = (await w.get(`/group/${crew}/info`, cid)).json<{ group: GroupRecord }>().group;
    // The requester sees that a request is pending through req_flag, but the counts stay 0 for
    // someone who is not an admin, although one request exists.
    expect(cidView).toMatchObject({ req_flag: true, reqs_cnt: 0, allreqs_cnt: 0 });
    const annView = (await w.get(`/group/${crew}/info`, ann)).json<{ group: GroupRecord }>().group;
    expect(annView).toMatchObject({ reqs_cnt: 1, allreqs_cnt: 1 });

    // Ben is a member and can see the group, so he gets 403 and not 404.
    expect((await act(ben, crew, { action: "memb_listforgroup" })).statusCode).toBe(403);
    const list = (await act(ann, crew, { action: "memb_listforgroup" })).json<{
      users: { user_id: number; request_id: number; hidden: boolean }[];
      hidden: boolean;
    }>();
    expect(list.hidden).toBe(false);
    const [request] = list.users;
    // Narrows the type for the lines below and fails with a clear message if the list is empty.
    if (request === undefined) throw new Error("no request listed");
    expect(request).toMatchObject({ user_id: cid.id, hidden: false, name: "Cid Tester" });
    const answer = { user_id: cid.id, request_id: request.request_id };

    expect((await act(ben, crew, { action: "approve", ...answer })).statusCode).toBe(403);
    // Ann is no admin of "ops", so she is refused there before the request is even looked up.
    expect((await act(ann, ops, { action: "approve", ...answer })).statusCode).toBe(403);
    // The request exists and belongs to "crew", but it was made by Cid; naming Ben as its user
    // makes it count as not found.
    expect((await act(ann, crew, { action: "approve", ...answer, user_id: ben.id })).statusCode).toBe(404);

    const hidden = await act(ann, crew, { action: "hide", ...answer });
    expect(hidden.json()).toEqual({ hidden: true });
    const afterHide = (await w.get(`/group/${crew}/info`, ann)).json<{ group: GroupRecord }>().group;
    // Hiding lowers reqs_cnt from 1 to 0 while allreqs_cnt stays at 1, so the first counts only
    // requests that are not hidden.
    expect(afterHide).toMatchObject({ reqs_cnt: 0, allreqs_cnt: 1 });

    // The request was hidden just before and can still be approved. The false here says that this
    // answer did not hide it.
    expect((await act(ann, crew, { action: "approve", ...answer })).json()).toEqual({ hidden: false });
    expect(cidLive.data("grpmemb_approve")).toEqual([{ name: "Crew", uniqname: "crew" }]);
    const members = (await w.get(`/group/members/${crew}`, cid)).json<{ users: { id: number }[] }>().users;
    expect(members.map((member) => member.id)).toContain(cid.id);
    // Approval deleted the request, so a second answer with the same ids finds nothing.
    expect((await act(ann, crew, { action: "reject", ...answer })).statusCode).toBe(404);
  });

  it("tells a rejected requester, and refuses requests from members and from outside the domain", async () => {
    const cid = w.person("cid");
    const cidLive = w.connect(cid);
    await act(cid, ops, { action: "memb_request" });
    const benList = (await act(ben, ops, { action: "memb_listforgroup" })).statusCode;
    expect(benList).toBe(403);
    // Ben is in "ops" already; adding him again with true makes him an admin, which turns the 403
    // above into a list.
    w.store.groups.addMember(ops, ben.id, true);
    const list = (await act(ben, ops, { action: "memb_listforgroup" })).json<{
      users: { request_id: number }[];
    }>();
    const requestId = list.users[0]?.request_id;
    await act(ben, ops, { action: "reject", user_id: cid.id, request_id: requestId });
    expect(cidLive.data("grpmemb_reject")).toEqual([{ name: "Ops", uniqname: "ops" }]);

    // Ben belongs to "crew", and membership is checked before the domain.
    expect((await act(ben, crew, { action: "memb_request" })).statusCode).toBe(400);
    // Changes only the domain that matters here: "ops" stays findable, so the next request gets
    // past visibleGroup and is stopped by the domain with 403.
    w.store.groups.update(ops, {
      name: "Ops",
      description: "",
      email_domain: "@elsewhere.org",
      private: false,
      private_visible: true,
    });
    expect((await act(cid, ops, { action: "memb_request" })).statusCode).toBe(403);
    // For a hidden group the answer is 404, given before membership or domain are considered.
    expect((await act(cid, quiet, { action: "memb_request" })).statusCode).toBe(404);
  });

  it("lets members leave, but not admins", async () => {
    // Ann is refused for being an admin, even though Ben is still in the group.
    expect((await w.request("DELETE", `/group/members/${crew}`, ann)).statusCode).toBe(400);
    expect((await w.request("DELETE", `/group/members/${crew}`, ben)).statusCode).toBe(200);
    const left = (await w.get(`/group/${crew}/info`, ben)).json<{ group: GroupRecord }>().group;
    // The group can be found by others, so Ben still gets its info after leaving, now as a
    // non-member.
    expect(left.member_flag).toBeNull();
  });
});

describe("POST /groups/list", () => {
  const send = (who: Person, body: Record<string, unknown>): Promise<Answer> =>
    w.request("POST", "/groups/list", who, body);

  it("creates a group with its creator as admin, mails the invites and tells the members", async () => {
    // Ben is connected beforehand, since creating the group is what should send him his one
    // message.
    const benLive = w.connect(ben);
    const answer = await send(ann, {
      action: "new",
      name: "Night Shift",
      description: "Who works late",
      visible: false,
      private: false,
      email_domain: "",
      members: [ben.id],
      admins: [],
      invites: "new@example.org, NEW@example.org,",
    });
    expect(answer.statusCode).toBe(200);
    const group = answer.json<{ group: GroupRecord }>().group;
    // The handle is derived from the name: "Night Shift" becomes "night_shift". Ann is an admin
    // although the admins list was empty, because the creator is added to it.
    expect(group).toMatchObject({ name: "Night Shift", unique_name: "night_shift", adm_flag: true });
    expect(group.private_visible).toBe(false);
    expect(benLive.names()).toEqual(["group_edit"]);
    // The invites text holds one address twice in different case and ends in a comma; it comes
    // down to one address and one mail.
    expect(w.store.mails.list("new@example.org")).toHaveLength(1);
    const members = (await w.get(`/group/members/${group.id}`, ann)).json<{
      users: { id: number; adm_flag: boolean }[];
      invites: string[];
    }>();
    expect(members.users.map((user) => [user.id, user.adm_flag])).toEqual([
      [ann.id, true],
      [ben.id, false],
    ]);
    expect(members.invites).toEqual(["new@example.org"]);
    const benSees = (await w.get(`/group/members/${group.id}`, ben)).json<{ invites: string[] }>();
    // Ben is a member but not an admin, so he gets an empty list instead of the invited address.
    expect(benSees.invites).toEqual([]);
  });

  it.each([
    ["no name", { name: " " }, 400],
    ["a domain without its @", { email_domain: "example.com" }, 400],
    ["a domain with a one-letter suffix", { email_domain: "@example.c" }, 400],
    ["a wrong invite", { invites: "someone" }, 400],
    ["an unknown member", { members: [9999] }, 400],
  ])("refuses a group with %s", async (_name, change, status) => {
    const body = { action: "new", name: "G", email_domain: "", members: [], ...change };
    expect((await send(ann, body)).statusCode).toBe(status);
  });

  it("names the members outside the group's domain, without ending the session", async () => {
    const answer = await send(ann, {
      action: "new",
      name: "Mail",
      email_domain: "@example.com",
      members: [ben.id],
    });
    // Succeeds because both test users have addresses at example.com, which is also what makes the
    // next attempt fail for both.
    expect(answer.statusCode).toBe(200);
    const refused = await send(ann, {
      action: "new",
      name: "Org",
      email_domain: "@example.org",
      members: [ben.id],
    });
    expect(refused.statusCode).toBe(422);
    const names = refused
      .json<{ email_failed_users: { id: number }[] }>()
      .email_failed_users.map((u) => u.id);
    // Ann did not list herself, yet she is named too, as the sender is part of the plan. Both
    // sides are sorted the same way because the order of the ids is not what is tested.
    expect(names.sort()).toEqual([ann.id, ben.id].sort());
  });

  it("lets only admins update, keeps an admin, and tells old and new members", async () => {
    const cid = w.person("cid");
    const benLive = w.connect(ben);
    // Leaves Ben out and brings Cid in, so one call covers a member who goes and one who comes;
    // only the sender and the admins vary.
    const update = (who: Person, admins: number[]): Promise<Answer> =>
      send(who, {
        action: "update",
        group: {
          id: crew,
          name: "Crew 2",
          description: "new",
          email_domain: "",
          private: false,
          private_visible: true,
        },
        members: [ann.id, cid.id],
        admins,
      });
    expect((await update(ben, [ben.id])).statusCode).toBe(403);
    // On an update the sender is not made an admin by default, so an empty list would leave the
    // group without one and is refused before anything is stored.
    expect((await update(ann, [])).statusCode).toBe(400);
    expect((await update(ann, [ann.id])).statusCode).toBe(200);
    // Ben was removed by this update and is still told, since the ids from before the change are
    // notified as well.
    expect(benLive.names()).toContain("group_edit");
    const info = (await w.get(`/group/${crew}/info`, ann)).json<{ group: GroupRecord }>().group;
    expect(info).toMatchObject({ name: "Crew 2", description: "new" });
    const members = (await w.get(`/group/members/${crew}`, ann)).json<{ users: { id: number }[] }>().users;
    expect(members.map((user) => user.id).sort()).toEqual([ann.id, cid.id].sort());
  });
});

describe("GET /threads/list?group_id", () => {
  it("names the group's threads that the user reads", async () => {
    // The thread has no members of its own, so Ann reads it through "crew" alone.
    const shared = w.thread({ title: "Crew chat", members: [], groups: [crew] });
    w.thread({ title: "Elsewhere", members: [ben] });
    const answer = (await w.get(`/threads/list?group_id=${crew}`, ann)).json<{ threads: unknown[] }>();
    expect(answer.threads).toEqual([{ id: shared, title: "Crew chat" }]);
    const outsider = w.person("cid");
    // Someone outside the group gets an empty list and not an error.
    expect((await w.get(`/threads/list?group_id=${crew}`, outsider)).json()).toEqual({ threads: [] });
  });
});

describe("a group's newcomer in its since-join chats", () => {
  const texts = async (threadId: number, who: Person): Promise<string[]> =>
    (await w.get(`/thread/${threadId}/posts`, who))
      .json<{ posts: { text: string }[] }>()
      .posts.map((p) => p.text);

  // There are two ways into a group, by approval and by an admin's edit, and both must set the
  // newcomer's starting point in the same way.
  it.each([
    [
      "approved on request",
      async (newcomer: Person) => {
        await w.request("POST", `/group/members/${crew}`, newcomer, { action: "memb_request" });
        // Takes the request's id from the store, since listing requests is tested elsewhere.
        const request = w.store.groups.requests(crew).find((row) => row.user_id === newcomer.id);
        const answer = { action: "approve", user_id: newcomer.id, request_id: request?.id };
        expect((await w.request("POST", `/group/members/${crew}`, ann, answer)).statusCode).toBe(200);
      },
    ],
    [
      "added by an admin's edit",
      async (newcomer: Person) => {
        const group = { id: crew, name: "Crew", description: "", email_domain: "", private: false };
        // Ann has to name herself as admin here, or the update would be refused for leaving none.
        const edit = { action: "update", group, members: [ann.id, ben.id, newcomer.id], admins: [ann.id] };
        expect((await w.request("POST", "/groups/list", ann, edit)).statusCode).toBe(200);
      },
    ],
  ])("sees only what comes after joining when %s", async (_how, join) => {
    const sinceJoin = w.thread({
      title: "Crew chat",
      members: [],
      groups: [crew],
      history_mode: "since_join",
    });
    // A second thread without a history_mode serves as the contrast: its earlier posts must stay
    // readable to the newcomer.
    const whole = w.thread({ title: "Crew archive", members: [], groups: [crew] });
    // Posted before Cid joins; the same is done with "after" once he is in, so each thread has one
    // post on either side of the joining.
    for (const thread of [sinceJoin, whole]) w.post(thread, ben, "before");
    const cid = w.person("cid");

    await join(cid);
    for (const thread of [sinceJoin, whole]) w.post(thread, ben, "after");

    expect(await texts(sinceJoin, cid)).toEqual(["after"]);
    expect(await texts(whole, cid)).toEqual(["before", "after"]);
    // Ann read the thread before the change, so her starting point is left alone and she keeps the
    // earlier post.
    expect(await texts(sinceJoin, ann)).toEqual(["before", "after"]);
  });
});
