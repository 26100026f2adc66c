/*
 * Runs the contact, group, membership-request and group-settings logic without any screen, against
 * a fake backend. Each test gets a new backend, Http and bus. A test registers the replies it
 * needs before the call that leads to the requests, then checks the resulting state, the body sent
 * or the routes and messages that small stub callbacks collected. Where work goes on after a call
 * has returned, the tests wait with settle before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeGroup, makeRosterEntry } from "../../fixtures/builders";
import { EventBus } from "../lib/bus";
import { Http } from "../net/http";
import type { Group, User } from "../store/people-records";
import { FakeBackend } from "../testing/fake-backend";
import { quietLog } from "../testing/quiet-log";
import { quietPresence } from "../testing/quiet-presence";
import { senderFor } from "../testing/test-sender";
import { ContactInfoCtrl, RELOAD_AFTER_REMOVAL_MS } from "./contact-info-ctrl";
import { ADMIN_CANNOT_LEAVE, GroupInfoCtrl } from "./group-info-ctrl";
import { GroupSettingsCtrl } from "./group-settings-ctrl";
import { MembershipRequestsList } from "./membership-requests";
import type { PeopleContext } from "./people-context";
import { RemoteContact } from "./remote-contact";
import { Roster } from "./roster";

let backend: FakeBackend;
let http: Http;
let bus: EventBus;

beforeEach(() => {
  backend = new FakeBackend();
  http = new Http(senderFor("https://api.test", backend.fetch));
  // Throws with the event's name instead of logging, so that a failing bus handler doesn't go by
  // quietly.
  bus = new EventBus((name, error) => {
    throw new Error(`${name}: ${String(error)}`);
  });
});

afterEach(() => {
  // Undoes the fake timers even when a test fails between switching them on and off; otherwise
  // settle would hang in the tests after it.
  vi.useRealTimers();
  backend.verify();
});

/**
 * Lets pending promise chains finish: ten microtask turns, then one turn of the timer queue. It
 * needs real timers, because under fake ones the final setTimeout would not fire by itself and the
 * await would never end.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Base record for people who are not contacts; tests spread it and override the fields they need.
 */
const stranger: User = { id: 5, name: "Sam Stranger", unique_name: "sam", avatar: "", info: "Hi" };

