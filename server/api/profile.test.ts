/*
 * Exercises the profile, session and activity routes through requests to a test server. A new
 * World and a signed-in ann are made before each test, and the world is closed afterwards.
 * Outcomes are checked in the answers and, where an effect lies elsewhere, in the store, on a live
 * connection or through /init. Tests that depend on time move the server's clock by hand instead
 * of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addAccount, signIn } from "../testing";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;

// A new world per test lets several tests create their own bob or ivy without clashing.
beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
});

afterEach(async () => {
  await w.close();
});

const change = (who: Person, body: Record<string, unknown>) => w.request("POST", "/user/profile", who, body);

describe("profile", () => {
  it("answers the owner's profile without the two-step secret", async () => {
    const ivy = w.person("ivy", { twoStep: true });
    const answer = await w.get("/user/profile", ivy);
    expect(answer.json()).toMatchObject({
      status: "success",
      message: { unique_name: "ivy", has_password: true, two_step_enabled: true },
    });
    // Searches the raw body, so the secret would be caught under any key, including ones the
    // partial match above ignores.
    expect(answer.body).not.toContain("JBSWY3DPEHPK3PXP");
  });

  // Each row holds a label for the test name, the body to send and the exact answer expected.
  // Refusals are part of the table because they come as an ordinary answer with an error status in
  // the body.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "a name, trimmed",
      { type: "change_name", new_name: "  Ann Ash " },
      { status: "success", message: "Ann Ash" },
    ],
    [
      "an empty name",
      { type: "change_name", new_name: " " },
      { status: "error", message: "Name is required" },
    ],
    [
      "a unique name",
      { type: "change_unique_name", new_unique_name: "Ann_2" },
      { status: "success", message: "ann_2" },
    ],
    [
      "a unique name with other characters",
      { type: "change_unique_name", new_unique_name: "ann ash" },
      { status: "error", message: "Unique name may hold only letters a-z, digits and _ (at most 30)" },
    ],
    [
      "another's unique name",
      { type: "change_unique_name", new_unique_name: "bob" },
      { status: "error", message: "This unique name is taken" },
    ],
    [
      "the info",
      { type: "change_info", new_info: "On <leave>" },
      { status: "success", message: "On <leave>" },
    ],
  ])("changes %s", async (_name, body, outcome) => {
    // Present for each row, so that the row asking for the unique name bob finds it taken.
    w.person("bob");
    expect((await change(ann, body)).json()).toEqual(outcome);
  });

  it("asks a user with two-step for a code before a change, once per quarter of an hour", async () => {
    const ivy = w.person("ivy", { twoStep: true });
    // Twenty minutes take the user past the quarter of an hour named in the test, so the next
    // change must ask for a code.
    w.server.clock.time += 20 * 60_000;
    expect((await change(ivy, { type: "change_name", new_name: "Ivy" })).json()).toMatchObject({
      status: "two_step_verify",
    });
    // The old name is still stored, which shows that the demand stops the request before the
    // change is applied.
    expect(w.store.users.byId(ivy.id)?.name).toBe("Ivy Tester");
  });

  it("changes the password after the current one, and signs out the other sessions", async () => {
    // A real account with a password is needed here, because the route verifies the current
    // password against the stored hash.
    const id = await addAccount(w.store, { email: "pat@example.com", password: "old-password" });
    const cookie = await signIn(w.server.app, "pat@example.com", "old-password");
    // A second session of the same user, made directly, stands for another browser that the change
    // should sign out.
    const other = w.session(id);
    const post = (body: Record<string, unknown>) =>
      w.server.app.inject({ method: "POST", url: "/user/profile", payload: body, headers: { cookie } });

    // The wrong guess goes first, so the successful change after it also shows that the failed
    // attempt left the old password in force.
    expect(
      (await post({ type: "change_password", cur_password: "guess", new_password: "new-password" })).json(),
    ).toEqual({
      status: "error",
      message: "Wrong current password",
    });
    expect(
      (
        await post({ type: "change_password", cur_password: "old-password", new_password: "new-password" })
      ).json(),
    ).toEqual({ status: "success", message: "Password changed" });
    await signIn(w.server.app, "pat@example.com", "new-password");
    // /init can be asked with an ended session too; the lack of a user id in its answer is what
    // shows the session is gone.
    const init = await w.server.app.inject({
      method: "GET",
      url: "/init",
      headers: { cookie: other.cookie },
    });
    expect(init.json()).not.toHaveProperty("user.id");
  });
});

describe("sessions", () => {
  it("lists the own sessions and closes another one with its live connections", async () => {
    const phone = w.session(ann.id);
    // The live connection is tied to the phone's session and not to ann's current one, so closing
    // that session must reach it.
    const live = w.connect({ id: ann.id, sessionId: phone.sessionId });
    const listed = await w.get(`/user/${ann.id}/activity`, ann);
    // The array comparison also fixes the order: the session made with ann comes before the
    // phone's.
    expect(listed.json<{ curr_sess: { sid: string; is_current: boolean }[] }>().curr_sess).toEqual([
      expect.objectContaining({ sid: ann.sessionId, is_current: true }),
      expect.objectContaining({ sid: phone.sessionId, is_current: false }),
    ]);

    const closed = await w.request("POST", "/user/sessionclose", ann, { sessid: phone.sessionId });
    expect(closed.json()).toEqual({ redir: false });
    // The connection gets exactly one message, unauthorized, and is then closed.
    expect(live.names()).toEqual(["unauthorized"]);
    expect(live.closed).toBe(true);
    // The later spread wins, so this request carries ann's person data with the phone's session.
    expect((await w.get("/init", { ...ann, ...phone })).json()).not.toHaveProperty("user.id");
  });

  it("closes the own session and tells the page to leave", async () => {
    expect((await w.request("POST", "/user/sessionclose", ann, { sessid: ann.sessionId })).json()).toEqual({
      redir: true,
    });
    expect((await w.get("/init", ann)).json()).not.toHaveProperty("user.id");
  });

  it("closes nobody else's session", async () => {
    const bob = w.person("bob");
    expect((await w.request("POST", "/user/sessionclose", ann, { sessid: bob.sessionId })).statusCode).toBe(
      404,
    );
    // The 404 alone would not prove that nothing happened, so bob's session is tried afterwards.
    expect((await w.get("/init", bob)).json()).toHaveProperty("user.id", bob.id);
  });
});

describe("activity", () => {
  it("lists the posts the viewer may read, only when asked for, and another's sessions never", async () => {
    const bob = w.person("bob");
    const shared = w.thread({ title: "Shared", members: [ann, bob] });
    // Ann is not a member, so bob's post here must stay out of what she sees.
    const other = w.thread({ title: "Bob only", members: [bob] });
    const post = w.post(shared, bob, "hello");
    w.post(other, bob, "private");

    // Repeating flt sends a list of filters. The exact comparison shows that the post in the other
    // thread is left out and that bob's sessions are not listed for ann.
    const asked = await w.get(`/user/${bob.id}/activity?flt=online&flt=thread-post`, ann);
    expect(asked.json()).toEqual({
      activity: [
        expect.objectContaining({
          type: "thread-post",
          thread_id: shared,
          post_id: post.id,
          title: "Shared",
        }),
      ],
      curr_sess: [],
    });
    // With one flt the server receives a plain string instead of a list. The shared post exists
    // but is not listed, since thread-post was not asked for.
    expect((await w.get(`/user/${bob.id}/activity?flt=online`, ann)).json()).toEqual({
      activity: [],
      curr_sess: [],
    });
  });
});

describe("recorded activity", () => {
  // Names Chrome as well as Safari, so the expected browser, Chrome, depends on the order in which
  // the names are tried.
  const LINUX_CHROME =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";
  const STEPS = "flt=online&flt=offline&flt=thread-read";

  it("records coming online, reading and going offline; the session's address only for the owner", async () => {
    const bob = w.person("bob");
    // Gives bob's session a known address and browser before he does anything, so the steps
    // recorded below can be compared with exact values.
    w.store.db
      .prepare("UPDATE sessions SET ip = ?, user_agent = ? WHERE id = ?")
      .run("10.0.0.5", LINUX_CHROME, bob.sessionId);
    const shared = w.thread({ title: "Shared", members: [ann, bob] });
    const hidden = w.thread({ title: "Bob only", members: [bob] });
    // One minute between steps gives them different times, so their order in the answer is
    // certain.
    const later = () => {
      w.server.clock.time += 60_000;
    };
    const read = (thread: number) => w.request("POST", `/thread/${thread}/read-status`, bob, { post_no: 1 });

    w.connect(bob);
    later();
    await read(shared);
    later();
    await read(hidden);
    later();
    // Reading on in the same thread is not a new step.
    await read(shared);
    later();
    // Dropping bob's connection is what records him going offline. If no client were found, the
    // missing offline entry would fail the comparison below.
    const [client] = w.server.app.realtime.hub.all().filter((each) => each.userId === bob.id);
    if (client) w.server.app.realtime.drop(client);

    // The part of the session that ann may see: the system, without address or browser.
    const seen = { os: "Linux" };
    // Reading the thread ann cannot open still shows as a step, but without its id or title.
    expect((await w.get(`/user/${bob.id}/activity?${STEPS}`, ann)).json()).toEqual({
      activity: [
        { type: "online", time: expect.any(String) as string, ...seen },
        {
          type: "thread-read",
          time: expect.any(String) as string,
          thread_id: shared,
          pm: false,
          title: "Shared",
          ...seen,
        },
        { type: "thread-read", time: expect.any(String) as string, ...seen },
        { type: "offline", time: expect.any(String) as string, ...seen },
      ],
      curr_sess: [],
    });
    const own = (await w.get(`/user/${bob.id}/activity?${STEPS}`, bob)).json<{ activity: object[] }>();
    // Index 2 is the read of the hidden thread, after coming online and reading the shared one.
    // Bob sees its thread and his session's details, which ann's answer left out.
    expect(own.activity[2]).toEqual({
      type: "thread-read",
      time: expect.any(String) as string,
      thread_id: hidden,
      pm: false,
      title: "Bob only",
      ip: "10.0.0.5",
      os: "Linux",
      browser: "Chrome",
    });
    // Three read requests were sent, yet two steps are listed, because the last one went on in the
    // same thread.
    expect(
      (await w.get(`/user/${bob.id}/activity?flt=thread-read`, ann)).json<{ activity: object[] }>().activity,
    ).toHaveLength(2);
  });

  it("merges posts with the other steps in time order, the newest ones", async () => {
    const bob = w.person("bob");
    const shared = w.thread({ title: "Shared", members: [ann, bob] });
    w.connect(bob);
    w.server.clock.time += 60_000;
    // The post is made after bob connects, while the route puts posts ahead of steps before
    // sorting. The expected order therefore depends on the sort by time.
    w.post(shared, bob, "after coming online");
    const answer = await w.get(`/user/${bob.id}/activity?flt=online&flt=thread-post`, ann);
    const types = answer.json<{ activity: { type: string }[] }>().activity.map((entry) => entry.type);
    expect(types).toEqual(["online", "thread-post"]);
  });
});
