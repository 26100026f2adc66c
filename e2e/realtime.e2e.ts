/*
 * Tests how the page keeps up with the server over its live connection: after restarts, a rebuilt
 * client, network loss, a new post and a logout elsewhere. Tests that depend on the connection
 * first poll until it is up, then break it by aborting the channel's requests or stopping the
 * server. What the page knows is read from its services object and compared with what the server
 * was told. The rebuild test launches its own server on a copied build; the others use the server
 * from the fixtures.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD, alice, bob } from "../fixtures/demo-accounts";
import { DevServer } from "../src/testing/dev-server";
import { seriousViolations } from "./axe";
import { expect, mainPageIn, test } from "./fixtures";

// The services as debug mode exposes them for inspection.
interface PageWindow {
  /**
   * Only the fields read below are listed. The value of nextTryAt is compared with Date.now()
   * readings, so it is a time in milliseconds, and it is undefined when no try is named.
   */
  services: {
    realtime: { realtime: { isConnected(): boolean; nextTryAt: number | undefined } };
    core: { session: { record: { inst_id?: string } } };
    threads: {
      threadsData: {
        threads?: { id: number; title: string; posts_count: number; last_msg_text: string }[];
        doWhenThreadsAreLoaded(action: () => void): void;
      };
    };
  };
}

/**
 * Gives the state at this moment without waiting, which is why callers poll it when they expect a
 * change.
 */
async function connected(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as PageWindow).services.realtime.realtime.isConnected());
}

/** The page's registry entry of the thread with that title, once the registry has loaded. */
async function pageThread(page: Page, title: string): Promise<{ id: number; count: number; text: string }> {
  // The callback runs in the page and its result is serialized on the way back, so it picks three
  // plain fields. A missing thread yields undefined, reported as an error below.
  const found = await page.evaluate(async (wanted) => {
    const registry = (window as unknown as PageWindow).services.threads.threadsData;
    await new Promise<void>((resolve) => {
      registry.doWhenThreadsAreLoaded(resolve);
    });
    const thread = registry.threads?.find((candidate) => candidate.title === wanted);
    return thread && { id: thread.id, count: thread.posts_count, text: thread.last_msg_text };
  }, title);
  if (!found) throw new Error(`The page has no thread "${title}"`);
  return found;
}

/**
 * Stops the server, has Bob post while it is away and the page cannot reach it, and starts it again
 * after `whileDown`: answers the thread as the page knew it before.
 */
async function restartWithPostMissed(
  app: Page,
  server: DevServer,
  whileDown: () => void = () => undefined,
): Promise<{ id: number; count: number }> {
  await app.waitForFunction(() => "services" in window);
  await expect.poll(() => connected(app)).toBe(true);
  const general = await pageThread(app, "General");
  // Blocking the channel before the stop keeps the page from reconnecting as soon as the server is
  // up again. Without it, Bob's post could arrive live and nothing would have been missed.
  await app.route("**/sock/**", (route) => route.abort());
  await server.stop();
  // Runs between stop and start, so whatever it changes on disk is in place when the server comes
  // up.
  whileDown();
  await server.start();
  // Bob must not post until the page has noticed the loss of its connection.
  await expect.poll(() => connected(app)).toBe(false);
  const bobFetch = await server.signedInFetch(bob.email, DEFAULT_DEMO_PASSWORD);
  const posted = await bobFetch(`${server.url}/thread/${String(general.id)}/posts`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ text: "Posted while you were away" }),
  });
  expect(posted.ok).toBe(true);
  // Takes the same pattern as the route call, as that is how the handler is found. From here the
  // page's next try can succeed.
  await app.unroute("**/sock/**");
  return general;
}

test("a restart of the server on the same build catches up at once, offering no restart", async ({
  app,
  server,
}) => {
  const general = await restartWithPostMissed(app, server);
  // The count was taken before the stop, so a page that knew 12 posts must reach 13. The longer
  // timeout leaves room for the wait before the next reconnection try.
  await expect
    .poll(async () => (await pageThread(app, "General")).count, { timeout: 20_000 })
    .toBe(general.count + 1);
  expect((await pageThread(app, "General")).text).toBe("Posted while you were away");
  expect(await connected(app)).toBe(true);
  await expect(app.getByRole("dialog", { name: "Restart Quibro" })).toHaveCount(0);
});