describe("ContactInfoCtrl", () => {
  // Gives a roster that has already been loaded, by default with Bob as the only contact and
  // nobody blocked.
  async function shownRoster(entries = [makeRosterEntry({ id: 2, name: "Bob" })]): Promise<Roster> {
    backend.expect("GET", "/roster", { body: { roster: entries, block: [] } });
    const roster = new Roster(http, bus, quietLog);
    await roster.requestRoster();
    return roster;
  }

  function ctrlFor(
    roster: Roster,
    cId: string | (() => string),
    remote = new RemoteContact(),
  ): ContactInfoCtrl {
    // A function is called again at every read of the route, so a test can move to another user
    // later; a plain string stays fixed.
    const routed = typeof cId === "string" ? () => cId : cId;
    return new ContactInfoCtrl({
      http,
      bus,
      roster,
      presence: quietPresence(bus),
      remote,
      route: () => ({ name: "contacts", action: "user", c_id: routed() }),
      // The signed-in user has id 1, different from the users shown in these tests, so isUserIsMe
      // is expected to be false.
      currentUser: () => ({ id: 1, name: "Me", unique_name: "me", avatar: "", info: "" }),
      log: quietLog,
    });
  }

  it("waits for the roster, then fetches someone who is not a contact and remembers them", async () => {
    const roster = new Roster(http, bus, quietLog);
    const remote = new RemoteContact();
    const ctrl = ctrlFor(roster, "5", remote);
    ctrl.start();
    // The roster has not been loaded yet, so no fetch of the user may be under way.
    expect(ctrl.userInProgress).toBe(false);
    // Both replies are registered before the roster is requested, since its arrival is what sets
    // off the request for user 5.
    backend.expect("GET", "/roster", { body: { roster: [], block: [] } });
    backend.expect("GET", "/user/5", {
      body: { user: { ...stranger, custom_name: "", info_about_user: "" } },
    });
    await roster.requestRoster();
    await settle();
    expect(ctrl.user?.name).toBe("Sam Stranger");
    expect([ctrl.isUserInContacts, ctrl.isUserBlocked, ctrl.isUserIsMe]).toEqual([false, false, false]);
    // The fetched person is also kept in RemoteContact, as someone the roster doesn't hold.
    expect(remote.user).toMatchObject({ id: 5 });
  });

  it("shows the user of each later route, not only the first", async () => {
    const roster = await shownRoster([
      makeRosterEntry({ id: 2, name: "Bob" }),
      makeRosterEntry({ id: 3, name: "Cy" }),
    ]);
    let cId = "2";
    const ctrl = ctrlFor(roster, () => cId);
    ctrl.start();
    expect(ctrl.user?.name).toBe("Bob");
    // The route callback and the event's params both name user 3, so the two sources agree when
    // the event arrives.
    cId = "3";
    bus.broadcast("routeChanged", { params: { name: "contacts", action: "user", c_id: "3" } });
    await settle();
    expect(ctrl.user?.name).toBe("Cy");
  });

  it("leaves the screen as it was when the fetch fails", async () => {
    const roster = await shownRoster();
    const ctrl = ctrlFor(roster, "2");
    ctrl.start();
    expect(ctrl.user?.name).toBe("Bob");
    // User 9 is not in the roster, so showing them takes a request, and this one fails.
    backend.expect("GET", "/user/9", { status: 404, body: { error: "User not found" } });
    await ctrl.showUser(9);
    // The failure must neither clear the user on screen nor leave the progress flag set.
    expect(ctrl.user?.name).toBe("Bob");
    expect(ctrl.userInProgress).toBe(false);
  });

  it("takes the record again a second after a contact was removed", async () => {
    const roster = await shownRoster();
    const ctrl = ctrlFor(roster, "2");
    ctrl.start();
    expect(ctrl.isUserInContacts).toBe(true);
    // Switched on only after the screen is up and before the removal, so that the reload timer the
    // removal starts is a fake one.
    vi.useFakeTimers();
    backend.expect("DELETE", "/roster/2", { body: { status: "success" } });
    await ctrl.toggleContact();
    // The server's "roster_update" reloads the roster without Bob.
    backend.expect("GET", "/roster", { body: { roster: [], block: [] } });
    await roster.requestRoster();
    expect(ctrl.isUserInContacts).toBe(false);
    // The name differs from the roster's plain Bob, so the last check can tell that the record
    // came from this request.
    backend.expect("GET", "/user/2", { body: { user: { ...stranger, id: 2, name: "Bob (server)" } } });
    vi.advanceTimersByTime(RELOAD_AFTER_REMOVAL_MS - 1);
    // One millisecond before the delay is over nothing may have been asked yet.
    expect(backend.last("/user/2")).toBeUndefined();
    vi.advanceTimersByTime(1);
    // Real timers have to be back before settle, whose own setTimeout would otherwise never fire.
    vi.useRealTimers();
    await settle();
    expect(ctrl.user?.name).toBe("Bob (server)");
  });
});

