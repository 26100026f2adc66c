/*
 * Exercises UpManager alone and then UploadShare on top of it, with real Conn objects over fake
 * requests that the tests answer by hand. An upload takes two requests, a permission from the API
 * and then the file itself, and nth picks them in the order they were made. The second request is
 * created in a promise handler, so a test must call settle after answering the first one before it
 * can reach the next.
 */
import { describe, expect, it, vi } from "vitest";
import { Conn } from "../net/conn";
import { fakeXhrs, type FakeXhr } from "../testing/fake-xhr";
import type { Alert } from "../ui/alert";
import { UpManager } from "./up-manager";
import { UploadShare, type UploadingFile } from "./upload-share";

const API = "https://api.test";
/** Lets the answers' handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const FILES = "https://api.test/files";
/**
 * The slash and plus in the permission show that it is percent-encoded into a single path segment
 * of the upload address.
 */
const PERMITTED = JSON.stringify({ status: "success", perm: "p/1+2" });

function kit() {
  const xhrs = fakeXhrs();
  const errors: string[] = [];
  const alert = { error: (message: string) => errors.push(message) } as unknown as Alert;
  const refresh = vi.fn();
  const makeUpManager = () =>
    new UpManager({ makeConn: () => new Conn(xhrs.make), apiHost: API, fileServerUrl: FILES });
  const share = new UploadShare({ makeUpManager, alert, refresh });
  // Throws when the request was not made, so a missing step fails with its index rather than on an
  // undefined value.
  const nth = (index: number): FakeXhr => {
    const xhr = xhrs.made[index];
    if (!xhr) throw new Error(`no request ${String(index)}`);
    return xhr;
  };
  return { xhrs, errors, refresh, share, nth, makeUpManager };
}

/**
 * The default text is five bytes long, which is the size the permission request is expected to
 * declare.
 */
const aFile = (name: string, text = "bytes"): UploadingFile =>
  new File([text], name, { type: name.endsWith(".png") ? "image/png" : "text/plain" });

const record = (path: string) =>
  JSON.stringify({
    status: "success",
    data: { name: "a.png", size: 5, path, source: "upload", type: "image/png" },
  });

describe("UpManager", () => {
  it("asks the API for a permission, then sends the file as the form field upfile", async () => {
    const { nth, makeUpManager } = kit();
    const states: string[] = [];
    const got: unknown[] = [];
    const up = makeUpManager()
      .stateChange((state) => states.push(state))
      .success((file) => got.push(file));
    up.upload(aFile("my photo.png"), 7, false);
    expect(nth(0).url).toBe(`${API}/file/upload`);
    // The permission request carries the cleaned name, "my-photo.png", while the form field below
    // keeps the name as chosen.
    expect(JSON.parse(nth(0).body as string)).toEqual({
      thread_id: 7,
      is_avatar: false,
      file: { name: "my-photo.png", size: 5, type: "image/png" },
    });
    nth(0).answer(200, "OK", PERMITTED);
    await settle();
    expect(nth(1).url).toBe(`${FILES}/upload/p%2F1%2B2`);
    const form = nth(1).body as FormData;
    expect((form.get("upfile") as File).name).toBe("my photo.png");
    // The state spans both requests, so the permission answer alone does not stop it.
    expect(up.state).toBe("Sending");
    nth(1).answer(200, "OK", record("x/a.png"));
    await settle();
    // The server's record has no mime_type; it is filled from the record's type.
    expect(got).toEqual([expect.objectContaining({ path: "x/a.png", mime_type: "image/png" })]);
    expect(states).toEqual(["Sending", "Stopped"]);
  });

  it("sends a text attachment as the body of upload-text", async () => {
    const { nth, makeUpManager } = kit();
    // Having content selects the upload-text route, so a plain object will do where other files
    // must be a Blob.
    makeUpManager().upload({ name: "t.txt", size: 7, type: "text/plain", content: "\uFEFFhi" }, 7, false);
    nth(0).answer(200, "OK", PERMITTED);
    await settle();
    expect(nth(1).url).toBe(`${FILES}/upload-text/p%2F1%2B2`);
    expect(nth(1).body).toBe("\uFEFFhi");
  });

  // An undefined second answer means the upload ends at the permission step and no file request
  // exists to answer. The JSON parser's message depends on the engine, so that row matches just a
  // part of it.
  it.each([
    ["a refused permission request", 403, "Forbidden", "{}", undefined, "403 Forbidden"],
    ["a denied permission", 200, "OK", '{"status":"error","message":"Too big"}', undefined, "Too big"],
    ["a permission answer that is no JSON", 200, "OK", "<html>", undefined, expect.stringContaining("JSON")],
    ["a refused file", 200, "OK", PERMITTED, '{"status":"error","data":"No room"}', "No room"],
    ["a file answer that is no JSON", 200, "OK", PERMITTED, "Bad gateway", "Bad gateway"],
  ])("%s fails the upload with its reason", async (_case, status, statusText, first, second, failure) => {
    const { nth, makeUpManager } = kit();
    const failures: unknown[] = [];
    const up = makeUpManager().error((reason) => failures.push(reason));
    up.upload(aFile("a.txt"), 7, false);
    nth(0).answer(status, statusText, first);
    await settle();
    if (second !== undefined) nth(1).answer(200, "OK", second);
    await settle();
    expect(failures).toEqual([failure]);
    expect(up.state).toBe("Stopped");
  });
});

