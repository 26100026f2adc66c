/*
 * Checks what the request classes put on the wire and what their callers get back, with a scripted
 * backend in place of the network. The first groups take `Http`, `DirectRequests` and `postToPage`
 * in turn: bodies, queries, credentials, headers, and failures as `HttpError`. The last group
 * crosses a table of ways to send with a table of answers and counts calls of `onUnauthorized`: a
 * 401 must trigger it once, before the caller hears of the failure, and the other answers must
 * not. Tests assign `backend` themselves, as the hook after each test uses it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeBackend, type FakeAnswer } from "../testing/fake-backend";
import { FakeTwoStepDialog } from "../testing/fake-two-step-dialog";
import { senderFor } from "../testing/test-sender";
import { DirectRequests, Http, HttpError, HttpSender } from "./http";
import { Http2Step } from "./http-2step";

const API = "https://api.test";
const PAGE = "https://client.test";
let backend: FakeBackend;

afterEach(() => {
  backend.verify();
});

describe("Http", () => {
  it("sends credentials and an object body as JSON, and parses the JSON answer", async () => {
    backend = new FakeBackend().expect("POST", "/thread/4/posts", { body: { status: "success" } });
    const answer = await new Http(senderFor(API, backend.fetch)).post("/thread/4/posts", { text: "hi" });

    const sent = backend.last("/thread/4/posts");
    expect(sent?.credentials).toBe("include");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.body).toBe('{"text":"hi"}');
    expect(answer).toMatchObject({ status: 200, data: { status: "success" } });
  });

  // Undefined and null drop out, while an empty string counts as a value and stays as `empty=`.
  // The list is joined with commas before encoding, so [1, 2, 3] becomes `1%2C2%2C3`.
  it.each([
    {
      query: { a: 1, list: [1, 2, 3], gone: undefined, none: null, empty: "" },
      expected: "a=1&list=1%2C2%2C3&empty=",
    },
    { query: {}, expected: "" },
  ])("leaves parameters without a value out of the query: $expected", async ({ query, expected }) => {
    backend = new FakeBackend().expect("GET", "/threads/list", { body: {} });
    await new Http(senderFor(API, backend.fetch)).get("/threads/list", query);
    expect(backend.last("/threads/list")?.url.search.replace(/^\?/, "")).toBe(expected);
  });

  it("adds a different cache-busting parameter to every fresh request", async () => {
    backend = new FakeBackend()
      .expect("GET", "/threads/list", { body: {} })
      .expect("GET", "/threads/list", { body: {} });
    const http = new Http(senderFor(API, backend.fetch));
    await http.get("/threads/list", {}, { fresh: true });
    await http.get("/threads/list", {}, { fresh: true });
    const busters = backend.requests.map((r) => r.url.searchParams.get("_fresh"));
    // A parameter that was not sent reads as null, which this rules out before the two values are
    // compared.
    expect(busters[0]).toBeTruthy();
    expect(busters[0]).not.toBe(busters[1]);
  });

  // A failure does not imply an error status: text that is not JSON fails with status 200 and
  // keeps the text as its data. Without an answer the status is 0 and there is no data.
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
    // The catch turns the rejection into a plain value; had the request succeeded, its answer
    // would land here and fail the `HttpError` check.
    const failure = await new Http(senderFor(API, backend.fetch)).get("/init").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status, data });
  });

  it("keeps the headers of a refusal, and has none without an answer", async () => {
    backend = new FakeBackend()
      .expect("POST", "/login/zuvel/", { status: 429, body: {}, headers: { "Retry-After": "30" } })
      .expect("POST", "/login/zuvel/", { networkError: true });
    const http = new Http(senderFor(API, backend.fetch));
    const refused = await http.post("/login/zuvel/").catch((e: unknown) => e);
    const unanswered = await http.post("/login/zuvel/").catch((e: unknown) => e);
    expect(refused instanceof HttpError && refused.headers.get("Retry-After")).toBe("30");
    // Without an answer the headers are empty but still present, so a caller may read them without
    // a test for undefined.
    expect(unanswered instanceof HttpError && [...unanswered.headers.keys()]).toEqual([]);
  });
});

describe("DirectRequests", () => {
  it("sends the caller's JSON text unchanged as JSON, and a valueless parameter empty", async () => {
    backend = new FakeBackend()
      .expect("POST", "/threads", { body: "ok" })
      .expect("GET", "/user/current", { body: { user: null } });
    const direct = new DirectRequests(senderFor(API, backend.fetch));
    // The body is text the caller has already encoded; encoding it again, as `Http.post` does with
    // an object, would wrap it in quotes.
    const posted = await direct.post("/threads", '{"action":"hide","thread_id":3}');
    const current = await direct.get("/user/current", { q: undefined }, { json: true });

    const sent = backend.last("/threads");
    expect(sent?.body).toBe('{"action":"hide","thread_id":3}');
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.credentials).toBe("include");
    expect(posted.data).toBe("ok");
    // `Http` drops an undefined parameter; here it is sent as `?q=`.
    expect(backend.last("/user/current")?.url.search).toBe("?q=");
    expect(current.data).toEqual({ user: null });
  });

  it("fails a JSON request whose answer is not JSON", async () => {
    backend = new FakeBackend().expect("GET", "/user/current", { body: "<html>" });
    const direct = new DirectRequests(senderFor(API, backend.fetch));
    // The `json` option makes the difference: the earlier POST without it accepted the plain text
    // "ok".
    await expect(direct.get("/user/current", {}, { json: true })).rejects.toMatchObject({
      status: 200,
      body: "<html>",
    });
  });
});

describe("the page's own site", () => {
  it("posts without a body to the page's origin with its cookies only, and gives the text", async () => {
    backend = new FakeBackend().expect("POST", "/pollimo", { body: "detached" });
    const answer = await senderFor(API, backend.fetch).postToPage("/pollimo");

    const sent = backend.last("/pollimo");
    expect(sent?.url.origin).toBe(PAGE);
    // The API requests above use "include"; here cookies go along only because the address has the
    // page's own origin.
    expect(sent?.credentials).toBe("same-origin");
    expect(sent?.body).toBeUndefined();
    expect(sent?.headers["content-type"]).toBeUndefined();
    expect(answer.data).toBe("detached");
  });
});

/** One way of sending a request, each through the same sender. */
interface RequestPath {
  /**
   * A label for the test title, not an address: whatever it says, `send` must request
   * "/threads/list" with `method`, as the scripted exchange is set up for those two.
   */
  path: string;
  method: string;
  send: (sender: HttpSender) => Promise<unknown>;
}