describe("GroupInfoCtrl", () => {
  // Builds the controller for group 7 with the given list of own groups. Alerts and confirmation
  // questions go into the same boxes array in the order they appear, and went collects each
  // navigation as name/action, without its parameters.
  function ctrlFor(groups: Group[] | undefined, answers: { confirm?: boolean } = {}) {
    const boxes: string[] = [];
    const went: string[] = [];
    const remote = new RemoteContact();
    const ctrl = new GroupInfoCtrl({
      http,
      bus,
      threads: { groups, onNewGroupResponse: () => undefined },
      remote,
      route: () => ({ name: "contacts", action: "group", c_id: "7" }),
      currentUser: () => undefined,
      nav: { go: (name, action) => went.push(`${name}/${action}`) },
      dialogs: {} as PeopleContext["dialogs"],
      log: quietLog,
      alertBox: (message) => {
        boxes.push(message);
        return Promise.resolve();
      },
      confirm: (message) => {
        boxes.push(message);
        // Says OK unless a test passes confirm: false; the ?? keeps an explicit false.
        return Promise.resolve(answers.confirm ?? true);
      },
    });
    return { ctrl, boxes, went, remote };
  }

  it("fetches a group that is not one's own, its threads and members, and asks to join it", async () => {
    // A null member_flag together with the empty list of own groups below makes this a group the
    // user doesn't belong to.
    const far = makeGroup({ id: 7, name: "Far", member_flag: null });
    backend.expect("GET", "/threads/list", { body: { threads: [{ id: 3, title: "Far chat" }] } });
    backend.expect("GET", "/group/7/info", { body: { group: far } });
    backend.expect("GET", "/group/members/7", {
      body: {
        users: [
          { ...stranger, id: 8, name: "zed", unique_name: "z", adm_flag: true },
          { ...stranger, id: 9, name: "Amy", unique_name: "a", adm_flag: false },
        ],
        invites: [],
      },
    });
    const w = ctrlFor([]);
    w.ctrl.start();
    await settle();
    // The threads are asked for this group only.
    expect(backend.last("/threads/list")?.url.search).toBe("?group_id=7");
    expect(w.ctrl.group?.name).toBe("Far");
    expect(w.remote.group).toMatchObject({ id: 7 });
    expect(w.ctrl.threads).toEqual([{ id: 3, title: "Far chat" }]);
    // The reply lists zed before Amy, so this order shows that the controller sorts the members by
    // name.
    expect(w.ctrl.groupMembers.map((user) => user.name)).toEqual(["Amy", "zed"]);
    // Admins are the members whose adm_flag is true; they stay among the members too.
    expect(w.ctrl.groupAdmins.map((user) => user.name)).toEqual(["zed"]);

    // Joining is a POST to the same path the members were read from, told apart by the method and
    // the action in the body.
    backend.expect("POST", "/group/members/7", { body: { status: "success" } });
    await w.ctrl.requestMembership();
    expect(JSON.parse(backend.last("/group/members/7")?.body ?? "")).toEqual({ action: "memb_request" });
    // The group on screen is marked as requested without being fetched again.
    expect(w.ctrl.group?.req_flag).toBe(true);
  });

  it("tells an admin they cannot leave and sends nothing; a member leaves after saying OK", async () => {
    // The group is among the user's own here, so no reply for /group/7/info is registered.
    const own = makeGroup({ id: 7, adm_flag: true, member_flag: true });
    backend.expect("GET", "/threads/list", { body: { threads: [] } });
    backend.expect("GET", "/group/members/7", { body: { users: [], invites: [] } });
    const admin = ctrlFor([own]);
    admin.ctrl.start();
    await settle();
    await admin.ctrl.leave();
    // Exactly one box, the refusal: no confirmation question is asked of an admin.
    expect(admin.boxes).toEqual([ADMIN_CANNOT_LEAVE]);

    // Changes the very object handed over in groups, so the same controller now deals with an
    // ordinary member.
    own.adm_flag = false;
    backend.expect("DELETE", "/group/members/7", { body: { status: "success" } });
    await admin.ctrl.leave();
    // After leaving, the user is taken to the contacts list, as the screen's group is no longer
    // theirs.
    expect(admin.went).toEqual(["contacts/list"]);
  });
});

