/*
 * Drives the Pollimo routes from outside, through requests to a server that is new for each test.
 * Attaching takes two steps: the page is fetched with a session cookie, then its hidden token goes
 * back with the form under the same cookie. The outcome is read in two places, the session record
 * from /init and the messages that connected pages received. A page hears only what is sent after
 * it connects, so tests connect before the request they watch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionUserRecord } from "../../src/wire/records";
import { ATTACHED_TEXT } from "./pollimo";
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

/**
 * Just the Pollimo fields, so that whole-object comparisons do not depend on the rest of the
 * session record.
 */
type Account = Pick<SessionUserRecord, "pollimo_attached" | "pollimo_name" | "pollimo_email">;

/**
 * Reads the account through /init and not from the store, so a test sees what a client would be
 * given.
 */
async function account(who: Person): Promise<Account> {
  const response = await w.get("/init", who);
  const user = response.json<{ user: SessionUserRecord }>().user;
  return {
    pollimo_attached: user.pollimo_attached,
    pollimo_name: user.pollimo_name,
    pollimo_email: user.pollimo_email,
  };
}

/**
 * A user without an account has empty strings here, not null, the same shape the detaching message
 * carries.
 */
const DETACHED: Account = { pollimo_attached: false, pollimo_name: "", pollimo_email: "" };

/** The attaching page as the user's browser gets it, and the form token in it. */
async function attachPage(who: Pick<Person, "cookie">): Promise<{ html: string; token: string }> {
  // The cookie is all that identifies the browser, so a bare session without a full person works
  // here too.
  const response = await w.server.app.inject({
    method: "GET",
    url: "/pollimo/",
    headers: { cookie: who.cookie },
  });
  expect(response.statusCode, response.body).toBe(200);
  // Relies on the page writing the name attribute directly before the value, as formPage does.
  const token = /name="token" value="([^"]+)"/.exec(response.body)?.[1];
  if (token === undefined) throw new Error("the page has no form token");
  return { html: response.body, token };
}