const http = (sender: HttpSender): Http => new Http(sender);
const direct = (sender: HttpSender): DirectRequests => new DirectRequests(sender);

const REQUEST_PATHS: RequestPath[] = [
  { path: "Http GET", method: "GET", send: (s) => http(s).get("/threads/list", {}, { fresh: true }) },
  { path: "Http POST", method: "POST", send: (s) => http(s).post("/threads/list", { a: 1 }) },
  { path: "Http PUT", method: "PUT", send: (s) => http(s).put("/threads/list", { a: 1 }) },
  { path: "Http DELETE", method: "DELETE", send: (s) => http(s).delete("/threads/list") },
  { path: "direct GET", method: "GET", send: (s) => direct(s).get("/threads/list", { q: "x" }) },
  { path: "direct POST", method: "POST", send: (s) => direct(s).post("/threads/list", "{}", { json: true }) },
  { path: "direct PUT", method: "PUT", send: (s) => direct(s).put("/threads/list", "{}") },
  { path: "direct DELETE", method: "DELETE", send: (s) => direct(s).delete("/threads/list") },
  {
    path: "Http2Step request",
    method: "POST",
    // The dialog is needed only to build the service, since none of the answers has a two-step
    // status. The path has no leading "/" and still reaches the same address.
    send: (s) => new Http2Step(s, new FakeTwoStepDialog()).post("threads/list", { text: "hi" }),
  },
  { path: "page's own site", method: "POST", send: (s) => s.postToPage("/threads/list") },
];

/**
 * `leaves` is how often `onUnauthorized` must be called and `failure` the status the caller sees.
 * A network failure has 0 there, which differs from the undefined of a success.
 */
const ANSWERS: { answer: string; reply: FakeAnswer; leaves: number; failure?: number }[] = [
  { answer: "401", reply: { status: 401, body: { error: "Unauthorized" } }, leaves: 1, failure: 401 },
  { answer: "500", reply: { status: 500, body: "Internal failure" }, leaves: 0, failure: 500 },
  { answer: "403", reply: { status: 403, body: { error: "Forbidden" } }, leaves: 0, failure: 403 },
  { answer: "network failure", reply: { networkError: true }, leaves: 0, failure: 0 },
  { answer: "200", reply: { body: { status: "success", message: "ok" } }, leaves: 0 },
];

/** The HTTP status a caller's failure branch sees, whichever style failed. */
function failureStatus(error: unknown): number | undefined {
  // Http2Step's failures over HTTP are HttpErrors too.
  if (error instanceof HttpError) return error.status;
  return undefined;
}

describe("the page's one 401 policy", () => {
  // Ten ways to send times five answers gives 50 cases.
  it.each(REQUEST_PATHS.flatMap((path) => ANSWERS.map((answer) => ({ ...path, ...answer }))))(
    "$path answered $answer",
    async ({ method, send, reply, leaves, failure }) => {
      backend = new FakeBackend().expect(method, "/threads/list", reply);
      let left = 0;
      const sender = new HttpSender({
        apiHost: API,
        pageOrigin: PAGE,
        fetch: backend.fetch,
        onUnauthorized: () => left++,
      });

      // Both handlers read `left` as they run, which is the moment a caller would learn the
      // outcome.
      const outcome = await send(sender).then(
        () => ({ failed: undefined, leftWhenCallerHeard: left }),
        (error: unknown) => ({ failed: failureStatus(error), leftWhenCallerHeard: left }),
      );

      // The page is on its way out before the caller's failure branch runs, and leaves only once.
      expect(outcome).toEqual({ failed: failure, leftWhenCallerHeard: leaves });
      // Read once more so that a call made just after the caller heard is also noticed.
      expect(left).toBe(leaves);
    },
  );
});
