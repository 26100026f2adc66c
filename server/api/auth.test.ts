/*
 * Checks the account routes from end to end against a test server: sign-in, registration,
 * activation and password recovery. Requests are injected, and their effects are read back from
 * the answers, the server's store, the development outbox and fake live connections. The keys for
 * activation and recovery are taken from the mailed links, as a user would get them, because the
 * store holds only hashes of secrets. A new server is started for each test, so user counts and
 * mails start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { digest } from "../security";
import {
  addAccount,
  FakeTransport,
  sessionCookieOf,
  signIn,
  startTestServer,
  type TestServer,
} from "../testing";

let server: TestServer;

beforeEach(() => {
  // The links in mails and the `loc` of a sign-in begin with this host, which the expectations
  // below spell out.
  server = startTestServer({ env: { QUIBRO_CLIENT_HOST: "http://client.test:5173" } });
});

afterEach(async () => {
  await server.close();
});

/**
 * Takes the payload as it is, so that tests can send incomplete or wrongly typed bodies. Unlike
 * the imported `signIn`, it hands back the whole response, refusals included.
 */
const login = (payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
  server.app.inject({ method: "POST", url: "/login/zuvel/", payload, headers });

/**
 * Without a cookie the header is left out altogether. Whether the answer has a `user` is how the
 * tests tell a signed-in session from another.
 */
const init = (cookie?: string) =>
  server.app.inject({ method: "GET", url: "/init", headers: cookie === undefined ? {} : { cookie } });

interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
  time: string;
}

/**
 * With `to`, only the mails for that address are asked for; without it the query is empty, which
 * lets a test check that nothing was sent to anyone.
 */
async function outbox(to?: string): Promise<Mail[]> {
  const response = await server.app.inject({ method: "GET", url: "/dev/outbox", query: to ? { to } : {} });
  return response.json<{ mails: Mail[] }>().mails;
}

/** A live connection of the session that the cookie names, past its greeting. */
function liveConnection(cookie: string): FakeTransport {
  // The store knows a session by the digest of its token, so the token is cut out of the cookie
  // first: "quibro_sid=abc" gives "abc". Cutting at the first "=" keeps any later one as part of
  // the token.
  const session = server.store.sessions.byTokenHash(digest(cookie.slice(cookie.indexOf("=") + 1)));
  if (session === undefined) throw new Error("No session for the cookie");
  const transport = new FakeTransport();
  server.app.realtime.open(transport, { userId: session.user_id, sessionId: session.id });
  // Drops what was sent on opening, so that `names()` later lists only what the test itself
  // caused.
  transport.clear();
  return transport;
}

function keyFrom(link: string, name: string): string {
  const key = new URL(link).searchParams.get(name);
  // Throws rather than returning null, so a mail with the wrong link fails here, with the link in
  // the message, and not later as a refused key.
  if (key === null) throw new Error(`No ${name} in ${link}`);
  return key;
}

