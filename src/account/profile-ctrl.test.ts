/*
 * Exercises the profile dialog's controller without a screen or a server. Every test builds its
 * own controller over a fake profile whose requests are spies, opens it so that the record is
 * loaded, then changes form fields and calls the controller as the dialog would. The checks
 * compare three things: the form, the stored record and the requests sent. Failures are simulated
 * by rejecting with a `ProfileError`, whose second argument says whether the user cancelled.
 */
import { describe, expect, it, vi } from "vitest";
import { quietLog } from "../testing/quiet-log";
import { ProfileError, type ProfileRecord } from "./profile";
import { PASSWORD_CHANGED, PASSWORDS_MUST_MATCH, ProfileCtrl, type ProfileCtrlDeps } from "./profile-ctrl";

/**
 * The stored avatar source is "own", so choosing "google" or "gravatar" counts as a change in the
 * tests below.
 */
const RECORD: ProfileRecord = {
  id: 7,
  name: "Ann Archer",
  unique_name: "ann",
  info: "Design",
  email: "ann@example.com",
  has_password: true,
  gravatar: "hash-of-ann",
  avatar_source: "own",
  own_avatar_url: "https://files.test/avatar/ann.png",
  google_avatar_url: "",
  is_google: false,
  two_step_enabled: false,
};

/**
 * Builds a controller with its fakes; `overrides` replaces single profile requests. `shown`
 * collects each address that the controller reports as the new avatar.
 */
function world(overrides: Partial<ProfileCtrlDeps["profile"]> = {}) {
  const log = { ...quietLog, e: vi.fn() };
  // `getInfo` hands out a copy because the controller writes saved values into the record it
  // received; with a shared object, a name saved in one test would show up in the next.
  // `changeName` trims, so its answer can differ from what was sent.
  const profile = {
    getInfo: vi.fn(() => Promise.resolve({ ...RECORD })),
    changeName: vi.fn((name: string) => Promise.resolve(name.trim())),
    changeUniqueName: vi.fn((name: string) => Promise.resolve(name)),
    changeInfo: vi.fn((info: string) => Promise.resolve(info)),
    changePassword: vi.fn(() => Promise.resolve()),
    toggleTwoStep: vi.fn(() => Promise.resolve()),
    showTwoStepSecret: vi.fn(() => Promise.resolve()),
    changeAvatar: vi.fn((source: string) => Promise.resolve(`https://pictures.test/${source}`)),
    twoStepEnabled: false,
    ...overrides,
  };
  const shown: string[] = [];
  const ctrl = new ProfileCtrl({
    profile,
    log,
    redraw: () => undefined,
    gravatarUrl: (hash) => `https://gravatar.test/${hash}`,
    avatarChanged: (address) => shown.push(address),
  });
  return { ctrl, profile, log, shown };
}

