import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Browser, Download, Locator, Page } from "@playwright/test";
import { alice, bob, carol, type DemoAccount } from "../fixtures/demo-accounts";
import { DevServer } from "../src/testing/dev-server";
import { seriousViolations } from "./axe";
import { openThreadComposer } from "./composer-field";
import { expect, mainPageIn, test } from "./fixtures";

// Alice, Bob and Carol are members of it (see server/seed/demo.ts).
const THREAD = "Release planning";
const SIZE = 20 * 1024 * 1024;
const NAME = "release-build.bin";

const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Hooks of this journey on the sharer's page, put in by the test, not by the client: reading the
 * shared file can be slowed (so that a transfer is seen midway), and the next binary chunk sent on a
 * data channel can have a byte flipped after the sender has hashed it.
 */
function channelHooks(): void {
  const hooks = { readDelayMs: 0, corruptNextChunk: false };
  Object.assign(window, { __p2pHooks: hooks });
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its blob as `this`
  const read = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = async function (this: Blob) {
    if (hooks.readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, hooks.readDelayMs));
    return read.call(this);
  };
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its channel as `this`
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: ArrayBufferView | string) {
    if (hooks.corruptNextChunk && ArrayBuffer.isView(data)) {
      hooks.corruptNextChunk = false;
      const bad = new Uint8Array(data.byteLength);
      bad.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      bad[100] = (bad[100] ?? 0) ^ 0xff;
      send.call(this, bad);
      return;
    }
    send.call(this, data as never);
  } as typeof send;
}

async function setHooks(
  page: Page,
  hooks: { readDelayMs?: number; corruptNextChunk?: boolean },
): Promise<void> {
  await page.evaluate((values) => {
    Object.assign((window as unknown as { __p2pHooks: object }).__p2pHooks, values);
  }, hooks);
}

let server: DevServer;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  server = await DevServer.launch({ QUIBRO_DEBUG: "1" });
});

test.afterAll(async () => {
  await server.dispose();
});

async function pageOf(browser: Browser, account: DemoAccount, hooks = false): Promise<Page> {
  const context = await browser.newContext();
  if (hooks) await context.addInitScript(channelHooks);
  return mainPageIn(context, server, account);
}

async function openThread(page: Page): Promise<void> {
  const row = page.locator(".threads-list__row", { hasText: THREAD }).first();
  const id = Number(await row.getAttribute("data-thread-id"));
  expect(id).toBeGreaterThan(0);
  await openThreadComposer(page, id);
}

async function openDashboard(page: Page): Promise<Locator> {
  await page.locator(".navbar__wide").getByRole("button", { name: "P2P files" }).click();
  const dialog = page.getByRole("dialog", { name: "P2P Files" });
  await expect(dialog).toBeVisible();
  return dialog;
}

function fileRow(dialog: Locator): Locator {
  return dialog.getByRole("listitem").filter({ hasText: NAME });
}

function toast(page: Page, text: string): Locator {
  return page.locator(".notyf__message", { hasText: text });
}

async function savedBytes(download: Download): Promise<Buffer> {
  expect(download.suggestedFilename()).toBe(NAME);
  return readFile(await download.path());
}

