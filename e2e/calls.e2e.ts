/*
 * Holds real calls between browser pages and checks them on two levels: what the call area shows,
 * and what the WebRTC connections behind it report. Every member gets a page in a context of their
 * own, so several accounts are signed in side by side. The helpers reach into the client's
 * `services` object on `window` for ids, connection states and audio statistics, and count video
 * frames from the page's tiles. Frames and audio energy are running totals, so the tests compare
 * two readings instead of judging one. Connections take time to come up, hence the polling.
 */
import type { Browser, Page } from "@playwright/test";
import { bob, carol, type DemoAccount } from "../fixtures/demo-accounts";
import type { DevServer } from "../src/testing/dev-server";
import { seriousViolations } from "./axe";
import { expect, mainPageIn, test } from "./fixtures";

// The services as debug mode exposes them, as far as these journeys read them.
interface CallWindow {
  /**
   * A hand-written slice of the client's objects, applied to `window` by a cast. The compiler does
   * not compare it with the real services, so a rename there shows up when the tests run.
   * `current` is optional because there may be no call.
   */
  services: {
    calls: {
      gate: {
        current?: {
          state: string;
          local: { stream?: MediaStream };
          remote: {
            users: {
              id: number;
              webrtcClient: { state: string; getStats(): Promise<RTCStatsReport> };
            }[];
          };
        };
      };
    };
    threads: {
      threadsData: {
        threads?: { id: number; title: string; pm: boolean; pmOtherUserId?: number }[];
        doWhenThreadsAreLoaded(action: () => void): void;
      };
    };
  };
}

/**
 * Finds a thread by title or by the other user of a private chat; give one of the two. The title
 * wins if both are set. With neither, undefined would equal undefined and the first thread without
 * `pmOtherUserId` would be returned.
 */
async function threadId(page: Page, match: { title?: string; pmWith?: number }): Promise<number> {
  await page.waitForFunction(() => "services" in window);
  const id = await page.evaluate(async (wanted) => {
    const registry = (window as unknown as CallWindow).services.threads.threadsData;
    // Turns the callback into a promise, so that the list is searched only after it has loaded.
    await new Promise<void>((resolve) => {
      registry.doWhenThreadsAreLoaded(resolve);
    });
    const thread = registry.threads?.find((candidate) =>
      wanted.title !== undefined
        ? candidate.title === wanted.title
        : candidate.pmOtherUserId === wanted.pmWith,
    );
    // Just the id leaves the page, as results of `evaluate` are serialized on their way to the
    // test.
    return thread?.id;
  }, match);
  // Fails here with the wanted match in the message, instead of later on an address with
  // "undefined" in it.
  if (id === undefined) throw new Error(`No thread ${JSON.stringify(match)}`);
  return id;
}

async function openThread(page: Page, id: number): Promise<void> {
  await page.evaluate((thread) => {
    location.hash = `#/threads/${String(thread)}`;
  }, id);
  // The callers go on to press the call buttons, which appear with the thread.
  await expect(page.locator(".thread-posts__header")).toBeVisible();
}

/** How many frames each remote video of the call area has shown so far, by user id. */
function remoteFrames(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const frames: Record<string, number> = {};
    for (const tile of document.querySelectorAll<HTMLElement>(".call-tile[data-user-id]")) {
      const video = tile.querySelector("video");
      // A tile without a video counts as 0 frames, so it stays in the result and a comparison for
      // growth fails on it.
      frames[tile.dataset.userId ?? ""] = video?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
    }
    return frames;
  });
}

/** The energy of the audio this page has received from the user so far. */
function receivedAudioEnergy(page: Page, fromUserId: number): Promise<number> {
  return page.evaluate(async (userId) => {
    const call = (window as unknown as CallWindow).services.calls.gate.current;
    const user = call?.remote.users.find((candidate) => candidate.id === userId);
    // Minus one means there is no call or no such user in it, as opposed to 0 for a user nothing
    // has been heard from yet.
    if (!user) return -1;
    const stats = await user.webrtcClient.getStats();
    let energy = 0;
    stats.forEach((report: { type?: string; kind?: string; totalAudioEnergy?: number }) => {
      // Of the many reports a connection gives, only those on incoming audio count. Their energy
      // adds up over the whole connection and never falls.
      if (report.type === "inbound-rtp" && report.kind === "audio") energy += report.totalAudioEnergy ?? 0;
    });
    return energy;
  }, fromUserId);
}

/**
 * Counts the others and not the page's own user: in a call of three a fully connected page gives
 * 2. Without a call it gives 0, so it can be polled at any moment.
 */
function connectedPeers(page: Page): Promise<number> {
  return page.evaluate(() => {
    const call = (window as unknown as CallWindow).services.calls.gate.current;
    return call?.remote.users.filter((user) => user.webrtcClient.state === "CONNECTED").length ?? 0;
  });
}

/**
 * The new context keeps this account's cookies apart from those of the other pages. The test that
 * asks for the page closes the context itself.
 */
async function pageOf(browser: Browser, server: DevServer, account: DemoAccount): Promise<Page> {
  const context = await browser.newContext();
  return mainPageIn(context, server, account);
}