describe("MembershipRequestsList", () => {
  it("keeps a hidden request and lowers only the shown count; an approval removes it from both", async () => {
    const group = makeGroup({ id: 7, reqs_cnt: 2, allreqs_cnt: 2 });
    const requests = [
      { user_id: 8, request_id: 80, name: "Amy", avatar: "", hidden: false },
      { user_id: 9, request_id: 90, name: "Ben", avatar: "", hidden: false },
    ];
    backend.expect("POST", "/group/members/7", { body: { users: requests, hidden: false } });
    const list = new MembershipRequestsList(http, group, quietLog);
    expect(await list.load()).toBe(true);
    // The parsed records are taken from the list itself, because answer removes a request by
    // identity; the raw objects in requests would not match.
    const [amy, ben] = list.groupListMembReqs;
    if (!amy || !ben) throw new Error("requests not listed");

    // The reply's hidden: true, not the action sent, is what makes the list keep the request.
    backend.expect("POST", "/group/members/7", { body: { hidden: true } });
    await list.answer(amy, "hide");
    // Hiding leaves the total at 2 and takes the one hidden request off the shown count: 2 - 1 =
    // 1.
    expect([group.reqs_cnt, group.allreqs_cnt, list.hidden_requests]).toEqual([1, 2, true]);
    expect(list.shown.map((request) => request.name)).toEqual(["Ben"]);
    list.show_hidden_requests = true;
    // Amy keeps her place, since hiding only marks the record and the getter filters without
    // reordering.
    expect(list.shown.map((request) => request.name)).toEqual(["Amy", "Ben"]);

    backend.expect("POST", "/group/members/7", { body: { hidden: false } });
    await list.answer(ben, "approve");
    expect(JSON.parse(backend.last("/group/members/7")?.body ?? "")).toEqual({
      action: "approve",
      user_id: 9,
      request_id: 90,
    });
    // Ben's approval lowers the total from 2 to 1, and the one left is hidden, so 1 - 1 = 0 are
    // shown.
    expect([group.reqs_cnt, group.allreqs_cnt]).toEqual([0, 1]);
    expect(list.groupListMembReqs.map((request) => request.name)).toEqual(["Amy"]);

    // The failed answer is caught before anything changes, so Amy's request stays and could be
    // answered again.
    backend.expect("POST", "/group/members/7", { status: 500, body: {} });
    await list.answer(amy, "reject");
    expect(list.groupListMembReqs).toHaveLength(1);
  });
});

