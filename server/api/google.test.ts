/*
 * Drives the development Google sign-in through injected requests, first as a web browser and then
 * as a shell's window. Nothing here keeps cookies between requests: openPage hands back the form
 * fields and the flow cookie, and each test decides which of them to send on. That is how the
 * tests mix up browsers, replay a form or a code, and leave a cookie out. The last test checks
 * that the routes are gone outside development mode.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addAccount, sessionCookieOf, startTestServer, type TestServer } from "../testing";

let server: TestServer;

beforeEach(() => {
  // The client host is fixed here because the web sign-in redirects to it and the page's content
  // policy names it.
  server = startTestServer({ env: { QUIBRO_CLIENT_HOST: "http://client.test:5173" } });
});

afterEach(async () => {
  await server.close();
});

/**
 * Must equal the cookie name in google.ts, or openPage finds no cookie and the sign-ins fail.
 */
const FLOW_COOKIE = "quibro_google_flow";
const SHELL_STATE = '{"utc_offset":-300,"platform":"android","device_uuid":"u-1"}';
const STATE_QUERY = encodeURIComponent(SHELL_STATE);

const addGoogleUser = (extra: Parameters<typeof addAccount>[1] = {}) =>
  addAccount(server.store, { email: "gwen@example.com", google_id: "g-1", password: null, ...extra });

const ENTITIES: Record<string, string> = { "&quot;": '"', "&lt;": "<", "&gt;": ">", "&amp;": "&" };
/**
 * One pass over the text, so each entity is decoded once: &amp;quot; becomes &quot; and not a
 * quote mark.
 */
const unescape = (value = "") => value.replace(/&(quot|lt|gt|amp);/g, (entity) => ENTITIES[entity] ?? entity);

/** A stand-in page as a browser gets it: its form's fields and the browser's flow cookie. */
async function openPage(url: string) {
  const response = await server.app.inject({ method: "GET", url });
  // Relies on name standing right before value, as the hidden fields are written. A page without
  // such fields gives an empty object.
  const fields: Record<string, string> = Object.fromEntries(
    [...response.body.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1] ?? "", unescape(m[2])]),
  );
  const flow = response.cookies.find((c) => c.name === FLOW_COOKIE);
  return { response, fields, cookie: flow ? `${FLOW_COOKIE}=${flow.value}` : "" };
}

/**
 * A field set to undefined would be sent as the word "undefined", so leave a field out of the form
 * to test its absence.
 */
const submit = (url: string, form: Record<string, string | undefined>, cookie: string) =>
  server.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    payload: new URLSearchParams(form as Record<string, string>).toString(),
  });

const init = (cookie: string) => server.app.inject({ method: "GET", url: "/init", headers: { cookie } });

describe("the development Google sign-in on the web", () => {
  it("shows a local page that signs in the seeded Google account", async () => {
    // The angle brackets in the name, like the quote mark in the key below, show that the page
    // escapes what it prints.
    const id = await addGoogleUser({ name: "Gwen <G>" });
    const page = await openPage("/login/google/?key=inv%22ite&utc_offset=60");
    expect(page.response.statusCode).toBe(200);
    expect(page.response.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.response.headers["x-frame-options"]).toBe("DENY");
    expect(page.response.body).toContain("Sign in with Google (development stand-in)");
    expect(page.response.body).toContain("Continue as Gwen &lt;G&gt;");
    expect(page.response.body).toContain('name="key" value="inv&quot;ite"');
    // The page must hold no script and no absolute address other than the client host's.
    expect(page.response.body).not.toMatch(/<script|https?:\/\/(?!client\.test)/);

    const done = await submit("/login/google/callback", { ...page.fields, key: 'inv"ite' }, page.cookie);
    expect(done.statusCode).toBe(302);
    expect(done.headers.location).toBe("http://client.test:5173/");
    // The offset went from the page's address into a hidden field and back with the form, as text,
    // and is stored as the number 60.
    expect(server.store.sessions.forUser(id)[0]?.utc_offset).toBe(60);
    expect((await init(sessionCookieOf(done))).json()).toHaveProperty("user.id", id);
  });

  it("records the account's Google picture, which becomes the avatar while Google is its source", async () => {
    const id = await addGoogleUser({ avatar_source: "google" });
    const page = await openPage("/login/google/");
    await submit("/login/google/callback", page.fields, page.cookie);
    const user = server.store.users.byId(id);
    const address = `${server.settings.apiHost}/login/google/picture.png`;
    // The sign-in fills google_avatar, and the avatar follows it because this account's
    // avatar_source is google.
    expect([user?.google_avatar, user?.avatar]).toEqual([address, address]);
    const picture = await server.app.inject({ method: "GET", url: "/login/google/picture.png" });
    expect([picture.statusCode, picture.headers["content-type"]]).toEqual([200, "image/png"]);
  });

  it("signs in only the browser that opened the page, once, within ten minutes", async () => {
    await addGoogleUser();
    const mine = await openPage("/login/google/");
    const theirs = await openPage("/login/google/");
    // The first and last rows send the page's real state, so it is the cookie alone that gets them
    // refused.
    const cases: [string, Record<string, string | undefined>, string][] = [
      ["no flow cookie", mine.fields, ""],
      ["a made-up state", { state: "forged" }, mine.cookie],
      // A page elsewhere on this site can plant a cookie: its own state must not fit another's flow.
      ["another browser's state", theirs.fields, mine.cookie],
      ["a planted cookie that this server never issued", mine.fields, `${FLOW_COOKIE}=planted`],
    ];
    for (const [what, form, cookie] of cases) {
      const response = await submit("/login/google/callback", form, cookie);
      expect(response.statusCode, what).toBe(403);
      // A refusal must not leave a session cookie behind either.
      expect(
        response.cookies.some((c) => c.name === "quibro_sid"),
        what,
      ).toBe(false);
    }

    const fresh = await openPage("/login/google/");
    expect((await submit("/login/google/callback", fresh.fields, fresh.cookie)).statusCode).toBe(302);
    // The first submission used up the flow, so the same state and cookie, sent again by hand, no
    // longer match anything.
    expect((await submit("/login/google/callback", fresh.fields, fresh.cookie)).statusCode).toBe(403);

    const late = await openPage("/login/google/");
    // The flow lives ten minutes from the opening of the page; eleven on the server's test clock
    // puts it past its end.
    server.clock.time += 11 * 60 * 1000;
    expect((await submit("/login/google/callback", late.fields, late.cookie)).statusCode).toBe(403);
  });
});

