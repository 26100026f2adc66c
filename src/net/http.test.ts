import { afterEach, describe, expect, it } from "vitest";
import { FakeBackend } from "../testing/fake-backend";
import { DirectRequests, Http, HttpError } from "./http";

const API = "https://api.test";
let backend: FakeBackend;

afterEach(() => {
  backend.verify();
});

describe("Http", () => {
  it("sends credentials and an object body as JSON, and parses the JSON answer", async () => {
    backend = new FakeBackend().expect("POST", "/thread/4/posts", { body: { status: "success" } });
    const answer = await new Http(API, backend.fetch).post("/thread/4/posts", { text: "hi" });

    const sent = backend.last("/thread/4/posts");
    expect(sent?.credentials).toBe("include");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.body).toBe('{"text":"hi"}');
    expect(answer).toMatchObject({ status: 200, data: { status: "success" } });
  });

  it.each([
    {
      query: { a: 1, list: [1, 2, 3], gone: undefined, none: null, empty: "" },
      expected: "a=1&list=1%2C2%2C3&empty=",
    },
    { query: {}, expected: "" },
  ])("leaves parameters without a value out of the query: $expected", async ({ query, expected }) => {
    backend = new FakeBackend().expect("GET", "/threads/list", { body: {} });
    await new Http(API, backend.fetch).get("/threads/list", query);
    expect(backend.last("/threads/list")?.url.search.replace(/^\?/, "")).toBe(expected);
  });

  it("adds a different cache-busting parameter to every fresh request", async () => {
    backend = new FakeBackend()
      .expect("GET", "/threads/list", { body: {} })
      .expect("GET", "/threads/list", { body: {} });
    const http = new Http(API, backend.fetch);
    await http.get("/threads/list", {}, { fresh: true });
    await http.get("/threads/list", {}, { fresh: true });
    const busters = backend.requests.map((r) => r.url.searchParams.get("_fresh"));
    expect(busters[0]).toBeTruthy();
    expect(busters[0]).not.toBe(busters[1]);
  });

  it.each([
    {
      name: "a status",
      answer: { status: 500, body: { error: "boom" } },
      status: 500,
      data: { error: "boom" },
    },
    { name: "a network failure", answer: { networkError: true }, status: 0, data: undefined },
    {
      name: "an answer that is not JSON",
      answer: { body: "<html>oops</html>" },
      status: 200,
      data: "<html>oops</html>",
    },
  ])("fails with the status and body on $name", async ({ answer, status, data }) => {
    backend = new FakeBackend().expect("GET", "/init", answer);
    const failure = await new Http(API, backend.fetch).get("/init").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status, data });
  });

  it("does not leave the page on a 401", async () => {
    backend = new FakeBackend().expect("GET", "/threads/list", {
      status: 401,
      body: { error: "Unauthorized" },
    });
    const failure = await new Http(API, backend.fetch).get("/threads/list").catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 401 });
  });
});

describe("DirectRequests", () => {
  it("sends the caller's JSON text unchanged with the form content type, and a valueless parameter empty", async () => {
    backend = new FakeBackend()
      .expect("POST", "/threads", { body: "ok" })
      .expect("GET", "/user/current", { body: { user: null } });
    const direct = new DirectRequests(API, backend.fetch);
    const posted = await direct.post("/threads", '{"action":"hide","thread_id":3}');
    await direct.get("/user/current", { q: undefined }, { json: true });

    const sent = backend.last("/threads");
    expect(sent?.body).toBe('{"action":"hide","thread_id":3}');
    expect(sent?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(sent?.credentials).toBe("include");
    expect(posted.data).toBe("ok");
    expect(backend.last("/user/current")?.url.search).toBe("?q=");
  });

  it("runs the page-wide handler on every 401 and still fails the request", async () => {
    backend = new FakeBackend()
      .expect("GET", "/thread/1/posts", { status: 401, body: {} })
      .expect("GET", "/thread/2/posts", { status: 403, body: {} });
    const direct = new DirectRequests(API, backend.fetch);
    let redirects = 0;
    direct.onUnauthorized(() => redirects++);

    await expect(direct.get("/thread/1/posts")).rejects.toMatchObject({ status: 401 });
    await expect(direct.get("/thread/2/posts")).rejects.toMatchObject({ status: 403 });
    expect(redirects).toBe(1);
  });
});
