/*
 * Exercises `Http2Step` against a scripted backend and a dialog that the test itself confirms or
 * cancels. A test lists the exchanges it expects in `backend`, builds the service over it, sends
 * requests, and waits with `until` or `settle` for the answers to arrive before it acts on the
 * dialog. The cases go from plain answers and failures through the shared dialog and sending again
 * to addresses and the ticking clock. `backend` is shared with the hook that runs after each test,
 * so a test must assign it before calling `service`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend, type FakeAnswer } from "../testing/fake-backend";
import { FakeTwoStepDialog } from "../testing/fake-two-step-dialog";
import { senderFor } from "../testing/test-sender";
import { HttpError } from "./http";
import { Http2Step, TwoStepError, type TwoStepAnswer } from "./http-2step";

const API = "https://api.test";
const VERIFY = { status: "two_step_verify", message: "" };

let backend: FakeBackend;

function service(onOpen?: (answer: TwoStepAnswer, http: Http2Step) => void): {
  http: Http2Step;
  dialog: FakeTwoStepDialog;
} {
  // The callback names `http` before the next line creates it; that works because it runs only
  // when a dialog opens, after the service exists.
  const dialog = new FakeTwoStepDialog((answer) => onOpen?.(answer, http));
  const http: Http2Step = new Http2Step(senderFor(API, backend.fetch), dialog);
  return { http, dialog };
}

/**
 * A zero timeout is a new task, so the promise callbacks already queued run before it resolves. It
 * needs the real `setTimeout`, which the fake timers below leave alone.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets the fake backend's answers travel until the condition holds. */
async function until(check: () => boolean): Promise<void> {
  // Gives up after 50 turns, so a condition that never comes true fails at the assertion below and
  // does not hang the test.
  for (let i = 0; i < 50 && !check(); i++) await nextTurn();
  expect(check()).toBe(true);
}

/** Lets every answer already sent by the fake backend reach the service. */
async function settle(): Promise<void> {
  // Ten turns are a fixed wait for cases with no condition to watch, such as a second request that
  // joins a dialog already open: nothing the test reads changes when it starts to wait.
  for (let i = 0; i < 10; i++) await nextTurn();
}

function failureOf(promise: Promise<unknown>): Promise<Error> {
  // Both handlers are attached at once, so a promise that rejects while the test is busy elsewhere
  // already has a handler. The throw for a fulfilled promise is not caught by the second handler
  // of the same `then`; it rejects the returned promise and fails the test.
  return promise.then(
    (value: unknown) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(Error);
      return error as Error;
    },
  );
}

beforeEach(() => {
  // Only the interval functions are faked: the clock's ticks are moved by hand, while `nextTurn`
  // still runs on real timeouts. Faking `setTimeout` too would leave `until` and `settle` waiting
  // forever.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
  backend.verify();
});

