/*
 * Tests `Profile` against a fake two-step transport that logs each request and answers with a
 * function given by the test. `world` builds a new user, log and change counter for each case, so
 * nothing carries over between them. The checks compare the whole log, which fixes the order and
 * the number of requests as well as their bodies.
 */
import { describe, expect, it } from "vitest";
import { OperationFailedError, TwoStepError } from "../net/http-2step";
import { makeUser } from "../../fixtures/builders";
import { Profile, ProfileError } from "./profile";

function world(reply: (path: string, body?: unknown) => Promise<unknown>) {
  const sent: unknown[] = [];
  // Two-step starts off, so the first toggle has to enable it.
  const user = { ...makeUser({ id: 7, name: "Ann" }), two_step_enabled: false };
  let changes = 0;
  const profile = new Profile({
    twoStep: {
      get: (path) => {
        // Logged before the reply is made, so a request that fails is in the log too.
        sent.push(["GET", path]);
        return reply(path);
      },
      post: (path, body) => {
        sent.push(["POST", path, body]);
        return reply(path, body);
      },
    },
    currentUser: () => user,
    changed: () => {
      changes += 1;
    },
  });
  // `changes` is handed out as a function; the bare number would be copied here and stay 0.
  return { profile, sent, user, changes: () => changes };
}

describe("Profile", () => {
  it("keeps a changed name in the current user, and tells the screens", async () => {
    // The answer lacks the spaces of the name sent, which shows that the text goes out untrimmed
    // and that the server's version is what is kept.
    const w = world(() => Promise.resolve("Ann Ash"));
    expect(await w.profile.changeName(" Ann Ash ")).toBe("Ann Ash");
    expect(w.sent).toEqual([["POST", "/user/profile", { type: "change_name", new_name: " Ann Ash " }]]);
    expect([w.user.name, w.changes()]).toEqual(["Ann Ash", 1]);
  });

  it.each<[string, (profile: Profile) => Promise<unknown>, string]>([
    ["info", (p) => p.changeInfo("x"), "Info change. "],
    ["unique name", (p) => p.changeUniqueName("x"), "Unique name change. "],
    ["password", (p) => p.changePassword("a", "b"), "Password change. "],
    ["avatar source", (p) => p.changeAvatar("google"), "Avatar change. "],
    ["enabling", (p) => p.enableTwoStep(), "2-Step enable. "],
    ["turning off", (p) => p.disableTwoStep(), "2-Step disable. "],
    ["the secret", (p) => p.showTwoStepSecret(), "2-Step secret. "],
  ])("puts the operation's label before a failure of the %s", async (_name, run, label) => {
    // The same reason for every row, so only the label differs: the first row must end as "Info
    // change. Nope".
    const w = world(() => Promise.reject(new OperationFailedError("Nope")));
    await expect(run(w.profile)).rejects.toEqual(new ProfileError(`${label}Nope`, false));
  });

  it("asks for the avatar source and answers the new avatar address", async () => {
    const w = world(() => Promise.resolve("https://secure.gravatar.test/avatar/h?d=retro"));
    expect(await w.profile.changeAvatar("gravatar")).toBe("https://secure.gravatar.test/avatar/h?d=retro");
    expect(w.sent).toEqual([
      ["POST", "/user/profile", { type: "change_avatar", new_avatar_source: "gravatar" }],
    ]);
  });

  it("marks a failure that came from a cancelled two-step dialog", async () => {
    const w = world(() => Promise.reject(new TwoStepError("cancel", true)));
    // Turns the rejection into a value, so that both its class and its `cancelled` flag can be
    // checked.
    const failure = await w.profile.enableTwoStep().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProfileError);
    expect((failure as ProfileError).cancelled).toBe(true);
  });

  it("switches two-step by the current state, and takes the state of every profile load", async () => {
    const w = world((path) =>
      Promise.resolve(path === "/user/profile" ? { id: 7, name: "Ann", two_step_enabled: true } : "done"),
    );
    // Sends "enable", but the answer "done" leaves the flag off. Only the load that follows sets
    // it to true, which is why the second toggle sends "disable".
    await w.profile.toggleTwoStep();
    await w.profile.getInfo();
    expect(w.profile.twoStepEnabled).toBe(true);
    await w.profile.toggleTwoStep();
    expect(w.sent).toEqual([
      ["POST", "/two-step", { type: "enable" }],
      ["GET", "/user/profile"],
      ["POST", "/two-step", { type: "disable" }],
    ]);
  });
});
