/*
 * Requests stored files as different people and compares status, bytes and headers with what the
 * download route should send. A new world before each test holds one thread, with ann and ben as
 * members and cat in through a group, and one post by ben carrying a PDF and a PNG; dan stands
 * outside. Tests add files and posts of their own on top. A file has to be uploaded before entry()
 * can describe it, and a post has to carry that entry before the other readers get the file. The
 * header text for awkward names is checked without a server at the end.
 */
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PostFileRecord } from "../../src/wire/records";
import { World, type Person } from "../api/test-world";
import { Picture } from "../seed/formats/picture";
import { encodePng } from "../seed/formats/png";
import { contentDisposition } from "./download";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;
let team: number;

/**
 * Twice as wide as it is high, so the size alone tells which copy came back: 300 by 150 for the
 * file, 100 by 50 for the preview.
 */
const PICTURE = new Picture(300, 150).gradient([10, 20, 200], [240, 200, 20]);
const PNG = encodePng(PICTURE);
/**
 * Handed over as the stored preview, so the expected length of the s=100 answer is known exactly.
 */
const PNG_PREVIEW = encodePng(PICTURE.scaledToWidth(100));
const PDF = Buffer.from("%PDF-1.4\n% a report\n%%EOF\n");

/** The entry a post carries for the stored file at `path`. */
function entry(path: string): PostFileRecord {
  // Name, size and type are read back from the store, so the entry agrees with the stored row. A
  // path not uploaded yet throws here, which shows a wrong order of set-up at once instead of as a
  // later 404.
  const info = w.store.files.info(path);
  if (info === undefined) throw new Error(`no file ${path}`);
  return { name: info.name, size: info.size, path, source: "upload", mime_type: info.mime_type };
}

beforeEach(() => {
  w = new World();
  ann = w.person("ann");
  ben = w.person("ben");
  cat = w.person("cat");
  dan = w.person("dan");
  const crew = w.group("crew", [cat]);
  team = w.thread({ title: "Team", members: [ann, ben], groups: [crew] });
  // The space and the parentheses in the name make the header need both encodeURIComponent and the
  // extra escaping in contentDisposition.
  w.upload("up/7/Q3 report (final).pdf", ben, { mime_type: "application/pdf", content: PDF });
  w.upload("up/7/chart.png", ben, { mime_type: "image/png", content: PNG, thumbnail: PNG_PREVIEW });
  // This post is what gives ann and cat the right to read; with the uploads alone they would get
  // 403.
  w.post(team, ben, "The report and its chart", {
    files: [entry("up/7/Q3 report (final).pdf"), entry("up/7/chart.png")],
  });
});

afterEach(async () => {
  await w.close();
});

/**
 * The path goes into the address as given, so callers percent-encode it themselves and may append
 * a query. Leaving out the person sends the request signed out.
 */