describe("answers", () => {
  it("POSTs the body as JSON with credentials, and GETs without a body", async () => {
    backend = new FakeBackend()
      .expect("POST", "/thread/4/posts", { body: { status: "success", message: "sent" } })
      .expect("GET", "/call", { body: { status: "success", message: "ok" } });
    const { http } = service();

    await expect(http.post("/thread/4/posts", { text: "hi" })).resolves.toBe("sent");
    await expect(http.get("call")).resolves.toBe("ok");

    const posted = backend.last("/thread/4/posts");
    expect(posted?.credentials).toBe("include");
    expect(posted?.headers["content-type"]).toBe("application/json");
    expect(posted?.body).toBe('{"text":"hi"}');
    const got = backend.last("/call");
    expect(got?.credentials).toBe("include");
    expect(got?.body).toBeUndefined();
  });

  // The rows follow the branches of `request`: an answer without a text status comes back as it is
  // unless it has an error, `raw` returns before any status is looked at, and "success" is
  // unwrapped to its message. "queued" matches no branch and so comes back whole.
  it.each<{ name: string; answer: unknown; raw?: boolean; result: unknown }>([
    { name: "success gives its message", answer: { status: "success", message: "done" }, result: "done" },
    {
      name: "success gives a message that is a record",
      answer: { status: "success", message: { id: 7 } },
      result: { id: 7 },
    },
    { name: "no status and no error gives the answer", answer: { id: 3 }, result: { id: 3 } },
    { name: "a list gives the list", answer: [1, 2], result: [1, 2] },
    {
      name: "an unknown status gives the whole answer",
      answer: { status: "queued", message: "later" },
      result: { status: "queued", message: "later" },
    },
    {
      name: "raw gives a success whole",
      answer: { status: "success", message: "done" },
      raw: true,
      result: { status: "success", message: "done" },
    },
    {
      name: "raw gives an error whole",
      answer: { status: "error", message: "Wrong code" },
      raw: true,
      result: { status: "error", message: "Wrong code" },
    },
    {
      name: "raw gives a two-step answer whole without a dialog",
      answer: { status: "two_step_secret", message: "" },
      raw: true,
      result: { status: "two_step_secret", message: "" },
    },
  ])("$name", async ({ answer, raw, result }) => {
    backend = new FakeBackend().expect("POST", "/two-step", { body: answer });
    const { http, dialog } = service();

    await expect(http.post("/two-step", { type: "verify", code: "123456" }, raw)).resolves.toEqual(result);
    expect(dialog.openCount).toBe(0);
  });

  // `status` is given only for failures over HTTP. Their message carries the body as text, so the
  // JSON refusal reads `HTTP Error: 403. {"error":"Forbidden"}`, and a network failure, with
  // status 0 and an empty body, ends in a space after the full stop.
  it.each<{ name: string; answer: FakeAnswer; message: string; error: string; status?: number }>([
    {
      name: "an error status",
      answer: { body: { status: "error", message: "Not allowed" } },
      message: "Not allowed",
      error: "OperationFailedError",
    },
    {
      name: "an error without a status",
      answer: { body: { error: "No such thread" } },
      message: "No such thread",
      error: "OperationFailedError",
    },
    {
      name: "an HTTP failure with a text body",
      answer: { status: 500, body: "Internal failure" },
      message: "HTTP Error: 500. Internal failure",
      error: "HttpRequestError",
      status: 500,
    },
    {
      name: "an HTTP failure with a JSON body",
      answer: { status: 403, body: { error: "Forbidden" } },
      message: 'HTTP Error: 403. {"error":"Forbidden"}',
      error: "HttpRequestError",
      status: 403,
    },
    {
      name: "an answer that is not JSON",
      answer: { body: "<html>" },
      message: "HTTP Error: 200. <html>",
      error: "HttpRequestError",
      status: 200,
    },
    {
      name: "a network failure",
      answer: { networkError: true },
      message: "HTTP Error: 0. ",
      error: "NetworkError",
      status: 0,
    },
  ])("fails on $name with a $error", async ({ answer, message, error, status }) => {
    backend = new FakeBackend().expect("POST", "/threads", answer);
    const { http } = service();

    const failure = await failureOf(http.post("/threads", { action: "new" }));
    expect(failure).toMatchObject({ name: error, message });
    expect(failure instanceof HttpError ? failure.status : undefined).toBe(status);
    expect(failure).not.toBeInstanceOf(TwoStepError);
    expect(String(failure)).toBe(`${error}: ${message}`);
  });
});