describe("sign-in with e-mail and password", () => {
  it("opens a session in an HttpOnly cookie, and /init then carries the user", async () => {
    // The address is stored in mixed case and typed below with other capitals and spaces around
    // it. Sign-in must find it all the same, while /init gives it back as stored.
    const id = await addAccount(server.store, { email: "Ann@Example.com", name: "Ann", unique_name: "ann" });
    const response = await login(
      {
        email: " ann@example.COM ",
        password: "secret-pass",
        utc_offset: 180,
        platform: "android",
        device_uuid: "dev-1",
      },
      { "user-agent": "TestAgent/1.0" },
    );

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ loc: "http://client.test:5173/" });
    const cookie = response.cookies.find((c) => c.name === "quibro_sid");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });
    // In seconds: 30 * 24 * 3600 = 2,592,000, so the cookie must outlive 30 days and is not
    // dropped when the browser closes.
    expect(cookie?.maxAge).toBeGreaterThan(30 * 24 * 3600);

    // Only a digest of the token is stored; the device details are remembered.
    const [session] = server.store.sessions.forUser(id);
    expect(session).toMatchObject({
      device_uuid: "dev-1",
      platform: "android",
      utc_offset: 180,
      user_agent: "TestAgent/1.0",
    });
    expect(session?.token_hash).not.toContain(cookie?.value);

    // The cookie alone identifies the user here; nothing else from the sign-in is sent along.
    const record = await init(sessionCookieOf(response));
    expect(record.json()).toMatchObject({
      user: {
        id,
        name: "Ann",
        unique_name: "ann",
        email: "Ann@Example.com",
        two_step_enabled: false,
        pollimo_attached: false,
        pollimo_name: "",
        pollimo_email: "",
      },
    });
  });

  // The three cases must be indistinguishable, or the answer would tell which e-mails have
  // accounts. The last one sends an empty password, which the body check lets through as a string,
  // to an account whose stored password is null: the two must not count as a match.
  it.each([
    ["a wrong password", "ann@example.com", "wrong-pass"],
    ["an unknown e-mail", "nobody@example.com", "secret-pass"],
    ["an account without a password", "google@example.com", ""],
  ])("refuses %s with 401 and the same answer", async (_case, email, password) => {
    await addAccount(server.store, { email: "ann@example.com" });
    await addAccount(server.store, { email: "google@example.com", password: null, google_id: "g-1" });
    const response = await login({ email, password, utc_offset: 0 });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "Invalid email or password" });
    expect(response.cookies).toEqual([]);
  });

  it("tells an inactive account with the right password that it is not activated", async () => {
    await addAccount(server.store, { email: "new@example.com", active: false });
    // The status is 401 as for a wrong password; the client tells the cases apart by `active:
    // false`, and no cookie is set.
    const right = await login({ email: "new@example.com", password: "secret-pass", utc_offset: 0 });
    expect(right.statusCode).toBe(401);
    expect(right.json()).toEqual({ active: false, email: "new@example.com" });
    expect(right.cookies).toEqual([]);

    // With a wrong password it learns nothing about the account.
    const wrong = await login({ email: "new@example.com", password: "nope-nope", utc_offset: 0 });
    expect(wrong.json()).toEqual({ error: "Invalid email or password" });
  });

  it("sends a two-step account to the two-step page with a session that is not yet signed in", async () => {
    await addAccount(server.store, {
      email: "ivy@example.com",
      two_step_enabled: true,
      two_step_secret: "ABC",
    });
    const response = await login({ email: "ivy@example.com", password: "secret-pass", utc_offset: 0 });
    expect(response.json()).toEqual({ loc: "http://client.test:5173/two-step" });
    // A cookie is set although the sign-in is only half done: the session exists to carry the
    // second step. Until then it must count as nobody, so /init leaves out the user and
    // /user/current answers 401.
    const cookie = sessionCookieOf(response);

    expect((await init(cookie)).json()).not.toHaveProperty("user");
    const current = await server.app.inject({ method: "GET", url: "/user/current", headers: { cookie } });
    expect(current.statusCode).toBe(401);
  });

  it("replaces the browser's earlier session on a new sign-in", async () => {
    const id = await addAccount(server.store, { email: "ann@example.com" });
    const first = await signIn(server.app, "ann@example.com");
    // Opened before the second sign-in, because the helper needs the session to be in the store
    // still, and the connection has to be there when that session ends.
    const firstLive = liveConnection(first);
    // Sending the first cookie along is what marks this as the same browser. Without it both
    // sessions would stay, as the recovery test below relies on.
    const second = await login(
      { email: "ann@example.com", password: "secret-pass", utc_offset: 0 },
      { cookie: first },
    );
    expect(second.statusCode).toBe(200);
    expect(server.store.sessions.forUser(id)).toHaveLength(1);
    expect((await init(first)).json()).not.toHaveProperty("user");
    // The old connection is told why before it is closed; just closing it would leave the client
    // no reason.
    expect(firstLive.names()).toEqual(["unauthorized"]);
    expect(firstLive.closed).toBe(true);
  });

  // Types are not converted: the number 123456 is not taken as a password, nor the text "60" as an
  // offset. The messages name the field and the rule, not the value sent.
  it.each([
    [
      "no utc_offset",
      { email: "a@example.com", password: "secret-pass" },
      "body must have required property 'utc_offset'",
    ],
    [
      "a numeric password",
      { email: "a@example.com", password: 123456, utc_offset: 0 },
      "body/password must be string",
    ],
    [
      "a text utc_offset",
      { email: "a@example.com", password: "secret-pass", utc_offset: "60" },
      "body/utc_offset must be number",
    ],
  ])("answers 400 to a body with %s, without echoing the password", async (_case, payload, message) => {
    const response = await login(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: message });
    expect(response.body).not.toContain("secret-pass");
  });
});

