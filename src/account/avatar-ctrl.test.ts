/*
 * Drives AvatarCtrl without a page or a network. `world` joins a controller to a scripted backend
 * and to an upload manager whose outcome the test triggers by hand, and it collects the addresses
 * reported through `avatarChosen`. A test lists the request and answer pairs in the order the
 * controller must send them, calls the controller, then reads the public fields that the panel
 * draws from. What is left of the script is checked after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { quietLog } from "../testing/quiet-log";
import type { UploadableFile } from "../uploads/up-manager";
import { AvatarCtrl, NOT_AN_IMAGE } from "./avatar-ctrl";

const FILES = "https://api.test/files";

/**
 * An undefined body stands for a request sent without one, as the listing is. An answer that is an
 * Error makes the request fail; other values become the `data` of the response.
 */
type Expected = [method: "GET" | "POST", body: unknown, answer: unknown];

/** A strict backend: each request must be the next one expected, and every expected one must come. */
function backend(expected: Expected[]) {
  const take = (method: string, path: string, body?: string) => {
    expect(path).toBe("/file/avatar");
    // Taking the entry off the array is what lets `done` see which requests never came: after a
    // complete run the array is empty.
    const next = expected.shift();
    if (next === undefined) throw new Error(`unexpected ${method} ${path}`);
    expect([method, body === undefined ? undefined : JSON.parse(body)]).toEqual([next[0], next[1]]);
    return next[2] instanceof Error ? Promise.reject(next[2]) : Promise.resolve({ data: next[2] });
  };
  return {
    http: {
      get: (path: string) => take("GET", path),
      post: (path: string, body?: string) => take("POST", path, body),
    } as never,
    done: () => {
      expect(expected, "expected requests that never came").toEqual([]);
    },
  };
}

/** An upload that ends as the test says, with the handlers the controller set. */
function uploads() {
  const started: { file: UploadableFile; isAvatar: boolean }[] = [];
  const handlers: {
    progress?: (p: number) => void;
    success?: (f: object) => void;
    error?: (e: unknown) => void;
  } = {};
  // The setters return the manager because `addFile` chains them and ends with `upload`. Nothing
  // happens on its own after that: the test calls the stored handlers to play progress, success or
  // failure.
  const manager = {
    progress(h: (p: number) => void) {
      handlers.progress = h;
      return manager;
    },
    success(h: (f: object) => void) {
      handlers.success = h;
      return manager;
    },
    error(h: (e: unknown) => void) {
      handlers.error = h;
      return manager;
    },
    upload(file: UploadableFile, _thread: number | undefined, isAvatar: boolean) {
      started.push({ file, isAvatar });
    },
  };
  return { makeUpManager: () => manager as never, started, handlers };
}

/**
 * `world` registers its backend's check here, so a test need not remember to call it. The list is
 * emptied afterwards so that one test's check does not run again after the next.
 */
let pending: (() => void)[] = [];
afterEach(() => {
  for (const check of pending) check();
  pending = [];
});

function world(expected: Expected[]) {
  const server = backend(expected);
  pending.push(server.done);
  const up = uploads();
  const chosen: string[] = [];
  const ctrl = new AvatarCtrl({
    http: server.http,
    makeUpManager: up.makeUpManager,
    fileServerUrl: () => FILES,
    avatarChosen: (address) => chosen.push(address),
    log: quietLog,
    redraw: () => undefined,
  });
  return { ctrl, up, chosen };
}

function picture(ctrl: AvatarCtrl, at: number): AvatarCtrl["pictures"][number] {
  // Looks the picture up afresh on each call, which matters because `remove` replaces the array:
  // index 0 or 1 means the position in the present list.
  const found = ctrl.pictures[at];
  if (found === undefined) throw new Error(`no picture ${String(at)}`);
  return found;
}

const LIST = {
  status: "success",
  message: [
    { id: 1, path: "a.png", chosen: true },
    { id: 2, path: "b.jpg", chosen: false },
  ],
};