describe("second factor", () => {
  it("sends a request that met the open dialog again, with the one that opened it, after one confirmation", async () => {
    backend = new FakeBackend()
      .expect("POST", "/thread/1/posts", { body: VERIFY })
      .expect("POST", "/thread/2/posts", { body: VERIFY })
      .expect("POST", "/thread/1/posts", { body: { status: "success", message: "post 1" } })
      .expect("POST", "/thread/2/posts", { body: { status: "success", message: "post 2" } });
    const { http, dialog } = service();

    const first = http.post("/thread/1/posts", { text: "a" });
    await until(() => dialog.isOpen);
    const second = http.post("/thread/2/posts", { text: "b" });
    await until(() => backend.requests.length === 2);
    // Two recorded requests do not prove that the second answer has been handled; confirming too
    // early could close the dialog before that request waits on it.
    await settle();
    expect(dialog.opened).toEqual([VERIFY]);

    dialog.confirm();
    await expect(first).resolves.toBe("post 1");
    await expect(second).resolves.toBe("post 2");
    // Both requests wait on the same promise, and its callbacks run in the order they were
    // attached, so "a" goes again before "b".
    expect(backend.requests.map((r) => r.body)).toEqual([
      '{"text":"a"}',
      '{"text":"b"}',
      '{"text":"a"}',
      '{"text":"b"}',
    ]);
    expect(dialog.openCount).toBe(1);
  });

  it("fails every waiting request with the cancellation's reason and stops the clock", async () => {
    backend = new FakeBackend()
      .expect("POST", "/call", {
        body: { status: "two_step_verify", message: { dt: "2025-01-06T09:00:00Z" } },
      })
      .expect("POST", "/p2p", { body: VERIFY });
    const { http, dialog } = service((answer, owner) => {
      // The service takes a time only while a dialog is open, and it marks the dialog as shown
      // before calling `open`, so starting the clock from inside the opening works.
      owner.startTimer("2025-01-06T09:00:00Z");
      expect(answer.status).toBe("two_step_verify");
    });

    const call = failureOf(http.post("/call", { action: "start" }));
    const share = failureOf(http.post("/p2p", { action: "share" }));
    await until(() => backend.requests.length === 2);
    await settle();
    // Not compared with an exact time, because the text shows local time and the given time is in
    // UTC.
    expect(http.serverTime()).not.toBe("");
    expect(vi.getTimerCount()).toBe(1);

    // The text travels as the reason of a `TwoStepCancelled` and becomes the message of a
    // `TwoStepError` for both waiting requests.
    dialog.cancel("Two-step cancelled");
    for (const failure of [await call, await share]) {
      expect(failure).toBeInstanceOf(TwoStepError);
      expect(failure).toMatchObject({ message: "Two-step cancelled", cancelled: true });
    }
    expect(http.serverTime()).toBe("");
    expect(vi.getTimerCount()).toBe(0);
    expect(dialog.openCount).toBe(1);
  });

  it("starts a new dialog with an empty clock", async () => {
    backend = new FakeBackend()
      .expect("POST", "/call", { body: VERIFY })
      .expect("POST", "/call", { body: VERIFY });
    const clockAtOpen: string[] = [];
    const { http, dialog } = service((_answer, owner) => {
      clockAtOpen.push(owner.serverTime());
      owner.startTimer(new Date(2025, 0, 6, 9, 0, 0));
    });

    const first = failureOf(http.post("/call", {}));
    await until(() => dialog.isOpen);
    dialog.cancel();
    await first;

    const second = failureOf(http.post("/call", {}));
    await until(() => dialog.isOpen);
    expect(clockAtOpen).toEqual(["", ""]);
    expect(http.serverTime()).toBe("09:00:00");
    dialog.cancel();
    await second;
  });

  it("opens the dialog again when the request sent again meets another two-step answer", async () => {
    backend = new FakeBackend()
      .expect("POST", "/thread/5/posts", { body: { status: "two_step_required", message: "" } })
      .expect("POST", "/thread/5/posts", { body: VERIFY })
      .expect("POST", "/thread/5/posts", { body: { status: "success", message: "stored" } });
    const { http, dialog } = service();

    const sent = http.post("/thread/5/posts", { text: "x" });
    await until(() => dialog.isOpen);
    dialog.confirm();
    // The count tells the second opening from the first, which `isOpen` alone could not.
    await until(() => dialog.openCount === 2);
    expect(dialog.opened.map((a) => a.status)).toEqual(["two_step_required", "two_step_verify"]);
    dialog.confirm();
    await expect(sent).resolves.toBe("stored");
  });

  // The outcome depends on the body's type, because the address ends in "two-step": types the
  // dialog finishes itself are not sent again, and the caller gets the answer that opened the
  // dialog.
  it.each([
    { type: "enable", resent: false },
    { type: "first_time_verify", resent: false },
    { type: "disable", resent: true },
    { type: "show_secret", resent: true },
  ])("a two-step request of type $type is sent again: $resent", async ({ type, resent }) => {
    const opening = { status: "two_step_password", message: "" };
    backend = new FakeBackend().expect("POST", "/two-step", { body: opening });
    if (resent) backend.expect("POST", "/two-step", { body: { status: "success", message: "Done" } });
    const { http, dialog } = service();

    const result = http.post("two-step", { type });
    await until(() => dialog.isOpen);
    dialog.confirm();
    await expect(result).resolves.toEqual(resent ? "Done" : opening);
  });

  it("a dialog that cannot open fails the request without leaving a dialog behind", async () => {
    backend = new FakeBackend()
      .expect("POST", "/call", { body: VERIFY })
      .expect("POST", "/call", { body: VERIFY })
      .expect("POST", "/call", { body: { status: "success", message: "ok" } });
    let broken = true;
    const { http, dialog } = service(() => {
      if (broken) throw new Error("Dialog failed to render");
    });

    const failure = await failureOf(http.post("/call", {}));
    expect(failure).toMatchObject({
      name: "TwoStepError",
      message: "Dialog failed to render",
      cancelled: false,
    });

    broken = false;
    // Had the failed opening stayed in `openDialog`, this request would fail on the same rejected
    // promise and no dialog would open.
    const retried = http.post("/call", {});
    await until(() => dialog.isOpen);
    dialog.confirm();
    await expect(retried).resolves.toBe("ok");
  });
});

