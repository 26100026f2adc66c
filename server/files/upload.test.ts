/*
 * Walks through an upload in its two steps: a person asks for a permission stating name, size and
 * type, then sends the bytes to the file server with that permission in the address, as a
 * multipart form or as plain text. The resulting record is used to download the file and to attach
 * it to a post. Content lands in a temporary folder made for each test, so a look into it shows
 * what was kept or cleaned up. The rule for stored names is checked separately at the end.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { World, type Person } from "../api/test-world";
import { Picture } from "../seed/formats/picture";
import { encodePng } from "../seed/formats/png";
import { PERMIT_LIFETIME_MS } from "./upload-permits";
import { storedFileName, type UploadedFileRecord } from "./upload";

let w: World;
let ann: Person;
let ben: Person;
let eve: Person;
let team: number;
let guarded: number;
/**
 * The world's upload folder, new for each test, so counts of stored files start from zero.
 */
let folder: string;

const PNG = encodePng(new Picture(300, 150).gradient([10, 20, 200], [240, 200, 20]));
/**
 * Must be the same in the content-type header and in the body, or the form cannot be split into
 * its parts.
 */
const BOUNDARY = "----quibro-test-boundary";

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quibro-upload-test-"));
  // A limit of 1,048,576 bytes leaves room for the half-megabyte upload below and gives the "1 MB"
  // in the refusal message.
  w = new World({ settings: { uploadMaxBytes: 1024 * 1024, uploadDir: folder } });
  ann = w.person("ann");
  ben = w.person("ben");
  eve = w.person("eve");
  team = w.thread({ title: "Team", members: [ann, ben] });
  guarded = w.thread({ title: "Vault", members: [ann, ben], two_step_required: true });
});