describe("GroupSettingsCtrl", () => {
  const me: User = { id: 1, name: "Me", unique_name: "me", avatar: "", info: "" };

  // Builds the settings form for a new, unnamed group with me as its only member. Options are
  // spread last and so replace these defaults whole. The arrays collect the replies passed on to
  // the threads, the routes with their c_id, and the error messages.
  function form(options: Partial<ConstructorParameters<typeof GroupSettingsCtrl>[0]> = {}) {
    const created: unknown[] = [];
    const went: string[] = [];
    const errors: string[] = [];
    const ctrl = new GroupSettingsCtrl(
      {
        group: { name: "", email_domain: "", private_visible: false },
        members: [me],
        invites: "",
        ...options,
      },
      {
        http,
        threads: { groups: [], onNewGroupResponse: (answer) => created.push(answer) },
        nav: { go: (name, action, params) => went.push(`${name}/${action}/${String(params.c_id)}`) },
        alert: { success: () => undefined, error: (message) => errors.push(message) },
        log: quietLog,
      },
    );
    return { ctrl, created, went, errors };
  }

  it.each([
    ["", true],
    ["@example.com", true],
    ["@example.c", false],
    ["example.com", false],
    ["@example.museum1", false],
  ])("takes the domain %j as valid: %s", (domain, valid) => {
    const { ctrl } = form();
    ctrl.email_domain = domain;
    expect(ctrl.validDomain).toBe(valid);
  });

  it("makes the creator an admin, and creates only a named group with members", async () => {
    const { ctrl, created, went } = form();
    // No adm_flag was given, so the admin right comes from being the creator of a new group.
    expect(ctrl.admins.ids).toEqual([1]);
    // A member and an admin are there, but the name is still empty.
    expect(ctrl.canSend).toBe(false);
    ctrl.name = "Crew";
    // Takes the user out of the admins as well. Adding them back below restores only the
    // membership, which is why the request carries an empty admins list.
    ctrl.removeMember(me);
    expect(ctrl.canSend).toBe(false);
    ctrl.members.add(me);
    // Adding the same user twice must not list them twice.
    ctrl.members.add(me);
    expect(ctrl.members.ids).toEqual([1]);
    ctrl.private_visible = true;
    backend.expect("POST", "/groups/list", { body: { group: makeGroup({ id: 12, name: "server name" }) } });
    expect(await ctrl.send()).toBe(true);
    // The single private_visible setting is sent as two fields: true becomes private: false and
    // visible: true.
    expect(JSON.parse(backend.last("/groups/list")?.body ?? "")).toEqual({
      action: "new",
      name: "Crew",
      description: "",
      email_domain: "",
      private: false,
      visible: true,
      members: [1],
      admins: [],
    });
    // The id comes from the reply, but the name is the one typed into the form and not the reply's
    // server name.
    expect(created).toMatchObject([{ group: { id: 12, name: "Crew", private_visible: true } }]);
    expect(went).toEqual(["contacts/group/12"]);
  });

  it("shows the users refused for their domain and can send again; a reply's error is a toast", async () => {
    const { ctrl, errors } = form({
      group: { name: "Crew", email_domain: "@corp.com", private_visible: false },
    });
    // A refusal that lists users fills email_failed_users, and no error message is shown for it.
    backend.expect("POST", "/groups/list", {
      status: 422,
      body: { error: "Selected users…", email_failed_users: [me] },
    });
    expect(await ctrl.send()).toBe(false);
    expect(ctrl.email_failed_users.map((user) => user.name)).toEqual(["Me"]);
    // A failed attempt must not leave the form locked.
    expect(ctrl.canSend).toBe(true);
    // This reply has no failing status and only carries an error field, which must count as a
    // failure all the same.
    backend.expect("POST", "/groups/list", { body: { error: "Name <taken>" } });
    expect(await ctrl.send()).toBe(false);
    // The only message comes from the second attempt, with the server's text escaped for HTML.
    expect(errors).toEqual(["Name &lt;taken&gt;"]);
  });

  it("saves an edited group with its admins and gives the screen the new description", async () => {
    // Stands for the group on the screen behind the dialog. The form edits a spread copy of it, so
    // the last check proves that the saved description was written to this object as well.
    const shown = makeGroup({ id: 7, description: "old" });
    const { ctrl } = form({
      group: { ...shown, name: "Crew" },
      members: [
        { ...me, adm_flag: true },
        { ...stranger, adm_flag: false },
      ],
      invites: "a@b.org",
      shown,
    });
    // For an existing group the admins follow adm_flag: user 1 has it and user 5 doesn't.
    expect(ctrl.admins.ids).toEqual([1]);
    ctrl.admins.remove(me);
    // An edited group with no admin left can't be saved.
    expect(ctrl.canSend).toBe(false);
    ctrl.admins.add(me);
    ctrl.description = "new";
    backend.expect("POST", "/groups/list", { body: { status: "success" } });
    expect(await ctrl.send()).toBe(true);
    // The group's id makes this an update, and members and admins are sent as bare ids. Only the
    // fields named here are compared; others may be present.
    expect(JSON.parse(backend.last("/groups/list")?.body ?? "")).toMatchObject({
      action: "update",
      group: { id: 7, name: "Crew", description: "new" },
      members: [1, 5],
      admins: [1],
      invites: "a@b.org",
    });
    expect(shown.description).toBe("new");
  });
});