describe("UploadShare", () => {
  it("uploads every file at once with percentages, and each leaves the list as it ends", async () => {
    const { nth, share, errors, xhrs } = kit();
    const posted: string[] = [];
    const a = aFile("a.png");
    const b = aFile("b.txt");
    const c = aFile("c.txt");
    // A file marked as sending is skipped: three files in the list, yet two requests, and it is
    // still listed at the end.
    c.sending = true;
    const list = [a, b, c];
    share.uploadFiles(list, 7, ([file]) => posted.push(file?.path ?? ""));
    expect(xhrs.made).toHaveLength(2);
    nth(0).answer(200, "OK", PERMITTED);
    await settle();
    // Permissions were requested for a (0) and b (1) and answered in that order, so request 2
    // carries a's file and request 3 carries b's.
    nth(1).answer(200, "OK", PERMITTED);
    await settle();
    nth(3).sendProgress(100, 40);
    expect([a.sending, b.percent]).toEqual([true, 40]);
    nth(3).answer(200, "OK", '{"status":"error","data":"<b>Disk full</b>"}');
    await settle();
    // A failed file leaves the list too, spliced out of the caller's own array, while the other
    // upload goes on.
    expect(list).toEqual([a, c]);
    // The server's text is escaped before it reaches the alert, so its markup shows as plain
    // characters.
    expect(errors).toEqual(["&lt;b&gt;Disk full&lt;/b&gt;"]);
    nth(2).answer(200, "OK", record("x/a.png"));
    await settle();
    expect(posted).toEqual(["x/a.png"]);
    expect(list).toEqual([c]);
  });

  it("uploadFile delivers the record, or the failure after its toast", async () => {
    const { nth, share, errors } = kit();
    const ok = share.uploadFile(aFile("a.png"), 7);
    nth(0).answer(200, "OK", PERMITTED);
    await settle();
    nth(1).answer(200, "OK", record("x/a.png"));
    await settle();
    await expect(ok).resolves.toEqual([expect.objectContaining({ path: "x/a.png" })]);
    // The expectation is attached before the answer is given, so the rejection already has a
    // handler when it comes.
    const refused = expect(share.uploadFile(aFile("b.png"), 7)).rejects.toBe("403 Forbidden");
    nth(2).answer(403, "Forbidden", "");
    await refused;
    // The promise is rejected before the toast is raised, but both happen in the same synchronous
    // handler, so the message is there once the await continues.
    expect(errors).toEqual(["403 Forbidden"]);
  });
});
