/*
 * Runs the avatar routes end to end against a fresh world and a real temporary uploads folder for
 * each test. An upload takes two requests: the first declares the file and gets a permission, the
 * second sends the bytes to an address holding that permission. Uploaded pictures are then listed,
 * chosen or removed through one route, while the profile route switches between own, Gravatar and
 * Google avatars. Results are checked in the answers, in the stored user row and in the messages
 * that a second, connected user receives.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { World, type Person } from "../api/test-world";
import { Picture } from "../seed/formats/picture";
import { encodeJpeg } from "../seed/formats/jpeg";
import { encodePng } from "../seed/formats/png";
import { NOT_A_PICTURE, type UploadedAvatar } from "./avatars";

let w: World;
let ann: Person;
let ben: Person;
let folder: string;

/**
 * Twice as wide as high, so that scaling shows in both sides: 600x300 becomes 256x128, and 100x50
 * for a thumbnail.
 */
const PNG = encodePng(new Picture(600, 300).gradient([10, 20, 200], [240, 200, 20]));
const JPEG = encodeJpeg(new Picture(40, 40).gradient([200, 20, 10], [20, 200, 240]));
const BOUNDARY = "----quibro-avatar-boundary";

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quibro-avatar-test-"));
  w = new World({ settings: { uploadMaxBytes: 1024 * 1024, uploadDir: folder } });
  ann = w.person("ann");
  ben = w.person("ben");
});