describe("ProfileCtrl", () => {
  it("fills the form from the profile", async () => {
    const { ctrl } = world();
    await ctrl.open();
    expect(ctrl.formData).toEqual({
      name: "Ann Archer",
      uniqueName: "ann",
      info: "Design",
      newAvatarSource: "own",
    });
    expect(ctrl.gravatarUrl).toBe("https://gravatar.test/hash-of-ann");
    // `has_password` is true in the record, which gives the masked text and "Change" rather than
    // "No password" and "Set".
    expect([ctrl.passwordMessage, ctrl.passwordButton]).toEqual(["*****", "Change"]);
  });

  it.each(["name", "uniqueName", "info"] as const)(
    "saving an unchanged %s leaves the edit mode without a request",
    async (field) => {
      const { ctrl, profile } = world();
      await ctrl.open();
      ctrl.toggleEdit(field);
      // An old error is planted to show that this path clears it, although no request is made.
      ctrl.error = "old";
      await ctrl.save(field);
      expect([ctrl.editing[field], ctrl.error]).toEqual([false, ""]);
      expect(profile.changeName).not.toHaveBeenCalled();
      expect(profile.changeUniqueName).not.toHaveBeenCalled();
      expect(profile.changeInfo).not.toHaveBeenCalled();
    },
  );

  it("stores what the server kept, and puts the stored value back on cancel", async () => {
    const { ctrl } = world();
    await ctrl.open();
    ctrl.toggleEdit("name");
    // The fake answers "Ann Ash" to this padded text. Form and record both have to take the
    // answer, not what was typed.
    ctrl.formData.name = "  Ann Ash ";
    await ctrl.save("name");
    expect([ctrl.formData.name, ctrl.user?.name, ctrl.editing.name]).toEqual(["Ann Ash", "Ann Ash", false]);
    ctrl.toggleEdit("info");
    ctrl.formData.info = "draft";
    // The second toggle of a field in edit mode is a cancel: the draft gives way to the record's
    // "Design".
    ctrl.toggleEdit("info");
    expect([ctrl.formData.info, ctrl.editing.info]).toEqual(["Design", false]);
  });

  it("keeps the edit mode and shows the failure; a cancelled two-step dialog shows nothing", async () => {
    // One spy with two rejections, used up in order: the first save meets a real failure, the
    // second a cancelled dialog.
    const failing = vi
      .fn()
      .mockRejectedValueOnce(new ProfileError("Name change. Name is required", false))
      .mockRejectedValueOnce(new ProfileError("Name change. cancelled", true));
    const { ctrl, log } = world({ changeName: failing });
    await ctrl.open();
    ctrl.toggleEdit("name");
    // An empty name differs from the stored one, so the save does go out and meets the rejection.
    ctrl.formData.name = "";
    await ctrl.save("name");
    expect([ctrl.error, ctrl.editing.name, ctrl.busy]).toEqual([
      "Name change. Name is required",
      true,
      false,
    ]);
    // Counted before the second save, so it covers the real failure alone.
    expect(log.e).toHaveBeenCalledOnce();
    // Emptied by hand, so that the empty error afterwards shows that the cancelled save set none.
    ctrl.error = "";
    await ctrl.save("name");
    expect([ctrl.error, ctrl.editing.name]).toEqual(["", true]);
  });

  it("sends nothing when the new passwords differ, and shows the change when they match", async () => {
    const { ctrl, profile } = world();
    await ctrl.open();
    ctrl.togglePassword();
    // `passwords` is a readonly property, so its fields are filled in place instead of replacing
    // the object.
    Object.assign(ctrl.passwords, { curPassword: "old", newPassword: "new-one", confirmPassword: "new-two" });
    await ctrl.savePassword();
    // The comparison comes before the request, so the edit mode and the typed passwords stay as
    // they are for another try.
    expect(ctrl.error).toBe(PASSWORDS_MUST_MATCH);
    expect(profile.changePassword).not.toHaveBeenCalled();
    ctrl.passwords.confirmPassword = "new-one";
    await ctrl.savePassword();
    // Only the current and the new password are sent; the confirmation serves the comparison
    // alone.
    expect(profile.changePassword).toHaveBeenCalledWith("old", "new-one");
    expect([ctrl.passwordMessage, ctrl.editing.password, ctrl.passwords.newPassword]).toEqual([
      PASSWORD_CHANGED,
      false,
      "",
    ]);
  });

  it.each([
    { account: "linked to Google", is_google: true, sources: ["own", "google", "gravatar"] },
    { account: "without Google", is_google: false, sources: ["own", "gravatar"] },
  ])("offers the avatar sources of an account $account", async ({ is_google, sources }) => {
    // Only `is_google` varies between the two rows, so it alone accounts for the extra choice.
    const { ctrl } = world({ getInfo: vi.fn(() => Promise.resolve({ ...RECORD, is_google })) });
    await ctrl.open();
    expect(ctrl.avatarSources).toEqual(sources);
  });

  it("saves another avatar source and shows its picture; cancel returns to the stored one", async () => {
    const { ctrl, profile, shown } = world();
    await ctrl.open();
    expect(ctrl.avatarSourceChanged).toBe(false);
    ctrl.chooseAvatarSource("gravatar");
    expect(ctrl.avatarSourceChanged).toBe(true);
    // Planted so that the cancel can be seen to clear the error as well as the choice.
    ctrl.error = "old";
    ctrl.cancelAvatarSource();
    expect([ctrl.formData.newAvatarSource, ctrl.avatarSourceChanged, ctrl.error]).toEqual(["own", false, ""]);

    ctrl.chooseAvatarSource("gravatar");
    await ctrl.saveAvatarSource();
    expect(profile.changeAvatar).toHaveBeenCalledWith("gravatar");
    // After the save the record holds "gravatar" too, so form and record agree again and nothing
    // counts as changed. The address from the answer has been passed on once.
    expect([ctrl.user?.avatar_source, ctrl.avatarSourceChanged, shown]).toEqual([
      "gravatar",
      false,
      ["https://pictures.test/gravatar"],
    ]);

    // Choosing one of the own pictures makes the own source the stored one again.
    ctrl.ownPictureChosen("https://files.test/avatar/new.png");
    // Record and form are set together, without a save in between.
    expect([ctrl.user?.avatar_source, ctrl.user?.own_avatar_url, ctrl.formData.newAvatarSource]).toEqual([
      "own",
      "https://files.test/avatar/new.png",
      "own",
    ]);
  });

  it("keeps the chosen source and shows why when the server cannot switch", async () => {
    const { ctrl, shown } = world({
      changeAvatar: vi.fn(() =>
        Promise.reject(new ProfileError("Avatar change. This account is not linked to Google", false)),
      ),
    });
    await ctrl.open();
    // The controller takes this choice although the account is not linked to Google; here the
    // refusal comes from the request.
    ctrl.chooseAvatarSource("google");
    // The rejection is caught inside the controller, so this await completes normally and the
    // failure shows only in `error`.
    await ctrl.saveAvatarSource();
    // The record keeps "own" while the form keeps "google", so the change still counts as unsaved,
    // and no new avatar address was reported.
    expect([ctrl.error, ctrl.user?.avatar_source, ctrl.avatarSourceChanged, shown]).toEqual([
      "Avatar change. This account is not linked to Google",
      "own",
      true,
      [],
    ]);
  });
});
