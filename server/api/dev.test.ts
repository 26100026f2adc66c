/*
 * Checks the development outbox, which lists sent mails as JSON for tools and as an HTML page for
 * browsers, depending on the Accept header. Two registrations before each test fill it through the
 * normal route, so the mails are real activation mails.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;

beforeEach(() => {
  // The client host given here is the one expected in the activation link further down.
  server = startTestServer({ env: { QUIBRO_CLIENT_HOST: "http://client.test:5173" } });
});

afterEach(async () => {
  await server.close();
});

const outbox = (accept?: string) =>
  server.app.inject({ method: "GET", url: "/dev/outbox", headers: accept === undefined ? {} : { accept } });

describe("the development outbox", () => {
  // Runs after the outer beforeEach, so the server is up. Registering one after the other fixes
  // the mails' order, and the angle brackets in Zoë's name are there for the escaping test.
  beforeEach(async () => {
    for (const [email, name] of [
      ["zoe@example.com", "Zoë <Z>"],
      ["yan@example.com", "Yan"],
    ]) {
      const response = await server.app.inject({
        method: "POST",
        url: "/register/",
        payload: { email, name, password: "long-enough" },
      });
      // The body is compared because a registration with bad fields also answers with status 200.
      expect(response.json()).toEqual({ success: true });
    }
  });

  it.each([[undefined], ["*/*"], ["application/json"]])(
    "answers tools (Accept %s) with JSON",
    async (accept) => {
      const response = await outbox(accept);
      expect(response.headers["content-type"]).toContain("application/json");
      expect(response.json<{ mails: { to: string }[] }>().mails.map((mail) => mail.to)).toEqual([
        "zoe@example.com",
        "yan@example.com",
      ]);
    },
  );

  it("shows a browser a page of the mails, newest first, their links to click", async () => {
    const response = await outbox("text/html,application/xhtml+xml,*/*;q=0.8");
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["content-security-policy"]).toContain("default-src 'none'");
    const page = response.body;
    expect(page.indexOf("yan@example.com")).toBeLessThan(page.indexOf("zoe@example.com"));
    expect(page).toMatch(/<a href="http:\/\/client\.test:5173\/login\?activation_key=[^"<>]+">/);
    expect(page).toContain("Hello Zoë &lt;Z&gt;");
    expect(page).not.toContain("<Z>");
    expect(page).not.toContain("<script");
  });
});