describe("registration and activation", () => {
  // The steps build on each other: the account must be refused before activation and accepted
  // after it, with the same password, and the key comes from the mail sent in between.
  it("registers an inactive account, mails the activation link, activates it, and signs in", async () => {
    const register = await server.app.inject({
      method: "POST",
      url: "/register/",
      payload: { email: "zoe@example.com", name: "Zoë O'Brien", password: "zoe-password", invite_key: "" },
    });
    expect(register.json()).toEqual({ success: true });

    const user = server.store.users.byEmail("zoe@example.com");
    // The unique name is made from the name: lower case, the accent dropped, and the space and the
    // apostrophe each turned into an underscore. `active` is stored as a number, 0 until the key
    // is used.
    expect(user).toMatchObject({ name: "Zoë O'Brien", unique_name: "zoe_o_brien", active: 0 });

    const refused = await login({ email: "zoe@example.com", password: "zoe-password", utc_offset: 0 });
    expect(refused.json()).toEqual({ active: false, email: "zoe@example.com" });

    const [mail] = await outbox("zoe@example.com");
    expect(mail).toMatchObject({ to: "zoe@example.com", subject: "Activate your Quibro account" });
    expect(mail?.link).toMatch(/^http:\/\/client\.test:5173\/login\?activation_key=/);
    expect(mail?.text).toContain(mail?.link);
    const key = keyFrom(mail?.link ?? "", "activation_key");
    // Only a hash of the key is stored, so the mailed link is the one place to read it from.
    expect(user?.activation_key_hash).not.toContain(key);

    const activate = await server.app.inject({
      method: "POST",
      url: "/login-activate",
      payload: { activation_key: key },
    });
    expect(activate.statusCode).toBe(200);
    expect(activate.json()).toEqual({ email: "zoe@example.com" });

    // The same key a second time: activation uses it up, so it is now answered like a key that
    // never existed.
    const again = await server.app.inject({
      method: "POST",
      url: "/login-activate",
      payload: { activation_key: key },
    });
    expect(again.json()).toEqual({ status: "invalid_key" });

    const signedIn = await login({ email: "zoe@example.com", password: "zoe-password", utc_offset: 0 });
    expect(signedIn.json()).toEqual({ loc: "http://client.test:5173/" });
  });

  it("gives a second person with the same name the next free unique name", async () => {
    await addAccount(server.store, { unique_name: "sam_smith" });
    await server.app.inject({
      method: "POST",
      url: "/register/",
      payload: { email: "sam@example.com", name: "Sam Smith", password: "sam-password" },
    });
    // The plain form sam_smith is taken by the account above, so a number is appended, starting at
    // 2.
    expect(server.store.users.byEmail("sam@example.com")?.unique_name).toBe("sam_smith2");
  });

  it("answers a taken address as it answers a new one, and mails its owner instead", async () => {
    await addAccount(server.store, { name: "Tam", email: "taken@example.com" });
    const register = (email: string) =>
      server.app.inject({
        method: "POST",
        url: "/register/",
        payload: { email, name: "Someone", password: "long-enough" },
      });
    // Differs from the stored address only in its capitals, which must not be enough to open a
    // second account.
    const taken = await register("taken@EXAMPLE.com");
    const fresh = await register("fresh@example.com");
    expect(taken.statusCode).toBe(200);
    expect(taken.json()).toEqual(fresh.json());
    // Tam and the fresh address make two; the taken one added none.
    expect(server.store.users.count()).toBe(2);
    const [mail] = await outbox("taken@example.com");
    expect(mail).toMatchObject({ subject: "Your Quibro account", link: "http://client.test:5173/login" });
    // The greeting uses the name on the account, not the "Someone" typed into the form, and the
    // mail holds no activation key, since there is nothing to activate.
    expect(mail?.text).toContain("Hello Tam");
    expect(mail?.text).not.toContain("activation_key");
  });

  // Faulty fields are reported together, so the last case gets three messages at once. A name of
  // spaces counts as empty, and "short" has five characters, one below the minimum of 6.
  it.each([
    [{ email: "not-an-email", name: "A", password: "long-enough" }, { email: "Invalid email" }],
    [{ email: "a@example.com", name: "   ", password: "long-enough" }, { name: "Name is required" }],
    [
      { email: "a@example.com", name: "A", password: "short" },
      { password: "Password must be at least 6 characters" },
    ],
    [
      { email: "a b@example.com", name: "", password: "" },
      {
        email: "Invalid email",
        name: "Name is required",
        password: "Password must be at least 6 characters",
      },
    ],
  ])("answers field errors for %j", async (payload, fields) => {
    await addAccount(server.store, { email: "taken@example.com" });
    const response = await server.app.inject({ method: "POST", url: "/register/", payload });
    // Field errors come with status 200, so a client has to look for `error` in the body. The 400
    // is kept for bodies of the wrong shape.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: { fields } });
    // A refused form leaves no trace: no mail, and the one user is the account added above.
    expect(await outbox()).toEqual([]);
    expect(server.store.users.count()).toBe(1);
  });

  // A missing, empty or numeric key is "bad_request"; a well-formed key that matches nothing is
  // "invalid_key". This route answers with `status` where sign-in uses `error`.
  it.each([
    [{}, 400, { status: "bad_request" }],
    [{ activation_key: "" }, 400, { status: "bad_request" }],
    [{ activation_key: 42 }, 400, { status: "bad_request" }],
    [{ activation_key: "no-such-key" }, 400, { status: "invalid_key" }],
  ])("refuses activation with %j", async (payload, status, answer) => {
    const response = await server.app.inject({ method: "POST", url: "/login-activate", payload });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(answer);
  });
});

