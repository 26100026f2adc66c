/*
 * Checks which requests the server accepts, judging by Host, Origin, fetch metadata, content type
 * and remote address. Each test gets a fresh `World`, so the post count starts at zero. Requests
 * are injected into the app instead of going over a network, which lets a case choose its headers
 * and peer address freely. The write cases compare the status with the stored post count, and the
 * last group calls the address helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { World, type Person } from "./api/test-world";
import { hostNameOf, isLoopbackAddress } from "./request-gates";

let w: World;
let ann: Person;
let team: number;

beforeEach(() => {
  // Port 8080 matches `OWN` and the Host headers used below, though nothing listens on it. The
  // allowed host is the one name in the tables that passes without being local.
  w = new World({ env: { PORT: "8080", QUIBRO_ALLOWED_HOSTS: "chat.example.test" } });
  ann = w.person("ann");
  team = w.thread({ title: "Team", members: [ann] });
});

afterEach(async () => {
  await w.close();
});

const OWN = "http://127.0.0.1:8080";

interface Door {
  headers?: Record<string, string>;
  /** The body as it is sent, JSON unless told. */
  body?: string;
  remoteAddress?: string;
}

/**
 * A case's headers are spread last and replace the defaults, so `"content-type": ""` really
 * removes the JSON type. The cookie stays valid throughout, so refusals do not come from a missing
 * sign-in.
 */
function post(door: Door) {
  return w.server.app.inject({
    method: "POST",
    url: `/thread/${String(team)}/posts`,
    headers: {
      host: "127.0.0.1:8080",
      cookie: ann.cookie,
      "content-type": "application/json",
      ...door.headers,
    },
    payload: door.body ?? JSON.stringify({ text: "Posted" }),
  });
}

const posted = () => w.store.threads.byId(team)?.posts_count ?? 0;

describe("writes in the user's name", () => {
  // An origin includes the port while cookies do not, so a page on port 9999 would send Ann's
  // cookie and still must get 403. "null" is the literal text browsers send for a sandboxed page.
  it.each<[string, Door, number]>([
    ["from the client's own page", { headers: { origin: OWN, "sec-fetch-site": "same-origin" } }, 200],
    [
      "from the page opened under another of the server's names",
      { headers: { host: "localhost:8080", origin: "http://localhost:8080" } },
      200,
    ],
    ["from a program (no Origin, no fetch metadata)", {}, 200],
    ["from a page on another port of the same host", { headers: { origin: "http://127.0.0.1:9999" } }, 403],
    ["from a sandboxed page", { headers: { origin: "null" } }, 403],
    ["from another site", { headers: { origin: "https://evil.test", "sec-fetch-site": "cross-site" } }, 403],
    ["marked same-site without an Origin", { headers: { "sec-fetch-site": "same-site" } }, 403],
    ["marked cross-site without an Origin", { headers: { "sec-fetch-site": "cross-site" } }, 403],
    [
      "as a form with enctype text/plain",
      {
        headers: { origin: OWN, "content-type": "text/plain" },
        body: '{"text": "Posted", "x": "="}',
      },
      415,
    ],
    [
      "as a url-encoded form",
      { headers: { origin: OWN, "content-type": "application/x-www-form-urlencoded" }, body: "text=Posted" },
      415,
    ],
    ["as a no-cors fetch without a content type", { headers: { "content-type": "" } }, 415],
  ])("%s: %i", async (_case, door, status) => {
    const response = await post(door);
    expect(response.statusCode, response.body).toBe(status);
    // The status alone is not enough: a refused request must also have stored nothing.
    expect(posted()).toBe(status === 200 ? 1 : 0);
  });

  it("leave reading requests from other pages to CORS", async () => {
    const response = await w.server.app.inject({
      method: "GET",
      url: "/init",
      headers: { host: "127.0.0.1:8080", cookie: ann.cookie, origin: "http://127.0.0.1:9999" },
    });
    expect(response.statusCode).toBe(200);
    // The request is answered, but without this header a browser keeps the answer from the page
    // that asked.
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("host names", () => {
  it.each([
    ["127.0.0.1:8080", 200],
    ["localhost:8080", 200],
    ["[::1]:8080", 200],
    ["LOCALHOST", 200],
    ["chat.example.test", 200],
    // A name that an outside page made resolve to this machine.
    ["rebind.attacker.test:8080", 421],
    ["127.0.0.1.attacker.test", 421],
  ])("Host %j: %i", async (host, status) => {
    for (const url of ["/init", "/dev/outbox", "/"]) {
      const response = await w.server.app.inject({ method: "GET", url, headers: { host } });
      // Accepted hosts need only avoid 421, since what the three addresses answer otherwise is not
      // at issue here.
      if (status === 421) expect(response.statusCode, url).toBe(421);
      else expect(response.statusCode, url).not.toBe(421);
    }
  });
});

describe("development routes", () => {
  it.each([
    ["127.0.0.1", 200],
    ["127.4.5.6", 200],
    ["::1", 200],
    ["::ffff:127.0.0.1", 200],
    ["192.168.1.20", 404],
    ["::ffff:10.0.0.7", 404],
  ])("answer %s with %i", async (remoteAddress, status) => {
    const response = await w.server.app.inject({ method: "GET", url: "/dev/outbox", remoteAddress });
    expect(response.statusCode).toBe(status);
  });
});

describe("reading addresses", () => {
  // Brackets separate an IPv6 address from its port; without them, more than one colon is
  // ambiguous and gives null.
  it.each([
    ["localhost:8080", "localhost"],
    ["Example.TEST", "example.test"],
    ["[::1]:80", "::1"],
    ["[::1]", "::1"],
    ["a:b:c", null],
    [undefined, null],
  ])("the host name of %j is %j", (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });

  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.9", true],
    ["128.0.0.1", false],
    ["::2", false],
    [undefined, false],
  ])("%s is a loopback address: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