test("a rebuilt client offers the restart, and catches up when the user postpones it", async ({
  browser,
}) => {
  // A copy of the build of its own, which this test "rebuilds" while the server is down.
  const dist = mkdtempSync(join(tmpdir(), "quibro-dist-"));
  cpSync(join(import.meta.dirname, "..", "dist"), dist, { recursive: true });
  const server = await DevServer.launch({ QUIBRO_DEBUG: "1", QUIBRO_DIST: dist });
  const context = await browser.newContext();
  // From here on, cleanup happens even if a check fails: first the page's context, then the
  // server, and the copied folder last, as the server runs from it.
  try {
    const app = await mainPageIn(context, server, alice);
    await app.waitForFunction(() => "services" in window);
    await expect.poll(() => connected(app)).toBe(true);
    // Remembered to show at the end that postponing did not restart the page: the same id must
    // still be there.
    const firstRun = await app.evaluate(
      () => (window as unknown as PageWindow).services.core.session.record.inst_id,
    );
    expect(firstRun).toBeTruthy();

    const manifest = join(dist, ".vite", "manifest.json");
    // Adding a newline changes the file's bytes but not the JSON it holds, so the build looks
    // different while the client still works as before.
    const general = await restartWithPostMissed(app, server, () => {
      writeFileSync(manifest, `${readFileSync(manifest, "utf8")}\n`);
    });

    // The page offers to restart, and holds the catch-up until the user answers.
    const dialog = app.getByRole("dialog", { name: "Restart Quibro" });
    await expect(dialog).toContainText(
      "Updates are available. You need to restart Quibro to apply changes.",
      {
        timeout: 20_000,
      },
    );
    // The link is already back at this point, so it is the open question that holds up the missed
    // post, not the connection.
    expect(await connected(app)).toBe(true);
    expect(await seriousViolations(app, ".dialog")).toEqual([]);
    await expect(dialog.getByLabel("Reminder delay")).toHaveValue("3");
    await dialog.getByRole("button", { name: "Remind me after" }).click();
    await expect(dialog).toHaveCount(0);

    await expect.poll(async () => (await pageThread(app, "General")).count).toBe(general.count + 1);
    expect((await pageThread(app, "General")).text).toBe("Posted while you were away");
    // A missing entry would give null, which Number turns into 0, so the next check would fail as
    // it should.
    const remindAt = Number(await app.evaluate(() => localStorage.getItem("restartTime")));
    // The delay of 3 stands for hours: 3 hours are 10,800,000 ms, and the bound of 2.9 hours is
    // 10,440,000 ms, leaving six minutes for the time spent since the click.
    expect(remindAt - Date.now()).toBeGreaterThan(2.9 * 3_600_000);
    expect(
      await app.evaluate(() => (window as unknown as PageWindow).services.core.session.record.inst_id),
    ).toBe(firstRun);
  } finally {
    await context.close();
    await server.dispose();
    rmSync(dist, { recursive: true, force: true });
  }
});

test("while the server cannot be reached a strip counts down to the next try, and Try now tries at once", async ({
  app,
  server,
}) => {
  await app.waitForFunction(() => "services" in window);
  await expect.poll(() => connected(app)).toBe(true);
  const strip = app.locator(".reconnecting-strip");
  await expect(strip).toBeHidden();

  // When each try began: every try of the channel starts with the endpoint's info request.
  const tries: number[] = [];
  // All requests of the channel are aborted, but just the info request is recorded, so that one
  // try is not counted several times.
  await app.route("**/sock/**", (route) => {
    if (new URL(route.request().url()).pathname.endsWith("/sock/info")) tries.push(Date.now());
    return route.abort();
  });
  await server.restart();
  const status = app.getByRole("status").filter({ hasText: "Reconnecting" });
  // The delays grow by half a second with every failed try; wait for one long enough to beat.
  await expect(status).toHaveText(/Reconnecting in [2-9] s…/, { timeout: 15_000 });
  // Read before the button is pressed, since this is the moment the page would have tried by
  // itself.
  const due = await app.evaluate(
    () => (window as unknown as PageWindow).services.realtime.realtime.nextTryAt,
  );
  if (due === undefined) throw new Error("The channel names no next try");
  expect(await seriousViolations(app, "#reconnecting")).toEqual([]);
  // Serves as an index too: with 4 tries recorded they sit at 0 to 3, so tries[4] is the first one
  // after the click. That it began before the due time shows the button caused it, not the
  // countdown.
  const triedBefore = tries.length;

  await app.getByRole("button", { name: "Try now" }).click();
  await expect.poll(() => tries.length).toBeGreaterThan(triedBefore);
  expect(tries[triedBefore]).toBeLessThan(due);
  await expect(status).toHaveText(/Reconnecting in \d+ s…/);

  // The server is reachable again: the keyboard's Try now brings the link back, and the strip goes.
  await app.unroute("**/sock/**");
  // Uses focus and Enter in place of a click, to show the button works without a pointer.
  await app.getByRole("button", { name: "Try now" }).focus();
  await app.keyboard.press("Enter");
  await expect(strip).toBeHidden();
  await expect(app.getByRole("button", { name: "Try now" })).toHaveCount(0);
  expect(await connected(app)).toBe(true);
});

test("a post by another member reaches the page live", async ({ app, peer, server }) => {
  await app.waitForFunction(() => "services" in window);
  await expect.poll(() => connected(app)).toBe(true);
  const general = await pageThread(app, "General");
  await peer.waitForFunction(() => "services" in window);
  const answer = await peer.request.post(`${server.url}/thread/${String(general.id)}/posts`, {
    data: { text: "Live from Bob" },
  });
  expect(answer.ok()).toBe(true);
  // The post comes from Bob's session and Alice's page is not touched, so the new text can get
  // into its registry only by the page's own updating.
  await expect.poll(async () => (await pageThread(app, "General")).text).toBe("Live from Bob");
});

test("the Offline strip shows while the browser has no network and turns to Online after", async ({
  app,
}) => {
  const banner = app.locator("#network-state");
  await expect(banner).toBeHidden();
  await app.context().setOffline(true);
  await expect(banner).toBeVisible();
  await expect(banner.getByText("Offline")).toBeVisible();
  await app.context().setOffline(false);
  await expect(banner.getByText("Online")).toBeVisible();
  // The Online message is temporary: the strip has to disappear by itself within five seconds.
  await expect(banner).toBeHidden({ timeout: 5000 });
});

test("a page whose session is ended elsewhere leaves for the login page", async ({ app, server }) => {
  await app.waitForFunction(() => "services" in window);
  await expect.poll(() => connected(app)).toBe(true);
  // The same browser signs out from another tab: the server tells the page's connection.
  const answer = await app.request.post(`${server.url}/logout`);
  expect(answer.ok()).toBe(true);
  await app.waitForURL(/\/login/);
});
