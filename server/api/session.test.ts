/*
 * Tests the routes around a session: the start record, the current user, signing out and push
 * subscriptions. Before each test a new server is started with one account, Ann's, already signed
 * in, and her cookie is kept for requests that should count as hers. Requests are injected into
 * the app, and many tests then read the store directly to check what was really kept or removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addAccount, signIn, startTestServer, type TestServer } from "../testing";

let server: TestServer;
let userId: number;
let cookie: string;

beforeEach(async () => {
  // These settings come back in the answer of `/init`, so a change here needs the same change in
  // `everyone` below.
  server = startTestServer({
    env: {
      QUIBRO_API_HOST: "https://api.quibro.test",
      QUIBRO_GOOGLE_DRIVE_APP_ID: "drive-app",
      QUIBRO_GOOGLE_DRIVE_CLIENT_ID: "drive-client",
      QUIBRO_POLLIMO_URL: "https://pollimo.test/app",
    },
  });
  userId = await addAccount(server.store, {
    email: "ann@example.com",
    name: "Ann Archer",
    unique_name: "ann",
    info: "About Ann",
    avatar: "https://api.quibro.test/files/avatar/ann.png",
  });
  cookie = await signIn(server.app, "ann@example.com");
});

afterEach(async () => {
  await server.close();
});

/**
 * Sends no cookie unless one is passed, so a call with the URL alone is a visitor's.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: "GET", url, headers });

describe("GET /init", () => {
  // Compared with `toEqual`, so an added field fails the test; for a visitor this also proves that
  // no `user` is sent.
  const everyone = {
    file_server: { url: "https://api.quibro.test/files" },
    google_drive: { app_id: "drive-app", client_id: "drive-client" },
    webrtc: { pc_config: { iceServers: [] }, pcConstraints: { optional: [] } },
    pollimo_url: "https://pollimo.test/app",
    api_version: "dev-1",
    debug: false,
  };

  it("answers the session record without a user to a visitor", async () => {
    const response = await get("/init");
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(everyone);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("answers the signed-in user's record and notes the device", async () => {
    const response = await get("/init?device_uuid=phone-7", { cookie });
    expect(response.json()).toEqual({
      ...everyone,
      user: {
        id: userId,
        name: "Ann Archer",
        unique_name: "ann",
        email: "ann@example.com",
        avatar: "https://api.quibro.test/files/avatar/ann.png",
        // Gravatar's hash of the address: SHA-256 of it, trimmed and in lower case.
        gravatar: "71d4f55f72fa128dfb468a1a3901507c804b74316488744d769d7f4b16696476",
        info: "About Ann",
        two_step_enabled: false,
        pollimo_attached: false,
        pollimo_name: "",
        pollimo_email: "",
      },
    });
    // The device id was sent in the query of `/init`, and it must end up on the session that made
    // the request.
    expect(server.store.sessions.forUser(userId)[0]?.device_uuid).toBe("phone-7");
  });

  it("treats an unknown or deactivated session as nobody", async () => {
    expect((await get("/init", { cookie: "quibro_sid=made-up" })).json()).not.toHaveProperty("user");
    // The cookie and its session stay as they were; deactivating the account alone must be enough
    // to make the request anonymous.
    server.store.db.prepare("UPDATE users SET active = 0 WHERE id = ?").run(userId);
    expect((await get("/init", { cookie })).json()).not.toHaveProperty("user");
  });

  it("forgets a session unused for more than 90 days", async () => {
    // Moves the server's clock 91 days on, one day past the limit. The session must also be gone
    // from the store, not merely ignored.
    server.clock.time += 91 * 24 * 60 * 60 * 1000;
    expect((await get("/init", { cookie })).json()).not.toHaveProperty("user");
    expect(server.store.sessions.forUser(userId)).toEqual([]);
  });
});

describe("GET /user/current", () => {
  it("answers the signed-in user", async () => {
    const response = await get("/user/current", { cookie });
    expect(response.json()).toMatchObject({
      user: { id: userId, name: "Ann Archer", email: "ann@example.com" },
    });
  });

  it("answers 401 without a session", async () => {
    const response = await get("/user/current");
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "Unauthorized" });
  });
});

describe("logout", () => {
  // Covers both methods, with and without the trailing slash. Browsers send "none" when the user
  // opens the address directly, so that GET is accepted. A POST needs no such header, while a GET
  // without it is refused in the next test.
  it.each([
    ["GET", "/logout", "same-origin"],
    ["GET", "/logout/", "none"],
    ["POST", "/logout", undefined],
    ["POST", "/logout/", "same-origin"],
  ] as const)("%s %s (fetch site %s) ends the session and clears the cookie", async (method, url, site) => {
    const headers = { cookie, ...(site === undefined ? {} : { "sec-fetch-site": site }) };
    const response = await server.app.inject({ method, url, headers });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: "success" });
    expect(response.cookies.find((c) => c.name === "quibro_sid")?.value).toBe("");
    // Sends the old cookie again: clearing it in the browser would not be enough if the session
    // itself still worked.
    expect((await get("/user/current", { cookie })).statusCode).toBe(401);
    expect(server.store.sessions.forUser(userId)).toEqual([]);
  });

  // A link or an image on another page, or another program, cannot sign the user out with a GET.
  it.each([["same-site"], ["cross-site"], [undefined]])(
    "GET /logout/ from a %s request keeps the session",
    async (site) => {
      // For the undefined case the header is left out altogether, as from a client that does not
      // send it.
      const headers = { cookie, ...(site === undefined ? {} : { "sec-fetch-site": site }) };
      const response = await server.app.inject({ method: "GET", url: "/logout/", headers });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: "Sign out with POST" });
      // The refusal must come before anything is removed, so the same cookie still has to work.
      expect((await get("/user/current", { cookie })).statusCode).toBe(200);
    },
  );

  it("answers success when nobody is signed in", async () => {
    const response = await server.app.inject({
      method: "POST",
      url: "/logout",
      payload: { device_uuid: "x" },
    });
    expect(response.json()).toEqual({ status: "success" });
  });

  it("drops the signed-in user's push subscription of the named device, and no one else's", async () => {
    // Derives the token from the device name, so the three subscriptions differ in both token and
    // id.
    const subscribe = (who: string, device: string) =>
      server.app.inject({
        method: "POST",
        url: "/mobile/push/subscribe/",
        headers: { cookie: who },
        payload: {
          platform: "android",
          device_token: `token-${device}`,
          device_uuid: device,
          bundle_id: "app",
        },
      });
    const bobId = await addAccount(server.store, { email: "bob@example.com" });
    const bob = await signIn(server.app, "bob@example.com");
    await subscribe(cookie, "ann-phone");
    // A second device of Ann's shows that signing out drops the named one and not everything she
    // has.
    await subscribe(cookie, "ann-tablet");
    await subscribe(bob, "bob-phone");

    await server.app.inject({
      method: "POST",
      url: "/logout",
      headers: { cookie },
      payload: { device_uuid: "ann-phone" },
    });
    // This request has no cookie, so it names Bob's device without being Bob. His subscription
    // must stay.
    await server.app.inject({ method: "POST", url: "/logout", payload: { device_uuid: "bob-phone" } });

    expect(server.store.push.forUser(userId).map((s) => s.device_uuid)).toEqual(["ann-tablet"]);
    expect(server.store.push.forUser(bobId).map((s) => s.device_uuid)).toEqual(["bob-phone"]);
  });

  it("answers 400 to a wrongly typed device_uuid and keeps the session", async () => {
    // The number must be refused and not converted to "7". Ann's session has to survive, so
    // validation must come before the sign-out.
    const response = await server.app.inject({
      method: "POST",
      url: "/logout",
      headers: { cookie },
      payload: { device_uuid: 7 },
    });
    expect(response.statusCode).toBe(400);
    expect((await get("/user/current", { cookie })).statusCode).toBe(200);
  });
});

describe("POST /mobile/push/subscribe/", () => {
  // A complete, accepted body. Other tests spread it and replace one field, so a refusal can be
  // traced to that field.
  const valid = {
    platform: "ios",
    device_token: "tok-1",
    device_uuid: "uuid-1",
    bundle_id: "com.example.quibro",
  };
  // Takes `unknown` so that tests can send wrongly typed bodies, and leaves the cookie out when
  // `who` is not given.
  const subscribe = (payload: unknown, who?: string) =>
    server.app.inject({
      method: "POST",
      url: "/mobile/push/subscribe/",
      headers: { "content-type": "application/json", ...(who === undefined ? {} : { cookie: who }) },
      payload: JSON.stringify(payload),
    });

  it("stores the subscription, and a new token of the same device replaces the old one", async () => {
    expect((await subscribe(valid, cookie)).json()).toEqual({ status: "success" });
    expect((await subscribe({ ...valid, device_token: "tok-2" }, cookie)).json()).toEqual({
      status: "success",
    });
    // `toMatchObject` also compares the length of an array, so this proves the first row was
    // replaced and not joined by a second.
    expect(server.store.push.forUser(userId)).toMatchObject([
      { platform: "ios", device_token: "tok-2", device_uuid: "uuid-1", bundle_id: "com.example.quibro" },
    ]);
  });

  it("moves a device to whoever subscribes from it last, with the device's token", async () => {
    // Ann holds the device first. Bob then tries the same device id with another token and gets
    // 409 with nothing changed; with the matching token the subscription moves to him and leaves
    // her list empty.
    await subscribe(valid, cookie);
    const bobId = await addAccount(server.store, { email: "bob@example.com" });
    const bob = await signIn(server.app, "bob@example.com");

    // Knowing the device's id is not enough to take its pushes.
    const refused = await subscribe({ ...valid, device_token: "tok-bob" }, bob);
    expect(refused.statusCode).toBe(409);
    expect(server.store.push.forUser(userId)).toMatchObject([{ device_token: "tok-1" }]);
    expect(server.store.push.forUser(bobId)).toEqual([]);

    expect((await subscribe(valid, bob)).statusCode).toBe(200);
    expect(server.store.push.forUser(userId)).toEqual([]);
    expect(server.store.push.forUser(bobId)).toMatchObject([{ device_token: "tok-1" }]);
  });

  it("answers 401 without a session, before looking at the body", async () => {
    // The second body is invalid on purpose: an answer of 400 would show that validation ran
    // before the session check.
    for (const payload of [valid, { nonsense: true }]) {
      const response = await subscribe(payload);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: "Unauthorized" });
    }
  });

  // Each body has a single fault: a value outside the enum, an empty token, a missing field or a
  // wrong type. The messages are compared in full, so they are part of what clients receive.
  it.each([
    [{ ...valid, platform: "windows" }, "body/platform must be equal to one of the allowed values"],
    [{ ...valid, device_token: "" }, "body/device_token must NOT have fewer than 1 characters"],
    [
      { platform: "ios", device_token: "t", device_uuid: "u" },
      "body must have required property 'bundle_id'",
    ],
    [{ ...valid, device_uuid: 12 }, "body/device_uuid must be string"],
  ])("answers 400 to %j", async (payload, error) => {
    const response = await subscribe(payload, cookie);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    // A refused body must leave no subscription behind.
    expect(server.store.push.forUser(userId)).toEqual([]);
  });
});
