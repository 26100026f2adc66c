/*
 * Checks a single-request sender built on XMLHttpRequest, with fake requests that the tests
 * answer, break or stop by hand. A send is therefore started without awaiting it, the fake is
 * driven, and only then is the promise checked. Awaiting it first would hang, since nothing else
 * ends the request.
 */
import { describe, expect, it } from "vitest";
import { fakeXhrs } from "../testing/fake-xhr";
import { Conn, ConnBusyError, sentPercent } from "./conn";

describe("sentPercent", () => {
  // Percentages round to the nearest whole: 4 of 1000 is 0.4 and gives 0, 5 is 0.5 and gives 1. A
  // total of 0 gives 0 instead of a division by zero.
  it.each([
    [0, 1000, 0],
    [4, 1000, 0],
    [5, 1000, 1],
    [994, 1000, 99],
    [995, 1000, 100],
    [1000, 1000, 100],
    [1, 3, 33],
    [2, 3, 67],
    [10, 0, 0],
  ])("%i of %i bytes is %i %%", (loaded, total, percent) => {
    expect(sentPercent(loaded, total)).toBe(percent);
  });
});

describe("Conn", () => {
  it("sends with credentials, reports each new percentage once and ends with the answer", async () => {
    const xhrs = fakeXhrs();
    const conn = new Conn(xhrs.make);
    const seen: number[] = [];
    const done = conn.send("POST", "https://files.test/upload/p", "body", {
      contentType: "text/plain",
      progress: (percent) => seen.push(percent),
    });
    const xhr = xhrs.made[0];
    if (!xhr) throw new Error("no request");
    expect([xhr.method, xhr.url, xhr.withCredentials, xhr.headers["Content-Type"]]).toEqual([
      "POST",
      "https://files.test/upload/p",
      true,
      "text/plain",
    ]);
    expect(conn.state).toBe("Sending");
    // The refused second send leaves the first one running, as the progress below shows.
    await expect(conn.send("GET", "/x", null)).rejects.toBeInstanceOf(ConnBusyError);
    // Of 1000 bytes, 500 and 504 both round to 50, so that step is reported once.
    xhr.sendProgress(1000, 4, 10, 500, 504, 1000);
    expect(seen).toEqual([0, 1, 50, 100]);
    expect(conn.state).toBe("Received");
    // An HTTP error status is still an answer, so the promise resolves with it.
    xhr.answer(500, "Internal Server Error", "oops");
    await expect(done).resolves.toEqual({ status: 500, statusText: "Internal Server Error", text: "oops" });
    expect(conn.state).toBe("Stopped");
  });

  it.each([
    ["upload", "error", "Upload error"],
    ["upload", "abort", "Upload aborted"],
    ["request", "error", "Download error"],
    ["request", "abort", "Download aborted"],
  ] as const)("a broken %s (%s) fails with %s, once", async (side, type, text) => {
    const xhrs = fakeXhrs();
    const conn = new Conn(xhrs.make);
    const done = conn.send("POST", "/x", null);
    const xhr = xhrs.made[0];
    if (!xhr) throw new Error("no request");
    // For a broken upload the event fires on the upload and then on the request too; the text
    // expected is that of the first.
    if (side === "upload") xhr.upload.fire(type);
    xhr.fire(type);
    await expect(done).rejects.toThrow(text);
    expect(conn.state).toBe("Stopped");
  });

  it("a 401 meets the page's policy before the caller hears the answer", async () => {
    const xhrs = fakeXhrs();
    const heard: string[] = [];
    // The policy callback and the caller write to one list, so the order of the two is what is
    // checked.
    const conn = new Conn(xhrs.make, () => heard.push("policy"));
    const done = conn.send("POST", "/x", null).then((answer) => heard.push(String(answer.status)));
    xhrs.made[0]?.answer(401, "Unauthorized", "{}");
    await done;
    expect(heard).toEqual(["policy", "401"]);
  });

  it("stop aborts the request under way", async () => {
    const xhrs = fakeXhrs();
    const conn = new Conn(xhrs.make);
    const done = conn.send("POST", "/x", null);
    conn.stop();
    await expect(done).rejects.toThrow("Upload aborted");
    expect(xhrs.made[0]?.aborted).toBe(true);
  });
});