describe("addresses", () => {
  it.each([
    ["", API],
    ["/two-step", `${API}/two-step`],
    ["thread/1/posts", `${API}/thread/1/posts`],
  ])("urlFrom(%j) is %s", (path, url) => {
    backend = new FakeBackend();
    expect(service().http.urlFrom(path)).toBe(url);
  });
});

describe("server clock", () => {
  // Leaves a request waiting on an open dialog, the state in which the service accepts a time. The
  // caller must confirm so that the second exchange takes place, and then await `done`.
  async function openDialog(): Promise<{
    http: Http2Step;
    dialog: FakeTwoStepDialog;
    done: Promise<unknown>;
  }> {
    backend = new FakeBackend()
      .expect("POST", "/call", { body: VERIFY })
      .expect("POST", "/call", { body: { status: "success", message: "ok" } });
    const { http, dialog } = service();
    const done = http.post("/call", {});
    await until(() => dialog.isOpen);
    return { http, dialog, done };
  }

  it("ticks once a second from the server's time, formatted as HH:mm:ss", async () => {
    const { http, dialog, done } = await openDialog();
    expect(http.serverTime()).toBe("");

    // Goes in as UTC text and comes out in local time, so the round trip gives the same 09:59:58
    // in any zone.
    http.startTimer(new Date(2025, 0, 6, 9, 59, 58).toISOString());
    expect(http.serverTime()).toBe("09:59:58");
    vi.advanceTimersByTime(1000);
    expect(http.serverTime()).toBe("09:59:59");
    vi.advanceTimersByTime(1000);
    expect(http.serverTime()).toBe("10:00:00");

    // A new time from the server resets the clock without a second ticker.
    http.startTimer(new Date(2025, 0, 6, 1, 2, 3));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    // Three ticks from 01:02:03. The interval was not restarted, but only whole seconds have
    // passed so far, so the next tick is a full second away.
    expect(http.serverTime()).toBe("01:02:06");

    // Unreadable text gives an invalid date, which is dropped before it can replace the running
    // clock.
    http.startTimer("not a time");
    expect(http.serverTime()).toBe("01:02:06");

    dialog.confirm();
    await expect(done).resolves.toBe("ok");
    expect(http.serverTime()).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not start while no dialog is open", () => {
    backend = new FakeBackend();
    const { http } = service();
    http.startTimer(new Date(2025, 0, 6, 9, 0, 0));
    expect(http.serverTime()).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });
});