describe("the development Google sign-in of the shells", () => {
  /** The stand-in authorization page, agreed to: the window lands on the redirect address. */
  async function authorize(shellState = SHELL_STATE) {
    const page = await openPage(`/mobile/login/google/authorize?state=${encodeURIComponent(shellState)}`);
    // The fields carry two states: the flow's own, which proves the form came from this page, and
    // shell_state, which travels on to the redirect address.
    const agreed = await submit("/mobile/login/google/authorize", page.fields, page.cookie);
    expect(agreed.statusCode).toBe(302);
    // The cookie goes along because the code is tied to the flow token in it; landing without it
    // fails.
    return { redirect: agreed.headers.location ?? "", cookie: page.cookie };
  }

  const land = (url: string, cookie: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url, headers: { cookie, ...headers } });

  it("hands the redirect address a code that signs the window in with the shell's details", async () => {
    const id = await addGoogleUser();
    const { redirect, cookie } = await authorize();
    expect(redirect).toMatch(/^\/mobile\/login\/google\/\?code=[^&]+&state=/);
    // A same-origin arrival is accepted, as is one without this header; same-site and cross-site
    // are refused.
    const landed = await land(redirect, cookie, { "sec-fetch-site": "same-origin" });
    expect(landed.statusCode).toBe(302);
    expect(landed.headers.location).toBe("http://127.0.0.1/");
    expect(server.store.sessions.forUser(id)[0]).toMatchObject({
      utc_offset: -300,
      platform: "android",
      device_uuid: "u-1",
    });
  });

  it("sends a two-step Google account to the two-step page", async () => {
    await addGoogleUser({ two_step_enabled: true });
    // An empty shell state is valid and stands for no offset, platform or device, so the sign-in
    // still goes through.
    const { redirect, cookie } = await authorize("");
    expect((await land(redirect, cookie)).headers.location).toBe("http://127.0.0.1/two-step");
  });

  // The handler checks in a fixed order: the shell's error, a missing code, an unreadable state,
  // the sending site, and last the code itself. So %7B%7D, which is {}, parses and fails only as
  // invalid_code because the code was issued with another state, while not-json stops earlier as
  // invalid_state.
  it.each([
    [
      "a made-up code",
      (code: string) => `?code=abc&state=${code === "" ? "" : STATE_QUERY}`,
      {},
      "invalid_code",
    ],
    ["another state", (code: string) => `?code=${code}&state=%7B%7D`, {}, "invalid_code"],
    ["a state that is no JSON", (code: string) => `?code=${code}&state=not-json`, {}, "invalid_state"],
    ["no code", () => `?state=${STATE_QUERY}`, {}, "missing_code"],
    ["the shell's error", () => "?error=access_denied", {}, "access_denied"],
    [
      "a page elsewhere on this site",
      (code: string) => `?code=${code}&state=${STATE_QUERY}`,
      { "sec-fetch-site": "same-site" },
      "invalid_request",
    ],
  ])("refuses %s", async (_case, query, headers: Record<string, string>, error) => {
    const id = await addGoogleUser();
    const { redirect, cookie } = await authorize();
    // The redirect is a bare path, which URL cannot parse without a base; the host given here is
    // thrown away.
    const code = new URL(redirect, "http://x").searchParams.get("code") ?? "";
    const landed = await land(`/mobile/login/google/${query(code)}`, cookie, headers);
    expect(landed.headers.location).toBe(`http://127.0.0.1/?error=${error}`);
    expect(server.store.sessions.forUser(id)).toEqual([]);
  });

  it("takes a code only from the window it was issued to, and only once", async () => {
    const id = await addGoogleUser();
    const fail = "http://127.0.0.1/?error=invalid_code";
    const first = await authorize();
    // With no cookie the code is not even looked up, so this attempt does not spend it.
    expect((await land(first.redirect, "")).headers.location).toBe(fail);
    // A code seen by a window with a cookie planted by a page elsewhere on the site is spent.
    expect((await land(first.redirect, `${FLOW_COOKIE}=planted`)).headers.location).toBe(fail);
    // Even the rightful window fails now, because the attempt before it took the code out of the
    // store.
    expect((await land(first.redirect, first.cookie)).headers.location).toBe(fail);

    const second = await authorize();
    expect((await land(second.redirect, second.cookie)).headers.location).toBe("http://127.0.0.1/");
    expect((await land(second.redirect, second.cookie)).headers.location).toBe(fail);
    // Of the five landings, only the first one with the second code opened a session.
    expect(server.store.sessions.forUser(id)).toHaveLength(1);
  });
});

it("is absent outside development mode", async () => {
  // The server from beforeEach must be closed before the variable is reused, since afterEach
  // closes only the one it finds there.
  await server.close();
  server = startTestServer({ env: { QUIBRO_DEV_MODE: "0" } });
  for (const url of ["/login/google/", "/mobile/login/google/?code=abc", "/dev/outbox"]) {
    const response = await server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
  }
});