describe("AvatarCtrl", () => {
  it("lists the pictures with their addresses on the file server", async () => {
    const { ctrl } = world([["GET", undefined, LIST]]);
    await ctrl.open();
    expect(ctrl.pictures).toEqual([
      { id: 1, path: "a.png", chosen: true, full_path: `${FILES}/avatar/a.png` },
      { id: 2, path: "b.jpg", chosen: false, full_path: `${FILES}/avatar/b.jpg` },
    ]);
  });

  it("chooses a picture, marking only it, and chooses none from the chosen one", async () => {
    // The second click lands on a picture that is already chosen, so the controller sends
    // `chosen_id` 0. No picture here has id 0, so every mark is cleared, and the empty address
    // tells the page that there is no avatar.
    const { ctrl, chosen } = world([
      ["GET", undefined, LIST],
      ["POST", { type: "choose", chosen_id: 2 }, { status: "success", message: `${FILES}/avatar/b.jpg` }],
      ["POST", { type: "choose", chosen_id: 0 }, { status: "success", message: "" }],
    ]);
    await ctrl.open();
    await ctrl.choose(picture(ctrl, 1));
    expect(ctrl.pictures.map((picture) => picture.chosen)).toEqual([false, true]);
    await ctrl.choose(picture(ctrl, 1));
    expect(ctrl.pictures.map((picture) => picture.chosen)).toEqual([false, false]);
    expect(chosen).toEqual([`${FILES}/avatar/b.jpg`, ""]);
  });

  it("removes a picture, and the avatar with it when it was the chosen one", async () => {
    const { ctrl, chosen } = world([
      ["GET", undefined, LIST],
      ["POST", { type: "remove", id_to_remove: 2 }, { status: "success", message: 2 }],
      ["POST", { type: "remove", id_to_remove: 1 }, { status: "success", message: 1 }],
    ]);
    await ctrl.open();
    // Picture 2 is not the chosen one, so its removal reports no address. Picture 1 is, so
    // removing it reports an empty one.
    await ctrl.remove(picture(ctrl, 1));
    expect([ctrl.pictures.map((picture) => picture.id), chosen]).toEqual([[1], []]);
    await ctrl.remove(picture(ctrl, 0));
    expect([ctrl.pictures, chosen]).toEqual([[], [""]]);
  });

  // The first two answers arrive but are not successes, so their own explanation is shown after
  // the label. A rejected request shows only "HTTP Error"; its message goes to the log. In all
  // three cases `choose` stops before it touches the marks.
  it.each([
    [
      "an error answer",
      { status: "error", message: "No such picture" },
      "Choose Avatar. Error: No such picture",
    ],
    ["an unknown answer", { status: "weird" }, "Choose Avatar. Error: Unknown message from server"],
    ["an HTTP failure", new Error("500 Internal Server Error"), "Choose Avatar. HTTP Error"],
  ])("shows %s and leaves the list as it was", async (_what, answer, shown) => {
    const { ctrl, chosen } = world([
      ["GET", undefined, LIST],
      ["POST", { type: "choose", chosen_id: 2 }, answer],
    ]);
    await ctrl.open();
    await ctrl.choose(picture(ctrl, 1));
    expect([ctrl.error, ctrl.busy, chosen]).toEqual([shown, false, []]);
    expect(ctrl.pictures.map((picture) => picture.chosen)).toEqual([true, false]);
  });

  // The script is empty because the new picture is built from the upload's own answer, with
  // `avatar_id` as its id, and not from a second listing. The list was never opened, so it holds
  // just that picture.
  it("uploads a picture in avatar mode with its progress; it joins the list unchosen", () => {
    const { ctrl, up } = world([]);
    const file = { name: "me.png", size: 10, type: "image/png" };
    ctrl.addFile(file);
    expect(up.started).toEqual([{ file, isAvatar: true }]);
    up.handlers.progress?.(40);
    expect(ctrl.uploadPercent).toBe(40);
    up.handlers.success?.({ name: "me.png", size: 10, path: "n.png", avatar_id: 9 });
    expect(ctrl.uploadPercent).toBeUndefined();
    expect(ctrl.pictures).toEqual([
      { id: 9, path: "n.png", chosen: false, full_path: `${FILES}/avatar/n.png` },
    ]);
  });

  it("shows why an upload failed", () => {
    const { ctrl, up } = world([]);
    ctrl.addFile({ name: "me.png", size: 10, type: "image/png" });
    // The manager may report a plain string instead of an Error; the controller shows it as it is
    // and ends the progress display.
    up.handlers.error?.("The avatar must be a JPEG, GIF or PNG picture");
    expect([ctrl.error, ctrl.uploadPercent, ctrl.pictures]).toEqual([
      "The avatar must be a JPEG, GIF or PNG picture",
      undefined,
      [],
    ]);
  });

  // Being an image is not enough: SVG and WebP are refused too, and so is a file with no type. The
  // refusal comes before an upload manager is made, so `started` stays empty.
  it.each(["image/svg+xml", "image/webp", "text/plain", ""])(
    "refuses a file of type %j without uploading",
    (type) => {
      const { ctrl, up } = world([]);
      ctrl.addFile({ name: "x", size: 1, type });
      expect([ctrl.error, up.started]).toEqual([NOT_AN_IMAGE, []]);
      expect(NOT_AN_IMAGE).toBe("File must be an image (jpeg, pjpeg, gif, png)");
    },
  );
});