afterEach(async () => {
  // The world is closed before its uploads folder is deleted, so the server is not left running on
  // a missing folder.
  await w.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * First step of an upload. The size is the content's real length, but the type is whatever the
 * caller claims, so a test can declare one format and send another. A refusal fails here, with the
 * server's answer as the message.
 */
async function avatarPermit(who: Person, content: Buffer, type: string): Promise<string> {
  const answer = await w.request("POST", "/file/upload", who, {
    is_avatar: true,
    file: { name: "me.png", size: content.length, type },
  });
  const body = answer.json<{ status: string; perm?: string }>();
  expect(body.status, answer.body).toBe("success");
  return body.perm ?? "";
}

/**
 * Second step of an upload. The body is joined from buffers because picture bytes would not
 * survive being turned into text. In the body each boundary line has two more dashes in front than
 * the header names, and the last one two more behind; the line break before it belongs to the
 * boundary, not to the file. Permission and cookie are separate arguments, so one user's
 * permission can be sent with another's session.
 */
function sendFile(perm: string, who: Person, content: Buffer): Promise<LightMyRequestResponse> {
  return w.server.app.inject({
    method: "POST",
    url: `/files/upload/${perm}`,
    headers: { cookie: who.cookie, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upfile"; filename="me.png"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      content,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]),
  });
}

/**
 * Both steps in a row, for tests that need a stored picture; any outcome but success fails the
 * calling test.
 */
async function uploadAvatar(who: Person, content: Buffer, type = "image/png"): Promise<UploadedAvatar> {
  const answer = await sendFile(await avatarPermit(who, content, type), who, content);
  const body = answer.json<{ status: string; data: UploadedAvatar }>();
  expect(body.status, answer.body).toBe("success");
  return body.data;
}

async function pictures(who: Person): Promise<{ id: number; path: string; chosen: boolean }[]> {
  const answer = await w.get("/file/avatar", who);
  return answer.json<{ message: { id: number; path: string; chosen: boolean }[] }>().message;
}

const avatarPost = (who: Person, body: object): Promise<LightMyRequestResponse> =>
  w.request("POST", "/file/avatar", who, body);

/**
 * Read from the store rather than through a route, so it shows what was really saved. An empty
 * text means that no avatar is set.
 */
const storedAvatar = (who: Person): string => w.store.users.byId(who.id)?.avatar ?? "";

describe("avatar pictures", () => {
  it("takes a picture scaled down, lists it unchosen, and serves it and its thumbnail", async () => {
    const uploaded = await uploadAvatar(ann, PNG);
    expect(uploaded).toMatchObject({ mime_type: "image/png", avatar_id: expect.any(Number) as number });
    expect(uploaded.path).toMatch(/^[\w-]+\.png$/);
    expect(await pictures(ann)).toEqual([{ id: uploaded.avatar_id, path: uploaded.path, chosen: false }]);
    // Uploading alone must not change the avatar; that takes a separate choice.
    expect(storedAvatar(ann)).toBe("");
    // Nothing of the upload stays in the uploads folder: the avatar keeps its own scaled copy.
    expect(readdirSync(folder)).toEqual([]);

    for (const [query, width, height] of [
      ["", 256, 128],
      ["?s=100", 100, 50],
    ] as const) {
      // Avatars show wherever their users appear, so another user reads them too.
      const answer = await w.get(`/files/avatar/${uploaded.path}${query}`, ben);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toBe("image/png");
      // The size comes from decoding the bytes served, not from anything the server says about
      // them.
      const size = await sharp(answer.rawPayload).metadata();
      expect([size.format, size.width, size.height], query).toEqual(["png", width, height]);
    }
    // The same address without a session is refused, whereas a signed-in user asking for an
    // unknown name gets 404.
    expect((await w.get(`/files/avatar/${uploaded.path}`)).statusCode).toBe(401);
    expect((await w.get("/files/avatar/nothing.png", ben)).statusCode).toBe(404);
  });

  it("reads the picture's type from its content, whatever the upload claimed", async () => {
    // PNG is claimed when asking for the permission, yet the bytes are JPEG; both the reported
    // type and the file's ending must follow the bytes.
    const uploaded = await uploadAvatar(ann, JPEG, "image/png");
    expect([uploaded.mime_type, uploaded.path.endsWith(".jpg")]).toEqual(["image/jpeg", true]);
  });

  it("refuses what is no JPEG, GIF or PNG picture and keeps nothing of it", async () => {
    // The cut-off PNG still begins with a valid signature, so looking at the first bytes would not
    // be enough to refuse it. The WebP one is a sound picture, only not of an accepted format.
    const cases: [string, Buffer][] = [
      ["text claiming to be a picture", Buffer.from("<svg onload=alert(1)></svg>")],
      ["a cut-off picture", PNG.subarray(0, 60)],
      ["a picture of another format", await sharp(PNG).webp().toBuffer()],
    ];
    for (const [what, content] of cases) {
      // The permission is granted in every case, since the claim says PNG; the refusal comes only
      // once the content arrives.
      const answer = await sendFile(await avatarPermit(ann, content, "image/png"), ann, content);
      expect(answer.statusCode, what).toBe(415);
      expect(answer.json(), what).toEqual({ status: "error", data: NOT_A_PICTURE });
    }
    expect(await pictures(ann)).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("refuses an avatar permission to anyone but its user", async () => {
    const perm = await avatarPermit(ann, PNG, "image/png");
    // Ann's valid permission travels with Ben's cookie, so only the mismatch of users can cause
    // the refusal.
    expect((await sendFile(perm, ben, PNG)).statusCode).toBe(403);
    expect([await pictures(ann), await pictures(ben)]).toEqual([[], []]);
  });

  it("chooses a picture as the avatar and tells every connected user, then none", async () => {
    const first = await uploadAvatar(ann, PNG);
    const second = await uploadAvatar(ann, JPEG);
    // Ben connects before the first choice, so his connection sees each change from the start.
    const bens = w.connect(ben);
    const address = (path: string) => `${w.server.settings.apiHost}/files/avatar/${path}`;

    const chosen = await avatarPost(ann, { type: "choose", chosen_id: first.avatar_id });
    expect(chosen.json()).toEqual({ status: "success", message: address(first.path) });
    expect(storedAvatar(ann)).toBe(address(first.path));
    expect(w.store.users.byId(ann.id)?.avatar_source).toBe("own");
    // The list keeps the order of upload, so the first entry is the chosen one.
    expect((await pictures(ann)).map((picture) => picture.chosen)).toEqual([true, false]);

    await avatarPost(ann, { type: "choose", chosen_id: second.avatar_id });
    // An id of 0 chooses no picture and empties the avatar.
    await avatarPost(ann, { type: "choose", chosen_id: 0 });
    expect(storedAvatar(ann)).toBe("");
    // The messages form a chain: each old_avatar equals the avatar of the message before, which
    // lets a client find and replace the address it is showing.
    expect(bens.data("change_avatar")).toEqual([
      { user_id: ann.id, old_avatar: "", avatar: address(first.path) },
      { user_id: ann.id, old_avatar: address(first.path), avatar: address(second.path) },
      { user_id: ann.id, old_avatar: address(second.path), avatar: "" },
    ]);
  });

  it("removes a picture, and the avatar with it when it was chosen", async () => {
    const picture = await uploadAvatar(ann, PNG);
    await avatarPost(ann, { type: "choose", chosen_id: picture.avatar_id });
    const removed = await avatarPost(ann, { type: "remove", id_to_remove: picture.avatar_id });
    expect(removed.json()).toEqual({ status: "success", message: picture.avatar_id });
    expect([await pictures(ann), storedAvatar(ann)]).toEqual([[], ""]);
    // Ann herself asks, signed in, so the 404 means that the picture is gone and not that access
    // was denied.
    expect((await w.get(`/files/avatar/${picture.path}`, ann)).statusCode).toBe(404);
  });

  it("lets nobody choose or remove another user's picture", async () => {
    const picture = await uploadAvatar(ann, PNG);
    // Ben names an id that does exist but belongs to Ann, and both actions must answer as if there
    // were no such picture.
    for (const body of [
      { type: "choose", chosen_id: picture.avatar_id },
      { type: "remove", id_to_remove: picture.avatar_id },
    ]) {
      expect((await avatarPost(ben, body)).json(), body.type).toEqual({
        status: "error",
        message: "No such picture",
      });
    }
    expect([storedAvatar(ben), (await pictures(ann)).length]).toEqual(["", 1]);
  });
});

describe("avatar sources", () => {
  // Written out instead of computed with gravatarHash, so a change in how the address is hashed or
  // built makes the tests fail.
  const GRAVATAR =
    "https://secure.gravatar.com/avatar/71d4f55f72fa128dfb468a1a3901507c804b74316488744d769d7f4b16696476?d=retro";
  const source = (who: Person, name: string) =>
    w.request("POST", "/user/profile", who, { type: "change_avatar", new_avatar_source: name });
  const profile = async (who: Person) =>
    (await w.get("/user/profile", who)).json<{ message: Record<string, unknown> }>().message;

  it("switches to Gravatar and back to the chosen own picture, which stays chosen meanwhile", async () => {
    const picture = await uploadAvatar(ann, PNG);
    await avatarPost(ann, { type: "choose", chosen_id: picture.avatar_id });
    const own = storedAvatar(ann);
    // Connected only after the picture was chosen, so the messages checked below are just those of
    // the two switches.
    const bens = w.connect(ben);

    expect((await source(ann, "gravatar")).json()).toEqual({ status: "success", message: GRAVATAR });
    expect(await profile(ann)).toMatchObject({
      avatar_source: "gravatar",
      own_avatar_url: own,
      gravatar: "71d4f55f72fa128dfb468a1a3901507c804b74316488744d769d7f4b16696476",
    });
    // The choice of own picture is kept apart from the avatar shown, which is why switching back
    // needs no new choice.
    expect((await pictures(ann)).map((each) => each.chosen)).toEqual([true]);

    expect((await source(ann, "own")).json()).toEqual({ status: "success", message: own });
    expect(bens.data("change_avatar")).toEqual([
      { user_id: ann.id, old_avatar: own, avatar: GRAVATAR },
      { user_id: ann.id, old_avatar: GRAVATAR, avatar: own },
    ]);
  });

  it("keeps an avatar from Gravatar when the own picture is removed", async () => {
    const picture = await uploadAvatar(ann, PNG);
    await avatarPost(ann, { type: "choose", chosen_id: picture.avatar_id });
    await source(ann, "gravatar");
    await avatarPost(ann, { type: "remove", id_to_remove: picture.avatar_id });
    // Removal clears the own picture's address only; the avatar shown stays, because its source is
    // Gravatar at that moment.
    expect([storedAvatar(ann), (await profile(ann)).own_avatar_url]).toEqual([GRAVATAR, ""]);
  });

  it.each([
    {
      account: "not linked to Google",
      link: false,
      picture: "",
      answer: "This account is not linked to Google",
    },
    {
      account: "linked, without a picture from Google",
      link: true,
      picture: "",
      answer: "Google gave no picture for this account: sign in with Google to bring it",
    },
  ])("says why Google cannot give the avatar of an account $account", async (c) => {
    // Linking is done straight in the table, without a sign-in. avatarOfSource tests the missing
    // link first and the missing picture second, so each row reaches its own message.
    if (c.link) w.store.db.prepare("UPDATE users SET google_id = 'g-ann' WHERE id = ?").run(ann.id);
    expect((await source(ann, "google")).json()).toEqual({ status: "error", message: c.answer });
    // A refused switch must leave the former source in place.
    expect(w.store.users.byId(ann.id)?.avatar_source).toBe("own");
  });

  it("uses the picture the Google sign-in recorded", async () => {
    const picture = "https://api.quibro.test/login/google/picture.png";
    // Both columns are needed: a null google_id or an empty google_avatar would each lead to an
    // error instead of the address.
    w.store.db
      .prepare("UPDATE users SET google_id = 'g-ann', google_avatar = ? WHERE id = ?")
      .run(picture, ann.id);
    expect((await source(ann, "google")).json()).toEqual({ status: "success", message: picture });
    expect(await profile(ann)).toMatchObject({
      avatar_source: "google",
      google_avatar_url: picture,
      is_google: true,
    });
  });

  it("refuses a source it does not know", async () => {
    // An unknown name is turned down with status 400, before any source could be stored.
    expect((await source(ann, "myspace")).statusCode).toBe(400);
  });
});