/** Posts the attaching form as a browser does. */
function submit(who: Pick<Person, "cookie"> | undefined, fields: Record<string, string>) {
  // The content type selects the form parser of the attaching route's own scope. URLSearchParams
  // encodes the fields, so spaces, quotes and "<" arrive as given.
  return w.server.app.inject({
    method: "POST",
    url: "/pollimo/",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(who === undefined ? {} : { cookie: who.cookie }),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe("attaching a Pollimo account", () => {
  it("asks for the name and e-mail in a page without scripts, posting only to this server", async () => {
    const response = await w.get("/pollimo/", ann);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    const policy = String(response.headers["content-security-policy"]);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("form-action 'self';");
    expect(response.body).not.toContain("<script");
    expect(response.body).toMatch(/<form method="post" action="\/pollimo\/">/);
    expect(response.body).toContain('name="name"');
    expect(response.body).toContain('name="email"');
  });

  it("stores the account, tells the user's pages, and the session record carries it", async () => {
    const here = w.connect(ann);
    // A second session of the same user. Messages go out by user id, so it must hear the update as
    // well.
    const elsewhere = w.connect({ id: ann.id, ...w.session(ann.id) });
    const other = w.connect(ben);
    const { token } = await attachPage(ann);
    // The spaces around the name are there to be trimmed: "  Ann's phone " must be stored, sent
    // and shown as "Ann's phone".
    const response = await submit(ann, { token, name: "  Ann's phone ", email: "ann@pollimo.test" });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.body).toContain(ATTACHED_TEXT);

    const update = { attached: true, name: "Ann's phone", email: "ann@pollimo.test" };
    expect(here.data("pollimo_update")).toEqual([update]);
    expect(elsewhere.data("pollimo_update")).toEqual([update]);
    // Checks every message and not just pollimo_update: ben's page must hear nothing at all.
    expect(other.messages).toEqual([]);
    expect(await account(ann)).toEqual({
      pollimo_attached: true,
      pollimo_name: "Ann's phone",
      pollimo_email: "ann@pollimo.test",
    });
    expect(await account(ben)).toEqual(DETACHED);
    // The page opened again shows what is attached.
    expect((await attachPage(ann)).html).toContain("Attached now: Ann's phone (ann@pollimo.test)");
  });

  it("escapes what it shows of the account", async () => {
    const { token } = await attachPage(ann);
    // Holds both "<" and a double quote, so escaping is checked for element text and for what
    // could end an attribute.
    const name = '<img src=x onerror="alert(1)">';
    const response = await submit(ann, { token, name, email: "ann@pollimo.test" });
    expect(response.body).not.toContain("<img");
    expect(response.body).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect((await attachPage(ann)).html).not.toContain("<img");
    // Names are kept as typed: the client escapes them where it shows them.
    expect((await account(ann)).pollimo_name).toBe(name);
  });

  // Each row fails one check of accountFrom. The blank name is empty once trimmed, 201 characters
  // is one above the limit, and a missing e-mail is treated as an empty one. The quoted e-mail
  // would close the input's value attribute if it were echoed unescaped.
  it.each([
    [{ name: "", email: "ann@pollimo.test" }, "Enter the name of your Pollimo account."],
    [{ name: "   ", email: "ann@pollimo.test" }, "Enter the name of your Pollimo account."],
    [{ name: "x".repeat(201), email: "ann@pollimo.test" }, "The name may have at most 200 characters."],
    [{ name: "Ann", email: "not an address" }, "Enter the e-mail address of your Pollimo account."],
    [{ name: "Ann", email: '"><b>@x.test' }, "Enter the e-mail address of your Pollimo account."],
    [{ name: "Ann" }, "Enter the e-mail address of your Pollimo account."],
  ])("shows the form again for %j, escaped, and stores nothing", async (fields, error) => {
    const here = w.connect(ann);
    const { token } = await attachPage(ann);
    const response = await submit(ann, { token, ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(`<p class="error">${error}</p>`);
    // Only the row with the quoted e-mail can make this fail; the form's own button tag does not
    // match "<b>".
    expect(response.body).not.toContain("<b>");
    // The form shown again carries a token, so the user can correct the entry and send it without
    // reopening the page.
    expect(response.body).toContain('name="token"');
    expect(await account(ann)).toEqual(DETACHED);
    expect(here.messages).toEqual([]);
  });

  it("takes the form only with the token of the same browser session", async () => {
    const { token } = await attachPage(ann);
    // Same user, different cookie. The token is derived from the session cookie, so being the same
    // user is not enough.
    const otherSession = w.session(ann.id);
    const cases: [string, Pick<Person, "cookie">, Record<string, string>][] = [
      ["no token", ann, {}],
      ["a made-up token", ann, { token: "0".repeat(64) }],
      ["the token of another session", otherSession, { token }],
      ["the token of another user's page", ben, { token }],
    ];
    for (const [name, who, extra] of cases) {
      // Name and e-mail are valid in every case, which leaves the token as the only reason to
      // refuse.
      const response = await submit(who, { name: "Ann", email: "ann@pollimo.test", ...extra });
      expect(response.statusCode, name).toBe(403);
      expect(response.body, name).toContain("This form has expired or was not sent from this server.");
    }
    expect(await account(ann)).toEqual(DETACHED);
    expect(await account(ben)).toEqual(DETACHED);
  });

  it("sends nobody signed in to sign in, with a page", async () => {
    const page = await w.get("/pollimo/");
    expect(page.statusCode).toBe(401);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("You are not signed in.");
    const { token } = await attachPage(ann);
    // The token is genuine but no cookie comes with it. The sign-in check runs before the token
    // check, hence 401 and not 403.
    expect((await submit(undefined, { token, name: "Ann", email: "ann@pollimo.test" })).statusCode).toBe(401);
  });
});

describe("POST /pollimo", () => {
  it("detaches the account and tells the user's pages", async () => {
    const { token } = await attachPage(ann);
    await submit(ann, { token, name: "Ann", email: "ann@pollimo.test" });
    // Connected after the attaching, so the detaching message is the only one expected below.
    const here = w.connect(ann);
    const other = w.connect(ben);
    // As the page posts it: no body.
    const response = await w.server.app.inject({
      method: "POST",
      url: "/pollimo",
      headers: { cookie: ann.cookie },
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ status: "success" });
    expect(here.data("pollimo_update")).toEqual([{ attached: false, name: "", email: "" }]);
    expect(other.messages).toEqual([]);
    expect(await account(ann)).toEqual(DETACHED);
  });

  it("answers 401 to nobody signed in", async () => {
    expect((await w.request("POST", "/pollimo")).statusCode).toBe(401);
  });
});