const download = (path: string, who?: Person) => w.get(`/files/download/${path}`, who);

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature and a 4-byte chunk length, so the chunk type sits at
  // bytes 12 to 15, followed by width at 16 and height at 20, both big-endian.
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("GET /files/download/{path}", () => {
  it("gives readers of the post the stored bytes, pictures to show and everything else to save", async () => {
    // Columns: path as requested, reader, expected bytes, content type and disposition.
    const cases: [string, Person, Buffer, string, string][] = [
      [
        "up/7/Q3%20report%20(final).pdf",
        ann,
        PDF,
        "application/pdf",
        "attachment; filename*=UTF-8''Q3%20report%20%28final%29.pdf",
      ],
      ["up/7/chart.png", ben, PNG, "image/png", "inline; filename*=UTF-8''chart.png"],
      // A member of one of the thread's groups reads it as well as the members.
      ["up/7/chart.png", cat, PNG, "image/png", "inline; filename*=UTF-8''chart.png"],
    ];
    for (const [path, who, bytes, type, disposition] of cases) {
      const response = await download(path, who);
      expect(response.statusCode, path).toBe(200);
      // Compares raw bytes, because decoding a PNG to text would alter it.
      expect(response.rawPayload.equals(bytes), path).toBe(true);
      expect(response.headers).toMatchObject({
        "content-type": type,
        "content-length": String(bytes.length),
        "content-disposition": disposition,
        "cache-control": "private, max-age=3600",
        "x-content-type-options": "nosniff",
      });
    }
  });

  it("answers a picture's copy 100 pixels wide for s=100, and the file itself for any other s", async () => {
    const preview = await download("up/7/chart.png?s=100", ann);
    expect(preview.statusCode).toBe(200);
    expect(pngSize(preview.rawPayload)).toEqual([100, 50]);
    expect(preview.headers["content-length"]).toBe(String(PNG_PREVIEW.length));

    // A repeated s reaches the route as an array, which is not equal to the string "100", so the
    // whole picture is sent.
    for (const query of ["s=300", "s=", "s=100&s=100"]) {
      const response = await download(`up/7/chart.png?${query}`, ann);
      expect(pngSize(response.rawPayload), query).toEqual([300, 150]);
    }
    // A file that is no picture has no preview: s changes nothing.
    const pdf = await download("up/7/Q3%20report%20(final).pdf?s=100", ann);
    // The route checks for an image type before it looks for a preview, so the PDF takes the
    // ordinary way out and is still saved, not shown.
    expect(pdf.rawPayload.equals(PDF)).toBe(true);
    expect(pdf.headers["content-disposition"]).toMatch(/^attachment;/);
  });

  it("gives a picture without a stored copy whole, even for s=100", async () => {
    // No thumbnail is passed, so the preview lookup finds nothing and the route falls back to the
    // content. The bytes need not be a real GIF, since the route goes by the stored type.
    w.upload("up/8/photo.gif", ben, { mime_type: "image/gif", content: Buffer.from("GIF89a...") });
    w.post(team, ben, "", { files: [entry("up/8/photo.gif")] });
    const response = await download("up/8/photo.gif?s=100", ann);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("GIF89a...");
    expect(response.headers["content-disposition"]).toBe("inline; filename*=UTF-8''photo.gif");
  });

  it("never serves markup for the browser to run, nor a content type that could bend the headers", async () => {
    w.upload("up/9/page.html", ben, { mime_type: "text/html", content: Buffer.from("<script>1</script>") });
    // Copied into the reply as it stands, the line break in this type would end the header and
    // begin a second one, X-Evil.
    w.upload("up/9/odd", ben, { mime_type: "text/plain\r\nX-Evil: 1" });
    w.upload("up/9/untyped", ben, { mime_type: "" });
    w.post(team, ben, "", { files: ["up/9/page.html", "up/9/odd", "up/9/untyped"].map(entry) });
    const page = await download("up/9/page.html", ann);
    // The page keeps its HTML type, matched by prefix to leave room for a charset; the attachment
    // disposition is what makes the browser save it.
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["content-disposition"]).toBe("attachment; filename*=UTF-8''page.html");
    for (const path of ["up/9/odd", "up/9/untyped"]) {
      const response = await download(path, ann);
      expect(response.statusCode, path).toBe(200);
      expect(response.headers["content-type"], path).toBe("application/octet-stream");
      expect(response.headers["x-evil"], path).toBeUndefined();
    }
  });

  it("refuses anyone signed out, or still waiting for the second factor, with 401", async () => {
    // Ann's own session is overlaid with one still waiting for its second factor. She may read the
    // chart, so the 401 can only come from the state of the session.
    const pending = { ...ann, ...w.session(ann.id, true) };
    for (const who of [undefined, pending]) {
      const response = await download("up/7/chart.png", who);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: "Unauthorized" });
    }
  });

  it("refuses with 403 those who may read no post carrying the file", async () => {
    const ivy = w.person("ivy", { twoStep: true });
    const eve = w.person("eve");
    // A thread that asks for two-step authentication: ann has none, ivy has.
    const secret = w.thread({ title: "Secret", members: [ann, ivy], two_step_required: true });
    w.upload("up/10/plan.pdf", ivy, { mime_type: "application/pdf" });
    w.post(secret, ivy, "", { files: [entry("up/10/plan.pdf")] });
    // Eve joined after the chart was posted and sees the thread only from her joining on.
    w.store.threads.addMember({ thread_id: team, user_id: eve.id, time_joined: w.nextTime() });
    // Written straight into the table. Together with a joining time later than the chart's post,
    // this flag hides that post from eve.
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 1 WHERE thread_id = ? AND user_id = ?")
      .run(team, eve.id);
    // A stored file that no post carries yet opens to nobody, its uploader included.
    w.upload("up/11/draft.txt", dan);

    // Ivy's 200 is the counterpart to ann's 403 on the same file: it proves the plan is stored and
    // posted, so two-step is what keeps ann out.
    const cases: [string, string, Person, number][] = [
      ["a user of no thread with the file", "up/7/chart.png", dan, 403],
      ["a reader whose history starts after the post", "up/7/chart.png", eve, 403],
      ["a member without two-step in a thread that asks for it", "up/10/plan.pdf", ann, 403],
      ["a member with two-step in that thread", "up/10/plan.pdf", ivy, 200],
      ["the uploader of a file no post carries", "up/11/draft.txt", dan, 403],
    ];
    for (const [name, path, who, status] of cases) {
      const response = await download(path, who);
      expect(response.statusCode, name).toBe(status);
      if (status === 403) expect(response.json(), name).toEqual({ error: "You may not read this file" });
    }
    // Once a post in a thread she reads carries the chart, eve gets it too.
    w.post(team, ben, "again", { files: [entry("up/7/chart.png")] });
    // One readable post is enough, even though the earlier post with the same file stays hidden
    // from her.
    expect((await download("up/7/chart.png", eve)).statusCode).toBe(200);
  });

  it("treats the path only as a name: unknown names, dots and encoded slashes give 404", async () => {
    // A post may carry an upload entry whose file was never stored.
    w.post(team, ben, "", { files: [{ ...entry("up/7/chart.png"), path: "up/7/missing.png" }] });
    // The router decodes once and the result is looked up literally. "up/7/x/..%2Fchart.png"
    // becomes "up/7/x/../chart.png", which is no stored name, and "%252F" becomes "%2F"; decoding
    // a second time would turn that last form into the chart's real path.
    for (const path of [
      "up/7/missing.png",
      "up/7/chart.PNG",
      "up/7/x/..%2Fchart.png",
      "up/7/x/%2e%2e%2fchart.png",
      "%2e%2e%2f%2e%2e%2fetc%2fpasswd",
      "up%252F7%252Fchart.png",
      "",
    ]) {
      // Asked as ann, who may read the chart, so a path wrongly resolved to it would show up as
      // 200.
      const response = await download(path, ann);
      expect(response.statusCode, path).toBe(404);
      expect(response.json(), path).toEqual({ error: "File not found" });
    }
  });

  it("does not resolve dot segments that reach the server as they were typed", async () => {
    // Uses a real connection because node:http sends the path as written, whereas URL parsers
    // resolve ".." before sending. Port 0 lets the system pick a free one.
    await w.server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = w.server.app.server.address() as AddressInfo;
    const get = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const sent = httpRequest(
          { host: "127.0.0.1", port, path, headers: { cookie: ann.cookie } },
          (answer) => {
            // The body is not needed, but it has to be drained for the response to finish and
            // release its connection.
            answer.resume();
            resolve(answer.statusCode ?? 0);
          },
        );
        sent.on("error", reject);
        sent.end();
      });
    // Shows that the cookie and the connection work, so the 404s below are about the paths.
    expect(await get("/files/download/up/7/chart.png")).toBe(200);
    // Resolved, these would name the chart, which ann may read.
    expect(await get("/files/download/up/7/x/../chart.png")).toBe(404);
    expect(await get("/files/download/up/8/../7/chart.png")).toBe(404);
    expect(await get("/files/download/../../../../etc/passwd")).toBe(404);
  });
});

describe("contentDisposition", () => {
  // encodeURIComponent leaves ' ( ) * and ! alone. The first four are escaped afterwards, '
  // becoming %27 for instance, because the apostrophe also separates the parts of the UTF-8''
  // form; the ! stays. Quotes, semicolons and line breaks are encoded too, so a name cannot end
  // the value early.
  it.each([
    ["report.pdf", "attachment; filename*=UTF-8''report.pdf"],
    ["Q1 numbers.xlsx", "attachment; filename*=UTF-8''Q1%20numbers.xlsx"],
    ["it's (very) *new*!.txt", "attachment; filename*=UTF-8''it%27s%20%28very%29%20%2Anew%2A!.txt"],
    ['a"b;c\r\nd.txt', "attachment; filename*=UTF-8''a%22b%3Bc%0D%0Ad.txt"],
    ["Übersicht € 📚.pdf", "attachment; filename*=UTF-8''%C3%9Cbersicht%20%E2%82%AC%20%F0%9F%93%9A.pdf"],
  ])("writes %j in its encoded form only", (name, header) => {
    expect(contentDisposition("attachment", name)).toBe(header);
  });
});