async function userIdOf(page: Page): Promise<number> {
  await page.waitForFunction(() => "services" in window);
  return page.evaluate(
    () =>
      (window as unknown as { services: { core: { session: { user: { id: number } } } } }).services.core
        .session.user.id,
  );
}

test.describe("calls", () => {
  test.setTimeout(90_000);

  test("three members talk by video; mute silences the sender; one leaves and the others drop it", async ({
    app,
    browser,
    server,
  }) => {
    const bobPage = await pageOf(browser, server, bob);
    const carolPage = await pageOf(browser, server, carol);
    const pages = [app, bobPage, carolPage];
    const release = await threadId(app, { title: "Release planning" });
    // The ids come back in the order of `pages`, whichever page answers first.
    const [aliceId = 0, bobId = 0, carolId = 0] = await Promise.all(pages.map(userIdOf));

    await openThread(app, release);
    await app.getByRole("button", { name: "Video call" }).click();
    const area = app.getByRole("region", { name: "Call" });
    // Checked while Alice is still alone in the call; once the others join, the count is no longer
    // 1.
    await expect(area).toContainText("Calling...");
    await expect(area).toContainText("Release planning (1 users)");

    for (const page of [bobPage, carolPage]) {
      await openThread(page, release);
      await page.getByRole("button", { name: "Video call" }).click();
    }
    for (const page of pages) {
      await expect(page.getByRole("region", { name: "Call" })).toContainText("(3 users)");
      // Three members make a full mesh, so each page must reach two connected peers. The longer
      // limit leaves time for the connections to be set up.
      await expect.poll(() => connectedPeers(page), { timeout: 20_000 }).toBe(2);
      await expect(page.locator(".call-tile[data-user-id]")).toHaveCount(2);
    }
    // Every remote video plays: its frame count keeps growing.
    for (const page of pages) {
      const before = await remoteFrames(page);
      await expect
        .poll(async () => {
          const after = await remoteFrames(page);
          // With 40 frames before, a tile needs at least 46 now. `every` would also hold for an
          // empty record, but the two tiles awaited above rule that out.
          return Object.keys(before).every((id) => (after[id] ?? 0) > (before[id] ?? 0) + 5);
        })
        .toBe(true);
    }
    await expect(area).toContainText(/\d\d:\d\d:\d\d/);
    // The thread's header offers leaving instead of joining.
    await expect(
      app.locator(".thread-posts__header").getByRole("button", { name: "Leave the call" }),
    ).toBeVisible();
    expect(await seriousViolations(app, "#call-area")).toEqual([]);

    // Alice mutes: her track is off and what Bob receives from her falls silent.
    const energyOver = async (ms: number): Promise<number> => {
      const start = await receivedAudioEnergy(bobPage, aliceId);
      await bobPage.waitForTimeout(ms);
      return (await receivedAudioEnergy(bobPage, aliceId)) - start;
    };
    // Sound has to be flowing first, otherwise the silence after muting would prove nothing.
    await expect.poll(() => energyOver(1500)).toBeGreaterThan(0.001);
    await app.getByRole("button", { name: "Mute microphone" }).click();
    await expect(app.getByRole("button", { name: "Mute microphone" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // The list must hold exactly one audio track, switched off. With no call or no stream the
    // result is undefined and the check fails.
    expect(
      await app.evaluate(() =>
        (window as unknown as CallWindow).services.calls.gate.current?.local.stream
          ?.getAudioTracks()
          .map((track) => track.enabled),
      ),
    ).toEqual([false]);
    // The first span may still hold sound sent before the mute, so new spans are measured until a
    // quiet one comes.
    await expect.poll(() => energyOver(1500)).toBeLessThan(0.0001);

    // Bob's video enlarges; closing the view keeps his tile playing.
    const bobTile = app.locator(`.call-tile[data-user-id="${String(bobId)}"]`);
    await bobTile.locator("video").click();
    const enlarged = app.getByRole("dialog", { name: `${bob.name}'s video` });
    await expect(enlarged).toBeVisible();
    // The enlarged video must really play, not just be there: it has to show more than 5 frames.
    await expect
      .poll(() =>
        enlarged
          .locator("video")
          .first()
          .evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames),
      )
      .toBeGreaterThan(5);
    expect(await seriousViolations(app, ".dialog")).toEqual([]);
    await app.keyboard.press("Escape");
    await expect(enlarged).toHaveCount(0);
    await expect(bobTile).toHaveCount(1);

    // Carol hangs up: the others' tiles drop her, and her page leaves the call.
    await carolPage.getByRole("button", { name: "Hang up" }).click();
    await expect(carolPage.getByRole("region", { name: "Call" })).toHaveCount(0);
    for (const page of [app, bobPage]) {
      // The page that stays in the call should hold one tile, for its remaining partner: Bob's on
      // Alice's page and Alice's on Bob's.
      await expect(page.locator(`.call-tile[data-user-id="${String(carolId)}"]`)).toHaveCount(0);
      await expect(
        page.locator(`.call-tile[data-user-id="${String(page === app ? bobId : aliceId)}"]`),
      ).toHaveCount(1);
      await expect(page.getByRole("region", { name: "Call" })).toContainText("(2 users)");
    }
    // These two contexts were opened by `pageOf` in this test; the page in `app` came from the
    // fixture and is not closed here.
    await bobPage.context().close();
    await carolPage.context().close();
  });

  test("two members who join at the same moment still connect", async ({ app, peer }) => {
    const bobId = await userIdOf(peer);
    const aliceId = await userIdOf(app);
    const chat = await threadId(app, { pmWith: bobId });
    const sameChat = await threadId(peer, { pmWith: aliceId });
    // Each side looks up the chat by the other's id, and both must arrive at the same thread, or
    // they would join separate calls.
    expect(sameChat).toBe(chat);
    await openThread(app, chat);
    await openThread(peer, chat);
    // Both clicks start without waiting for one another, so each page may begin to join before it
    // has heard of the other.
    await Promise.all([
      app.getByRole("button", { name: "Audio call" }).click(),
      peer.getByRole("button", { name: "Audio call" }).click(),
    ]);
    for (const page of [app, peer]) {
      await expect.poll(() => connectedPeers(page), { timeout: 20_000 }).toBe(1);
      await expect(page.getByRole("region", { name: "Call" })).toContainText("(2 users)");
    }
    // Looked up within the thread's header, so a button of the same name elsewhere cannot get in
    // the way.
    await app.locator(".thread-posts__header").getByRole("button", { name: "Leave the call" }).click();
    await expect(app.getByRole("region", { name: "Call" })).toHaveCount(0);
    await expect(peer.getByRole("region", { name: "Call" })).toContainText("(1 users)");
  });

  test("the media help stays while the browser refuses, and giving up joins nothing", async ({ app }) => {
    // The browser refuses the first two asks, as after a click on "Block".
    await app.evaluate(() => {
      const devices = navigator.mediaDevices;
      // Bound to its object, since the browser throws when this method is called detached from it.
      const real = devices.getUserMedia.bind(devices);
      let refusals = 2;
      devices.getUserMedia = (constraints) =>
        refusals-- > 0
          ? Promise.reject(new DOMException("Permission denied", "NotAllowedError"))
          : real(constraints);
    });
    const release = await threadId(app, { title: "Release planning" });
    await openThread(app, release);
    const audioCall = app.locator(".thread-posts__header").getByRole("button", { name: "Audio call" });
    await audioCall.click();
    const help = app.getByRole("dialog", { name: "Please allow access to media" });
    await expect(help).toBeVisible();
    await expect(help).toContainText('Press "Allow" if you see this:');
    await expect(app.getByText("NotAllowedError. Permission denied").first()).toBeVisible();
    expect(await seriousViolations(app, ".dialog")).toEqual([]);
    // `complete` is also true for an image that failed to load, so the width is checked after it:
    // a broken image has a natural width of 0.
    await expect(help.locator("img").first()).toHaveJSProperty("complete", true);
    expect(
      await help
        .locator("img")
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    // Given up with Esc: no call, and the focus is back on the button.
    await app.keyboard.press("Escape");
    await expect(help).toHaveCount(0);
    await expect(audioCall).toBeFocused();
    await expect(app.getByRole("region", { name: "Call" })).toHaveCount(0);

    // The next try is refused once more, then "Try again" gets the devices and the call starts.
    await audioCall.click();
    // This is the second and last refusal, so the ask made by "Try again" reaches the real
    // devices.
    await expect(help).toBeVisible();
    await help.getByRole("button", { name: "Try again" }).click();
    await expect(help).toHaveCount(0);
    await expect(app.getByRole("region", { name: "Call" })).toContainText("Calling...");
    await app.getByRole("button", { name: "Hang up" }).click();
    await expect(app.getByRole("region", { name: "Call" })).toHaveCount(0);
  });

  test("the hover card's call icon calls the user in their private chat", async ({ app, peer }) => {
    const bobId = await userIdOf(peer);
    const chat = await threadId(app, { pmWith: bobId });
    await openThread(app, chat);
    // Bob may be drawn in several places on the page, and the first one will do.
    await app
      .locator(`.user-hover-src[data-hover-user-id="${String(bobId)}"]`)
      .first()
      .hover();
    const card = app.getByRole("dialog", { name: bob.name });
    await card.getByRole("button", { name: "Video call" }).click();
    // Bob never joins in this test, so the count stays at 1, and a private chat's call goes by the
    // other user's name.
    await expect(app.getByRole("region", { name: "Call" })).toContainText(`${bob.name} (1 users)`);
    // Bob's page hears of the call through the chat's call line.
    await expect(
      peer.locator(`.threads-list__row[data-thread-id="${String(chat)}"] .threads-list__call`),
    ).toBeVisible();
    // Alice is the only one in the call, so hanging up ends it.
    await app.getByRole("button", { name: "Hang up" }).click();
    await expect(app.getByRole("region", { name: "Call" })).toHaveCount(0);
  });
});
