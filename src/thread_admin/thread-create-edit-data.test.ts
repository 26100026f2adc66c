/*
 * Checks the form behind the thread dialog on its own: member lists, invites, history lifetime and
 * the image upload. The `form` helper supplies harmless dependencies and collects error toasts,
 * and a test overrides the upload where timing matters. Those tests hold uploads open with
 * `deferred` and call `settle` after ending them, so that the form's own promise callbacks have
 * run before anything is checked.
 */
import { describe, expect, it } from "vitest";
import { deferred, settle } from "../testing/threads-test-kit";
import {
  POSTS_LIVE_TIMES,
  ThreadCreateEditData,
  type FormDeps,
  type PickedUser,
} from "./thread-create-edit-data";

/**
 * Overrides come last in the object and so win over the defaults. The returned array is the live
 * one, which fills up as toasts are raised.
 */
function form(overrides: Partial<FormDeps> = {}): { form: ThreadCreateEditData; toasts: string[] } {
  const toasts: string[] = [];
  const made = new ThreadCreateEditData({
    uploadImage: () => Promise.resolve("up/pic.png"),
    errorToast: (message) => toasts.push(message),
    changed: () => undefined,
    ...overrides,
  });
  return { form: made, toasts };
}

const user = (id: number, name = `User ${String(id)}`): PickedUser => ({
  id,
  name,
  unique_name: name.toLowerCase(),
  avatar: "",
  type: "user",
});

const file = (type: string) => new File(["x"], "picture", { type });

describe("ThreadCreateEditData", () => {
  it("lists a member once, the newest first, and takes one out by id", () => {
    const { form: f } = form();
    f.add(user(1), "user");
    f.add(user(2), "user");
    // Same id under another name: the entry already listed wins, with its name and its place, so
    // the order stays 2, 1.
    f.add({ ...user(1), name: "Found by search" }, "user");
    expect([f.users_ids, f.users.map((u) => u.name)]).toEqual([
      [2, 1],
      ["User 2", "User 1"],
    ]);
    f.remove({ id: 1 }, "user");
    expect(f.users_ids).toEqual([2]);
    f.add(user(2), "admin");
    expect([f.users_ids, f.admins_ids]).toEqual([[2], [2]]);
  });

  it.each([
    ["a good list with an empty piece", "a@b.c, ,d@e.f", undefined],
    ["an address with a space", "a@b.c,,bad one@x.y", "Wrong emails: bad one@x.y"],
    ["two at signs and a colon", "a@@b, x:y@z", "Wrong emails: a@@b,x:y@z"],
  ])("checks the invites: %s", (_name, invites, error) => {
    const { form: f } = form();
    f.invites = invites;
    expect(f.checkValid()).toBe(error === undefined);
    expect(f.errors.invites).toBe(error);
    expect(f.errors.summary).toBe(error === undefined ? undefined : "Please fix errors");
  });

  it.each([
    ["0", false, 0],
    ["-3", false, 0],
    ["abc", false, 0],
    ["", true, 0],
    ["36", true, 36 * 3600],
  ])("takes %j custom hours: valid %s, sends %d seconds", (hours, valid, seconds) => {
    const { form: f } = form();
    // The table's last entry is the one that opens the custom field. The fallback is there for the
    // type, since `at` may return undefined.
    f.postsLiveTime = POSTS_LIVE_TIMES.at(-1) ?? f.postsLiveTime;
    f.checkPostsLiveTime();
    // The chosen entry acts as a switch, not as a value: the form turns custom and its lifetime
    // falls back to "Infinity".
    expect([f.customPostsLiveTime, f.postsLiveTime.label]).toEqual([true, "Infinity"]);
    f.customHours = hours;
    expect(f.checkValid()).toBe(valid);
    // An invalid row never reaches `body`, so its seconds column goes unused.
    if (!valid) expect(f.errors.postsLiveTime).toBe("Only positive numbers");
    else expect(f.body().posts_live_time).toBe(seconds);
  });

  it.each([
    [36 * 3600, true, "36", "Infinity"],
    [168 * 3600, false, "", "Week (168 hours)"],
    [0, false, "", "Infinity"],
  ])("shows a lifetime of %d seconds in custom mode %s", (seconds, custom, hours, label) => {
    const { form: f } = form();
    f.setPostsLiveTimeSeconds(seconds);
    // 129600 seconds match no table entry and become "36" custom hours; 604800 match the week, and
    // 0 means no expiry.
    expect([f.customPostsLiveTime, f.customHours, f.postsLiveTime.label]).toEqual([custom, hours, label]);
  });

  it("refuses a file that is no picture without blocking the form, and waits for a picture's upload", async () => {
    const upload = deferred<string>();
    const { form: f } = form({ uploadImage: () => upload.promise });
    f.onNewFile(file("text/plain"));
    expect(f.errors.image).toBe("File must be an image (jpeg, pjpeg, gif, png)");
    // The refused file started no upload, so its error is shown but does not hold the form back.
    expect(f.checkValid()).toBe(true);

    f.onNewFile(file("image/png"));
    expect(f.checkValid()).toBe(false);
    expect(f.errors.image).toBe("Please wait while uploading image");
    upload.resolve("up/done.png");
    await settle();
    expect([f.uploading, f.image, f.checkValid()]).toEqual([false, "up/done.png", true]);
  });

  it("ignores an upload that ends after its picture was removed or replaced", async () => {
    const uploads = [deferred<string>(), deferred<string>()];
    // A copy, because `shift` empties it while `uploads` must still reach both promises by index.
    const next = [...uploads];
    const { form: f, toasts } = form({
      uploadImage: () => next.shift()?.promise ?? Promise.reject(new Error("none")),
    });
    f.onNewFile(file("image/png"));
    f.removeImage();
    // The picture is already gone, so this failure must raise no toast; the second one, still
    // current, must.
    uploads[0]?.reject(new Error("gone"));
    f.onNewFile(file("image/gif"));
    uploads[1]?.reject(new Error("too big"));
    await settle();
    expect(toasts).toEqual(["Error image loading too big"]);
    expect([f.uploading, f.image]).toEqual([false, ""]);
  });
});
