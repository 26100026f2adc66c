/*
 * Checks which of the page's requests its service worker answers, and when a new build replaces
 * the kept one. Both tests wait for the worker and then reload, because the visit that installs a
 * worker may have loaded its files without it. The first test then sorts the reload's responses by
 * who answered them. The second alters its own copy of the build while its own server is down, and
 * tells old files from new by their size in bytes.
 */
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Response } from "@playwright/test";
import { alice } from "../fixtures/demo-accounts";
import { DevServer } from "../src/testing/dev-server";
import { expect, mainPageIn, test } from "./fixtures";

test.use({ serviceWorkers: "allow" });

/** Waits until the page's worker has kept the build's files and is in charge of the next visits. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The ready promise resolves as soon as there is an active worker, which may still be
    // activating, so its state is awaited too. The check and the listener run in one go, so the
    // change cannot slip in between them.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== "activated") {
      await new Promise<void>((resolve) => {
        worker.addEventListener("statechange", () => {
          if (worker.state === "activated") resolve();
        });
      });
    }
  });
}

/** The size of what the page gets at the address, through its worker when one is in charge. */
function fetchedSize(page: Page, path: string): Promise<number> {
  // fetch undoes any content encoding, so the size can be compared with that of the file on disk
  // even when the answer came compressed.
  return page.evaluate(async (address) => (await (await fetch(address)).arrayBuffer()).byteLength, path);
}

test("a repeat visit takes the page's files from its worker and asks the server only for the data", async ({
  app,
  server,
}) => {
  await workerReady(app);
  const responses: Response[] = [];
  // Attached after the first load and before the reload, so the list holds the repeat visit's
  // responses only.
  app.on("response", (response) => {
    if (response.url().startsWith(server.url)) responses.push(response);
  });
  await app.reload();
  await expect(app.locator("#splash")).toHaveCount(0);
  await expect(app.locator(".threads-list__row").first()).toBeVisible();

  const path = (response: Response) => new URL(response.url()).pathname;
  const files = responses.filter((response) => path(response).startsWith("/assets/"));
  // Without this, the next check would also pass if no asset had been requested at all.
  expect(files.length).toBeGreaterThan(1);
  expect(files.filter((response) => !response.fromServiceWorker()).map(path)).toEqual([]);
  const answers = responses.filter((response) => ["/", "/init", "/threads/list"].includes(path(response)));
  // The comparison is exact, so it also proves that each address was asked for once: a second
  // "/init" would make four entries and fail.
  expect(answers.map(path).sort()).toEqual(["/", "/init", "/threads/list"]);
  expect(answers.filter((response) => response.fromServiceWorker()).map(path)).toEqual([]);

  // What the worker keeps is the build's files, never a page or an answer of the server.
  const kept = await app.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        addresses.push(new URL(request.url).pathname);
      }
    }
    return addresses;
  });
  expect(kept).toContain("/sounds/pm.ogg");
  // Whatever is left after the filter is named in the failure: "/sounds/pm.ogg" is dropped by the
  // pattern, while "/" or "/init" would stay.
  expect(kept.filter((address) => !/^\/(assets|sounds|images)\/|^\/favicon/.test(address))).toEqual([]);

  // The sounds come compressed, and the browser can play what it got from the worker.
  const sound = await app.evaluate(async () => {
    const audio = document.getElementById("audio-private-message") as HTMLAudioElement;
    audio.preload = "auto";
    audio.load();
    // Listening after load() misses nothing, as media events are fired from later tasks. An error
    // rejects the promise, so a sound that fails to load does not have to wait for the timeout.
    await new Promise((resolve, reject) => {
      audio.addEventListener("loadedmetadata", resolve, { once: true });
      audio.addEventListener("error", reject, { once: true });
    });
    return { source: new URL(audio.currentSrc).pathname, seconds: audio.duration };
  });
  expect(sound.source).toBe("/sounds/pm.ogg");
  expect(sound.seconds).toBeGreaterThan(0.3);
});

test("a rebuilt client offers the restart, and Restart brings in the new build's worker and files", async ({
  browser,
}) => {
  // A copy of the build of its own, which this test "rebuilds" while the server is down: one sound
  // changes, and so do the worker's list of files and the build's manifest.
  const dist = mkdtempSync(join(tmpdir(), "quibro-dist-"));
  cpSync(join(import.meta.dirname, "..", "dist"), dist, { recursive: true });
  const server = await DevServer.launch({ QUIBRO_DEBUG: "1", QUIBRO_DIST: dist });
  const context = await browser.newContext({ serviceWorkers: "allow" });
  try {
    const app = await mainPageIn(context, server, alice);
    await workerReady(app);
    await app.reload();
    await expect(app.locator("#splash")).toHaveCount(0);
    expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const sound = join(dist, "sounds", "pm.ogg");
    const oldSound = readFileSync(sound);
    expect(await fetchedSize(app, "/sounds/pm.ogg")).toBe(oldSound.length);

    await server.stop();
    const newSound = readFileSync(join(dist, "sounds", "mention.ogg"));
    // The sizes must differ, since fetchedSize is how the steps below tell the two builds apart.
    expect(newSound.length).not.toBe(oldSound.length);
    writeFileSync(sound, newSound);
    const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");
    const worker = join(dist, "sw.js");
    const workerText = readFileSync(worker, "utf8");
    // replace() leaves the text as it is when it finds no match, so the old hash must be shown to
    // be there first. The browser takes a worker for a new one only when its script's bytes have
    // changed.
    expect(workerText).toContain(md5(oldSound));
    writeFileSync(worker, workerText.replace(md5(oldSound), md5(newSound)));
    const manifest = join(dist, ".vite", "manifest.json");
    // A line break at the end changes the file's bytes but not the JSON it holds.
    writeFileSync(manifest, `${readFileSync(manifest, "utf8")}\n`);
    await server.start();

    const dialog = app.getByRole("dialog", { name: "Restart Quibro" });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    // Until the restart, the page goes on with the files of its own build.
    expect(await fetchedSize(app, "/sounds/pm.ogg")).toBe(oldSound.length);

    await app.evaluate(() => {
      // A mark on window lasts as long as the document does. Its absence after the restart proves
      // that the page was really loaded again.
      (window as unknown as { beforeRestart: boolean }).beforeRestart = true;
    });
    // The wait begins before the click, so that a quick load event is not missed.
    const reloaded = app.waitForEvent("load");
    await dialog.getByRole("button", { name: "Restart" }).click();
    await reloaded;
    await expect(app.locator("#splash")).toHaveCount(0);
    expect(await app.evaluate(() => "beforeRestart" in window)).toBe(false);
    expect(await fetchedSize(app, "/sounds/pm.ogg")).toBe(newSound.length);
    expect(
      await app.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // No waiting worker and a controlled page together mean that the new worker has taken
        // over, not that it is installed and held back behind the old one.
        return {
          waiting: registration.waiting !== null,
          controlled: navigator.serviceWorker.controller !== null,
        };
      }),
    ).toEqual({ waiting: false, controlled: true });
  } finally {
    // The page goes before its server, and the folder goes last because the server reads the build
    // from it.
    await context.close();
    await server.dispose();
    rmSync(dist, { recursive: true, force: true });
  }
});