test("a file shared from Alice's page reaches Bob and Carol whole, survives a cancel, and is withdrawn", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const content = randomBytes(SIZE);
  const [alicePage, bobPage, carolPage] = await Promise.all([
    pageOf(browser, alice, true),
    pageOf(browser, bob),
    pageOf(browser, carol),
  ]);

  // Alice offers the file through the attach dialog.
  await openThread(alicePage);
  await alicePage.getByRole("button", { name: "Send files" }).click();
  const attach = alicePage.getByRole("dialog", { name: "Attach to post" });
  const chooser = alicePage.waitForEvent("filechooser");
  await attach.getByRole("button", { name: "P2P transfer" }).click();
  await (await chooser).setFiles({ name: NAME, mimeType: "application/octet-stream", buffer: content });
  await expect(attach).toHaveCount(0);

  // Alice's own page offers no "Receive"; it counts its uploads.
  const aliceBoard = await openDashboard(alicePage);
  await expect(fileRow(aliceBoard)).toContainText("20.0 MB");
  await expect(fileRow(aliceBoard).getByRole("button", { name: "Receive" })).toHaveCount(0);
  await expect(fileRow(aliceBoard)).toContainText("Uploading: 0");
  expect(await seriousViolations(alicePage, ".dialog")).toEqual([]);

  // Bob and Carol fetch it at the same time.
  const [bobBoard, carolBoard] = await Promise.all([openDashboard(bobPage), openDashboard(carolPage)]);
  await expect(fileRow(bobBoard)).toContainText(alice.name);
  const bobDownload = bobPage.waitForEvent("download", { timeout: 60_000 });
  const carolDownload = carolPage.waitForEvent("download", { timeout: 60_000 });
  await Promise.all([
    fileRow(bobBoard).getByRole("button", { name: "Receive" }).click(),
    fileRow(carolBoard).getByRole("button", { name: "Receive" }).click(),
  ]);
  const [bobBytes, carolBytes] = await Promise.all([
    savedBytes(await bobDownload),
    savedBytes(await carolDownload),
  ]);
  expect(sha(bobBytes)).toBe(sha(content));
  expect(sha(carolBytes)).toBe(sha(content));
  await expect(toast(bobPage, `File '${NAME}' received`)).toBeVisible();

  // Bob cancels midway, then fetches it again.
  await setHooks(alicePage, { readDelayMs: 150 });
  await fileRow(bobBoard).getByRole("button", { name: "Receive" }).click();
  const progress = fileRow(bobBoard).getByRole("progressbar");
  await expect
    .poll(async () => Number(await progress.getAttribute("value")), { timeout: 30_000 })
    .toBeGreaterThan(40);
  expect(await seriousViolations(bobPage, ".dialog")).toEqual([]);
  await expect(fileRow(aliceBoard)).toContainText("Uploading: 1");
  await fileRow(bobBoard).getByRole("button", { name: "Cancel" }).click();
  await expect(fileRow(bobBoard).getByRole("button", { name: "Receive" })).toBeVisible();
  await expect(fileRow(aliceBoard)).toContainText("Uploading: 0");
  await setHooks(alicePage, { readDelayMs: 0 });
  const again = bobPage.waitForEvent("download", { timeout: 60_000 });
  await fileRow(bobBoard).getByRole("button", { name: "Receive" }).click();
  expect(sha(await savedBytes(await again))).toBe(sha(content));

  // A chunk damaged on the way is found out: Carol keeps nothing, and both ends say so.
  await setHooks(alicePage, { corruptNextChunk: true });
  let carolSaved = false;
  carolPage.on("download", () => {
    carolSaved = true;
  });
  await fileRow(carolBoard).getByRole("button", { name: "Receive" }).click();
  const damaged = `File '${NAME}' was damaged on the way and was discarded`;
  await expect(toast(carolPage, damaged)).toBeVisible({ timeout: 60_000 });
  await expect(toast(alicePage, damaged)).toBeVisible();
  await expect(fileRow(carolBoard).getByRole("button", { name: "Receive" })).toBeVisible();
  expect(carolSaved).toBe(false);

  // Alice withdraws it: the entry goes for both, and so does the navbar's button.
  await fileRow(aliceBoard).getByRole("button", { name: "Remove" }).click();
  await expect(fileRow(bobBoard)).toHaveCount(0);
  await expect(fileRow(carolBoard)).toHaveCount(0);
  await bobPage.keyboard.press("Escape");
  await expect(bobBoard).toHaveCount(0);
  await expect(bobPage.locator(".navbar__wide").getByRole("button", { name: "P2P files" })).toHaveCount(0);
});
