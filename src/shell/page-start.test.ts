/*
 * Runs startInPage() against a fake backend, with callbacks that append to one list of events, so
 * each test checks which callbacks ran and in what order. The backend, the list and the session
 * are new for each test. The cases go from the answer to "/init", through an application that
 * fails to start, to the limited wait for the first screen's data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Http } from "../net/http";
import { FakeBackend } from "../testing/fake-backend";
import { FIRST_DATA_WAIT_MS, startInPage, type PageStartDeps } from "./page-start";
import { Session } from "../wire/session-record";
import { quietLog as quiet } from "../testing/quiet-log";
import { senderFor } from "../testing/test-sender";

let backend: FakeBackend;
let events: string[];
let session: Session;

/**
 * Call it inside a test: it picks up the backend and session that beforeEach has just made. Both
 * the sender's callback and goToLogin push "login page", so the list alone does not tell which of
 * them ran.
 */
function deps(overrides: Partial<PageStartDeps> = {}): PageStartDeps {
  return {
    http: new Http(senderFor("https://api.test", backend.fetch, () => events.push("login page"))),
    session,
    getDeviceUuid: () => Promise.resolve(""),
    log: quiet,
    startApp: () => events.push("start"),
    removeSplash: () => events.push("splash removed"),
    showStartFailure: () => events.push("failure box"),
    goToLogin: () => events.push("login page"),
    ...overrides,
  };
}

beforeEach(() => {
  backend = new FakeBackend();
  events = [];
  session = new Session();
});

afterEach(() => {
  backend.verify();
});

describe("start in the web page and the desktop shell", () => {
  it("keeps the record, keeps its debug flag and starts", async () => {
    backend.expect("GET", "/init", {
      body: { user: { id: 3, name: "Bob", unique_name: "bob" }, debug: true, api_version: "7" },
    });
    await startInPage(deps());
    expect(events).toEqual(["start", "splash removed"]);
    expect(session.user).toMatchObject({ id: 3, name: "Bob", unique_name: "bob", email: "" });
    expect(session.record).toMatchObject({ debug: true, api_version: "7" });
    // Without a device id the request carries no query at all, rather than an empty device_uuid.
    expect(backend.last("/init")?.url.search).toBe("");
  });

  it("tells the server the desktop's device id", async () => {
    backend.expect("GET", "/init", { body: { user: { id: 3 } } });
    await startInPage(deps({ getDeviceUuid: () => Promise.resolve("001122334455") }));
    expect(backend.last("/init")?.url.searchParams.get("device_uuid")).toBe("001122334455");
  });

  it.each([
    { name: "nobody signed in", answer: { body: { debug: false } }, outcome: ["login page"] },
    { name: "a user without an id", answer: { body: { user: { name: "x" } } }, outcome: ["login page"] },
    {
      name: "an ended session (401)",
      answer: { status: 401, body: { error: "Unauthorized" } },
      outcome: ["login page"],
    },
    { name: "a server error", answer: { status: 500, body: "oops" }, outcome: ["failure box"] },
    { name: "an answer that is not a record", answer: { body: [1, 2] }, outcome: ["failure box"] },
  ])("$name", async ({ answer, outcome }) => {
    backend.expect("GET", "/init", answer);
    await startInPage(deps());
    // Compares the whole list, so a second "login page" would fail. For the 401, startInPage()
    // calls nothing itself and the entry comes from the sender's callback; the 500 and the array
    // both end in its catch block, which shows the failure box.
    expect(events).toEqual(outcome);
  });

  it("keeps the splash when the application fails to start", async () => {
    backend.expect("GET", "/init", { body: { user: { id: 3 } } });
    await startInPage(
      deps({
        // The throw skips removeSplash, which comes next in the same try block. The error is only
        // logged, so the awaited start still resolves.
        startApp: () => {
          throw new Error("no screens");
        },
      }),
    );
    expect(events).toEqual([]);
  });

  describe("the first screen's data", () => {
    const signedIn = { body: { user: { id: 3 } } };

    it("is asked together with the session record, and the page starts when it is in", async () => {
      backend.expect("GET", "/init", signedIn);
      let arrive = (): void => undefined;
      const started = startInPage(
        deps({
          // The number of requests at this moment proves the order: the data is asked for before
          // "/init" is sent, not after its answer.
          firstData: () => {
            events.push(`first data asked, ${String(backend.requests.length)} requests before`);
            return new Promise<void>((resolve) => {
              arrive = resolve;
            });
          },
        }),
      );
      // The request goes out only after the promise of the device id has settled, so it is not
      // there yet when startInPage() returns.
      await vi.waitFor(() => {
        expect(backend.requests.map((request) => request.url.pathname)).toEqual(["/init"]);
      });
      // Gives the answered record time to be handled. A start that did not wait for the data would
      // show up in the events by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(events).toEqual(["first data asked, 0 requests before"]);
      arrive();
      await started;
      expect(events).toEqual(["first data asked, 0 requests before", "start", "splash removed"]);
    });

    it("is waited for only a short while", async () => {
      // Must come before the start, or its timeout would run on the real clock.
      vi.useFakeTimers();
      try {
        backend.expect("GET", "/init", signedIn);
        const started = startInPage(deps({ firstData: () => new Promise<void>(() => undefined) }));
        // The async form also lets promises settle, which is needed because the timeout is set
        // only once the record is in. After 299 ms nothing has started; one more makes the 300.
        await vi.advanceTimersByTimeAsync(FIRST_DATA_WAIT_MS - 1);
        expect(events).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        await started;
        expect(events).toEqual(["start", "splash removed"]);
      } finally {
        vi.useRealTimers();
      }
    });

    it("is not waited for when nobody is signed in", async () => {
      backend.expect("GET", "/init", { body: { debug: false } });
      // This promise never settles, yet the login page comes without any wait, because a record
      // without a user returns before the race.
      await startInPage(deps({ firstData: () => new Promise<void>(() => undefined) }));
      expect(events).toEqual(["login page"]);
    });
  });
});