describe("password recovery", () => {
  // The trailing slash matters: this address takes requests for a mail, while the one in `withKey`
  // takes "validate" and "change" and refuses "recover".
  const recover = (email: string) =>
    server.app.inject({ method: "POST", url: "/recover-password/", payload: { type: "recover", email } });
  const withKey = (payload: Record<string, unknown>, cookie?: string) =>
    server.app.inject({
      method: "POST",
      url: "/recover-password",
      payload,
      headers: cookie === undefined ? {} : { cookie },
    });

  it("mails a key that validates, changes the password once, and ends the other sessions", async () => {
    const id = await addAccount(server.store, { email: "ann@example.com" });
    // Signed in twice without passing a cookie on, so the account holds two sessions side by side,
    // each with its own live connection.
    const otherBrowser = await signIn(server.app, "ann@example.com");
    const thisBrowser = await signIn(server.app, "ann@example.com");
    const otherLive = liveConnection(otherBrowser);
    const thisLive = liveConnection(thisBrowser);

    const asked = await recover("ANN@example.com");
    expect(asked.json()).toEqual({
      status: "success",
      message: "Password recovery instructions were sent to your email",
    });
    const [mail] = await outbox("ann@example.com");
    expect(mail?.subject).toBe("Quibro password recovery");
    expect(mail?.link).toMatch(/^http:\/\/client\.test:5173\/login\?recovery_key=/);
    const key = keyFrom(mail?.link ?? "", "recovery_key");

    // Neither validating nor a refused new password uses up the key: the change that follows still
    // succeeds with it.
    expect((await withKey({ type: "validate", key })).json()).toEqual({ status: "success" });
    expect((await withKey({ type: "change", key, new_password: "abc" })).json()).toEqual({
      status: "error",
      message: "Password must be at least 6 characters",
    });
    // The cookie sent here decides which session survives. The change ends the account's other
    // sessions and keeps this one.
    const changed = await withKey({ type: "change", key, new_password: "brand-new-pass" }, thisBrowser);
    expect(changed.json()).toEqual({ status: "success", message: "Password was changed" });

    // Both directions are checked: the old password has stopped working and the new one works.
    expect(
      (await login({ email: "ann@example.com", password: "secret-pass", utc_offset: 0 })).statusCode,
    ).toBe(401);
    expect(
      (await login({ email: "ann@example.com", password: "brand-new-pass", utc_offset: 0 })).statusCode,
    ).toBe(200);
    expect((await init(otherBrowser)).json()).not.toHaveProperty("user");
    expect((await init(thisBrowser)).json()).toHaveProperty("user.id", id);
    // The live connections of the ended sessions end too.
    expect(otherLive.names()).toEqual(["unauthorized"]);
    // Open connections have to be closed as well as the sessions removed, or the other browser
    // would go on receiving after the password change.
    expect(otherLive.closed).toBe(true);
    expect(thisLive.closed).toBe(false);

    // The key is spent.
    expect((await withKey({ type: "validate", key })).json()).toEqual({
      status: "error",
      message: "Invalid or expired recovery key",
    });
  });

  it("answers an unknown e-mail like a known one and sends nothing", async () => {
    const response = await recover("nobody@example.com");
    // Word for word the answer a known address gets, so it does not show whether an account
    // exists; only the outbox tells the difference.
    expect(response.json()).toEqual({
      status: "success",
      message: "Password recovery instructions were sent to your email",
    });
    expect(await outbox()).toEqual([]);
  });

  it("refuses a key after 24 hours", async () => {
    await addAccount(server.store, { email: "ann@example.com" });
    await recover("ann@example.com");
    const key = keyFrom((await outbox())[0]?.link ?? "", "recovery_key");
    // Moves the server's own clock one second past the 24 hours, 86,401,000 ms in total. The key's
    // age is measured on that clock, so no real waiting or faked `Date` is needed.
    server.clock.time += 24 * 60 * 60 * 1000 + 1000;
    expect((await withKey({ type: "change", key, new_password: "brand-new-pass" })).json()).toEqual({
      status: "error",
      message: "Invalid or expired recovery key",
    });
  });

  it.each([
    ["an unknown type", { type: "steal" }, "body/type must be equal to one of the allowed values"],
    ["a change without new_password", { type: "change" }, "body must have required property 'new_password'"],
    ["a numeric key", { type: "validate", key: 5 }, "body/key must be string"],
    [
      "a recovery request at the key address",
      { type: "recover", email: "ann@example.com" },
      "body/type must be equal to one of the allowed values",
    ],
  ])("answers 400 to %s, even with a valid key", async (_case, payload, error) => {
    await addAccount(server.store, { email: "ann@example.com" });
    await recover("ann@example.com");
    const key = keyFrom((await outbox())[0]?.link ?? "", "recovery_key");
    // The case is spread after the valid key, so its own fields win: `key: 5` replaces the key,
    // while the other cases keep it. The refusal is thus due to the body's shape and not to a bad
    // key.
    const response = await withKey({ key, ...payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });
});