afterEach(async () => {
  // The server closes first, so the folder is not removed while uploads may still be using it.
  await w.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A granted request carries perm, a denied one message; both can come with HTTP status 200.
 */
interface PermissionAnswer {
  status: string;
  perm?: string;
  message?: string;
}

/**
 * Hands back the raw answer so that refusals can be examined; permitFor is the shortcut for
 * requests that have to succeed.
 */
async function askPermission(
  who: Person,
  file: { name: string; size: number; type: string },
  threadId: number = team,
): Promise<LightMyRequestResponse> {
  return w.request("POST", "/file/upload", who, { thread_id: threadId, file });
}

async function permitFor(who: Person, name: string, content: Buffer, type: string): Promise<string> {
  // Declares the exact length of the content. Tests of the size check pass a shorter buffer here
  // than the one they send.
  const answer = await askPermission(who, { name, size: content.length, type });
  const body = answer.json<PermissionAnswer>();
  expect(body.status, answer.body).toBe("success");
  return body.perm ?? "";
}

/**
 * A blank line ends the part's headers, and the closing boundary carries two extra dashes. The
 * content is joined as bytes, so binary data survives. The file name in the form stays "file.bin",
 * which means the names seen in the records come from the permission.
 */
function multipart(content: Buffer, field = "upfile", name = "file.bin"): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Sends the whole form without a network connection. Passing another field name puts the file
 * where the route does not expect it.
 */
function sendFile(
  perm: string,
  who: Person,
  content: Buffer,
  field?: string,
): Promise<LightMyRequestResponse> {
  return w.server.app.inject({
    method: "POST",
    url: `/files/upload/${perm}`,
    headers: { cookie: who.cookie, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipart(content, field),
  });
}

/**
 * Here the request body itself is the content, with no form around it.
 */
function sendText(perm: string, who: Person, text: string): Promise<LightMyRequestResponse> {
  return w.server.app.inject({
    method: "POST",
    url: `/files/upload-text/${perm}`,
    headers: { cookie: who.cookie, "content-type": "text/plain;charset=UTF-8" },
    payload: text,
  });
}

/**
 * The answer's body serves as the failure label, so a refused upload shows the server's own
 * message.
 */
function uploaded(answer: LightMyRequestResponse): UploadedFileRecord {
  const body = answer.json<{ status: string; data: UploadedFileRecord }>();
  expect(body.status, answer.body).toBe("success");
  return body.data;
}

const sha = (bytes: Buffer | string): string => createHash("sha256").update(bytes).digest("hex");
const storedOnDisk = (): string[] => readdirSync(folder);

describe("POST /file/upload", () => {
  it("gives members a permission and refuses everyone else", async () => {
    const file = { name: "a.pdf", size: 10, type: "application/pdf" };
    // Columns: label, person, thread, HTTP status and the status field of the answer. An empty
    // last column means that field is not checked.
    const cases: [string, Person, number, number, string][] = [
      ["a member", ann, team, 200, "success"],
      ["someone outside the thread", eve, team, 403, ""],
      ["a member without two-step in a thread that asks for it", ann, guarded, 403, ""],
      ["an unknown thread", ann, 9999, 404, ""],
    ];
    for (const [who, person, thread, status, answerStatus] of cases) {
      const answer = await askPermission(person, file, thread);
      expect(answer.statusCode, who).toBe(status);
      if (answerStatus !== "") expect(answer.json<PermissionAnswer>().status, who).toBe(answerStatus);
    }
    expect((await w.request("POST", "/file/upload", undefined, { thread_id: team, file })).statusCode).toBe(
      401,
    );
  });

  it("denies a file over the size limit with a message", async () => {
    // Only the declared size counts at this step, so one byte over the limit is tested without
    // sending content. The denial is a normal 200 answer with an error message, unlike the 403 for
    // people without access.
    const answer = await askPermission(ann, { name: "big.iso", size: 1024 * 1024 + 1, type: "" });
    expect(answer.statusCode).toBe(200);
    expect(answer.json<PermissionAnswer>()).toEqual({
      status: "error",
      message: "Files may be at most 1 MB",
    });
  });
});

describe("the file server's uploads", () => {
  it("stores a file under a generated name, and members download the same bytes", async () => {
    const content = Buffer.from("%PDF-1.4\n% minutes\n%%EOF\n");
    const perm = await permitFor(ann, "Minutes 5?.pdf", content, "application/pdf");
    const record = uploaded(await sendFile(perm, ann, content));
    expect(record).toMatchObject({ name: "Minutes 5?.pdf", size: content.length, source: "upload" });
    expect(record.type).toBe("application/pdf");
    // The path is 32 hex digits followed by the cleaned name, in which the space and the question
    // mark each became a hyphen.
    expect(record.path).toMatch(/^[0-9a-f]{32}\/Minutes-5-\.pdf$/);
    expect(storedOnDisk()).toHaveLength(1);
    // The name on disk is separate from the path in the record and shows nothing of the name the
    // user gave.
    expect(storedOnDisk()[0]).not.toContain("Minutes");

    // Before a post carries it only the uploader reads it; afterwards every reader of the post does.
    expect((await w.get(`/files/download/${record.path}`, ben)).statusCode).toBe(403);
    // Ann gets the file while ben is still refused, because the download route makes an exception
    // for the uploader of a file kept on disk.
    const own = await w.get(`/files/download/${record.path}`, ann);
    expect(sha(own.rawPayload)).toBe(sha(content));
    // The record goes into the post just as the upload returned it, which is what opens the file
    // to ben.
    const post = await w.request("POST", `/thread/${String(team)}/posts`, ann, { text: "", files: [record] });
    expect(post.statusCode, post.body).toBe(200);
    const got = await w.get(`/files/download/${record.path}`, ben);
    expect(got.statusCode).toBe(200);
    expect(sha(got.rawPayload)).toBe(sha(content));
    expect(got.headers["content-type"]).toBe("application/pdf");
    // The download offers the original name, not the cleaned one: the space is sent as %20 and the
    // question mark as %3F.
    expect(got.headers["content-disposition"]).toBe("attachment; filename*=UTF-8''Minutes%205%3F.pdf");
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
    expect((await w.get(`/files/download/${record.path}`, eve)).statusCode).toBe(403);
  });

  it("makes a 100-pixel preview of a picture, and gives a fake picture the generic type", async () => {
    const perm = await permitFor(ann, "chart.png", PNG, "image/png");
    const picture = uploaded(await sendFile(perm, ann, PNG));
    expect(picture.mime_type).toBe("image/png");
    const preview = await w.get(`/files/download/${picture.path}?s=100`, ann);
    // Byte 16 of a PNG is where its width begins, so this reads 100 for the preview and would read
    // 300 for the original.
    expect(preview.rawPayload.readUInt32BE(16)).toBe(100);
    expect(preview.headers["content-disposition"]).toMatch(/^inline;/);

    // The permission claims image/png, but the content is markup. The claim is not believed, so
    // the file is stored under the generic type and sent as an attachment.
    const page = Buffer.from("<html><script>alert(1)</script></html>");
    const fake = uploaded(await sendFile(await permitFor(ann, "x.png", page, "image/png"), ann, page));
    expect(fake.mime_type).toBe("application/octet-stream");
    const got = await w.get(`/files/download/${fake.path}`, ann);
    expect(got.headers["content-disposition"]).toMatch(/^attachment;/);
  });

  it("takes a text as the body", async () => {
    // The leading byte order mark must survive storing. Size is counted in bytes: 3 for the mark,
    // 12 for the six Cyrillic letters and 14 for the rest make 29, although the string's length is
    // 21.
    const text = "\uFEFFПривет, a long paste";
    const perm = await permitFor(ann, "Privet.txt", Buffer.from(text), "text/plain");
    const record = uploaded(await sendText(perm, ann, text));
    expect(record).toMatchObject({ size: Buffer.byteLength(text), mime_type: "text/plain" });
    expect((await w.get(`/files/download/${record.path}`, ann)).body).toBe(text);
  });

  it("refuses a permission that is forged, spent, expired or someone else's with 403", async () => {
    const content = Buffer.from("hello");
    const spent = await permitFor(ann, "a.txt", content, "text/plain");
    uploaded(await sendFile(spent, ann, content));
    // Stays unused through the cases below. Ben's attempt does not spend it, because the user is
    // compared before the id is marked as used, so the last check fails on expiry alone.
    const good = await permitFor(ann, "a.txt", content, "text/plain");
    const [body = "", signature = ""] = good.split(".");
    // Raises the size inside the body but keeps the old signature, which no longer matches the
    // changed text.
    const forged = `${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, "base64url").toString()), size: 1e9 })).toString("base64url")}.${signature}`;
    const cases: [string, string, Person][] = [
      ["spent", spent, ann],
      ["forged", forged, ann],
      ["someone else's", good, ben],
      ["garbage", "not-a-permission", ann],
    ];
    for (const [kind, perm, who] of cases) {
      const answer = await sendFile(perm, who, content);
      expect(answer.statusCode, kind).toBe(403);
      expect(answer.json<{ status: string }>().status, kind).toBe("error");
    }
    // Moves the server's clock one millisecond past the lifetime instead of waiting ten minutes.
    w.server.clock.time += PERMIT_LIFETIME_MS + 1;
    expect((await sendFile(good, ann, content)).statusCode).toBe(403);
  });

  it("refuses content past the declared size and keeps nothing of it", async () => {
    // Ten bytes are declared and 5000 sent. That is far below the server's own limit, so the 413
    // comes from the size in the permission.
    const perm = await permitFor(ann, "small.bin", Buffer.alloc(10), "application/octet-stream");
    const answer = await sendFile(perm, ann, Buffer.alloc(5000, 1));
    expect(answer.statusCode).toBe(413);
    expect(answer.json<{ status: string }>().status).toBe("error");
    expect(storedOnDisk()).toEqual([]);

    // The plain text route has to keep to the declared size as well, here three bytes.
    const textPerm = await permitFor(ann, "t.txt", Buffer.alloc(3), "text/plain");
    expect((await sendText(textPerm, ann, "longer than three bytes")).statusCode).toBe(413);
    expect(storedOnDisk()).toEqual([]);
  });

  it("keeps nothing of an upload that breaks off halfway", async () => {
    const size = 512 * 1024;
    const perm = await permitFor(ann, "half.bin", Buffer.alloc(size), "application/octet-stream");
    // Breaking off halfway takes a real connection, since an injected request arrives complete.
    await w.server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = w.server.app.server.address() as AddressInfo;
    const body = multipart(Buffer.alloc(size, 7));
    await new Promise<void>((resolve) => {
      // The content-length announces the whole form, so the server keeps waiting for the second
      // half when the connection drops.
      const sent = httpRequest({
        port,
        host: "127.0.0.1",
        method: "POST",
        path: `/files/upload/${perm}`,
        headers: {
          cookie: ann.cookie,
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          "content-length": String(body.length),
        },
      });
      // Destroying the request may raise an error, which would fail the run without a listener.
      // Resolving a second time has no effect.
      sent.on("error", () => {
        resolve();
      });
      // The callback and the 50 ms pause give the first half time to reach the server, so there is
      // something to clean up.
      sent.write(body.subarray(0, body.length / 2), () => {
        setTimeout(() => {
          sent.destroy();
          resolve();
        }, 50);
      });
    });
    // The server learns of the break on its own time, so the folder is polled for up to two
    // seconds instead of being read once.
    await expect.poll(() => storedOnDisk(), { timeout: 2000 }).toEqual([]);
    // No row may remain either, as it would name a file whose content is gone.
    expect(w.store.db.prepare("SELECT count(*) AS n FROM files").get()).toEqual({ n: 0 });
  });

  it("wants the file in the field upfile", async () => {
    const content = Buffer.from("x");
    const perm = await permitFor(ann, "x.txt", content, "text/plain");
    const answer = await sendFile(perm, ann, content, "other");
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ status: string }>().status).toBe("error");
  });
});

describe("storedFileName", () => {
  // Spaces and marks such as ?, & and = turn into hyphens, while dots and letters beyond ASCII
  // stay. A name of dots alone leaves nothing usable and becomes "file".
  it.each([
    ["report.pdf", "report.pdf"],
    ["a b?.png", "a-b-.png"],
    ["x&y=1;z.txt", "x-y-1-z.txt"],
    ["..", "file"],
    ["Отчёт.pdf", "Отчёт.pdf"],
  ])("%s → %s", (name, stored) => {
    expect(storedFileName(name)).toBe(stored);
  });
});
