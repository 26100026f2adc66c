// A 100 MB file sent between two pages over a data channel on loopback, against one HTTP download of
// the same file from the development server in the same run; and the receiving page's JavaScript
// memory while files of two sizes arrive, against the transfer's window.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Locator, Page } from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import { WINDOW_BYTES } from "../src/sharing/webrtc-p2p";
import type { DevServer } from "../src/testing/dev-server";
import { median, type Benchmark, type Figure } from "./harness";
import { alicePage } from "./signed-in-page";

/**
 * The promise form resolves with stdout and rejects on a non-zero exit. execFile starts no shell,
 * so the cookie and the path need no quoting.
 */
const run = promisify(execFile);
const MB = 1024 * 1024;
const BIG = 100 * MB;
const SMALL = 20 * MB;
const THREAD = "Release planning";
const ROUNDS = 3;
/**
 * The pause between two samples; each sample's own collection time comes on top, and a peak that
 * falls between two samples goes unseen.
 */
const HEAP_SAMPLE_MS = 200;

interface SharingWindow {
  services: { sharing: { share(thread: { id: number }, files: File[]): void } };
}

/** Uploads the file as Alice with curl; answers its path on the file server. */
async function uploadForHttp(
  server: DevServer,
  cookie: string,
  fetch: typeof globalThis.fetch,
  threadId: number,
  file: string,
): Promise<string> {
  // The upload takes two steps: this request names the file and its size and yields a permission,
  // which then becomes part of the upload's URL. The stated size must match the file on disk,
  // which run writes with exactly BIG bytes.
  const permit = await fetch(`${server.url}/file/upload`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      thread_id: threadId,
      file: { name: "big.bin", size: BIG, type: "application/octet-stream" },
    }),
  });
  const { perm } = (await permit.json()) as { perm?: string };
  if (perm === undefined) throw new Error("no upload permission");
  // Without a fail option curl exits with 0 even on an HTTP error status, so a refused upload
  // shows only in the answer's body, parsed and checked below.
  const { stdout } = await run("curl", [
    "-s",
    "-b",
    cookie,
    "-F",
    `upfile=@${file};type=application/octet-stream`,
    `${server.url}/files/upload/${encodeURIComponent(perm)}`,
  ]);
  const answer = JSON.parse(stdout) as { data?: { path?: string } };
  const path = answer.data?.path;
  if (path === undefined) throw new Error(`the upload answered ${stdout}`);
  return path;
}

/** Offers files of these sizes from the page, made there from random bytes. */
async function shareFrom(page: Page, threadId: number, sizes: readonly number[]): Promise<void> {
  // This function is serialized and runs in the page, where the module's constants don't exist.
  // That is why the id and sizes go in as an argument and the megabyte is written out.
  await page.evaluate(
    ({ id, lengths }) => {
      const files = lengths.map((bytes, at) => {
        const chunks: Uint8Array<ArrayBuffer>[] = [];
        for (let made = 0; made < bytes; made += 1024 * 1024) {
          const chunk = new Uint8Array(Math.min(1024 * 1024, bytes - made));
          // getRandomValues throws when asked for more than 65,536 bytes at once, so a full 1 MB
          // chunk takes 16 calls. subarray is a view, so the bytes land in the chunk itself, and
          // it clamps its end for a shorter last chunk.
          for (let i = 0; i < chunk.length; i += 65536) crypto.getRandomValues(chunk.subarray(i, i + 65536));
          chunks.push(chunk);
        }
        // The name comes from the position in the list: [BIG, SMALL] gives file-0.bin with 100 MB
        // and file-1.bin with 20 MB, and the receiving side finds its rows by these names.
        return new File(chunks, `file-${String(at)}.bin`);
      });
      (window as unknown as SharingWindow).services.sharing.share({ id }, files);
    },
    { id: threadId, lengths: sizes },
  );
}

function row(dialog: Locator, name: string): Locator {
  return dialog.getByRole("listitem").filter({ hasText: name });
}

/** Presses "Receive" and waits for the browser's download; answers the seconds from the press. */
async function receive(page: Page, dialog: Locator, name: string): Promise<number> {
  // The wait must be registered before the click, or a quick download could fire its event
  // unheard.
  const download = page.waitForEvent("download", { timeout: 300_000 });
  const started = performance.now();
  await row(dialog, name).getByRole("button", { name: "Receive" }).click();
  const saved = await download;
  const seconds = (performance.now() - started) / 1000;
  await saved.delete();
  // The button's return marks the row as ready for another transfer; file-0.bin is received
  // several times over.
  await row(dialog, name).getByRole("button", { name: "Receive" }).waitFor();
  return seconds;
}

function httpDownload(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const started = performance.now();
    const answer = await fetch(address, { credentials: "include" });
    // fetch resolves once the headers are in; reading the blob keeps the clock running until the
    // whole body has arrived.
    const blob = await answer.blob();
    if (blob.size === 0) throw new Error("empty download");
    return (performance.now() - started) / 1000;
  }, url);
}

/** What the page's JavaScript holds after a collection: its heap and the buffers' memory beside it. */
async function retainedBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
  // The contents of array buffers live outside the V8 heap, so usedSize alone would miss received
  // chunks. An absent backingStorageSize counts as zero.
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** The highest retained memory above the start while the file arrives. */
async function retainedGrowth(page: Page, dialog: Locator, cdp: CDPSession, name: string): Promise<number> {
  const before = await retainedBytes(cdp);
  let peak = before;
  const state = { done: false };
  // The flag is set on failure as well as success, since otherwise the sampling loop would never
  // end.
  const receiving = receive(page, dialog, name).finally(() => {
    state.done = true;
  });
  while (!state.done) {
    peak = Math.max(peak, await retainedBytes(cdp));
    await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
  }
  await receiving;
  return peak - before;
}

const benchmark: Benchmark = {
  name: "sharing",
  async run(context): Promise<Figure[]> {
    const server = await context.server("demo");
    const file = join(tmpdir(), `quibro-bench-sharing-${String(process.pid)}.bin`);
    // Random bytes don't compress, so no compression on the way can flatter the HTTP time.
    writeFileSync(file, randomBytes(BIG));
    const browser = await context.browser();
    const sharerContext = await browser.newContext();
    const receiverContext = await browser.newContext();
    try {
      const signed = await server.signIn(alice.email, DEFAULT_DEMO_PASSWORD);
      const sharer = await alicePage(sharerContext, server, THREAD);
      const receiver = await alicePage(receiverContext, server, THREAD);
      const path = await uploadForHttp(server, signed.cookie(), signed.fetch, sharer.threadId, file);

      await shareFrom(sharer.page, sharer.threadId, [BIG, SMALL]);
      const page = receiver.page;
      await page.locator(".navbar__wide").getByRole("button", { name: "P2P files" }).click();
      const dialog = page.getByRole("dialog", { name: "P2P Files" });
      // Both files are offered in one call, and the second one's row shows that the offer has
      // reached this page. The dialog then stays open for every later transfer.
      await row(dialog, "file-1.bin").waitFor();

      const httpRuns: number[] = [];
      const p2pRuns: number[] = [];
      // The two kinds alternate, so a machine that slows down during the run affects both rather
      // than one.
      for (let round = 0; round < ROUNDS; round++) {
        httpRuns.push(await httpDownload(page, `${server.url}/files/download/${path}`));
        p2pRuns.push(await receive(page, dialog, "file-0.bin"));
      }
      const httpSeconds = median(httpRuns);
      const p2pSeconds = median(p2pRuns);

      // Memory is sampled in separate transfers after the timed rounds, because the forced
      // collections would slow the transfers being timed.
      const cdp = await receiverContext.newCDPSession(page);
      const bigGrowth = await retainedGrowth(page, dialog, cdp, "file-0.bin");
      // The second size shows whether memory follows the file or the window: a receiver that kept
      // whole files would grow about five times as much for 100 MB as for 20 MB.
      const smallGrowth = await retainedGrowth(page, dialog, cdp, "file-1.bin");

      const speed = (seconds: number): string => `${(BIG / MB / seconds).toFixed(0)} MB/s`;
      const window = `${String(WINDOW_BYTES / MB)} MB window`;
      // HTTP time is divided by channel time, so higher is better: 0.4 s against 0.5 s gives
      // 0.80×, shown with 200 MB/s for the channel and 250 MB/s for HTTP.
      return [
        {
          name: "sharing: 100 MB between two pages against one HTTP download",
          value: `${(httpSeconds / p2pSeconds).toFixed(2)}× (data channel ${speed(p2pSeconds)}, HTTP ${speed(httpSeconds)})`,
          goal: ">= 0.5×",
        },
        {
          name: "sharing: receiver's retained JavaScript memory while 100 MB and 20 MB arrive",
          value:
            `${(bigGrowth / WINDOW_BYTES).toFixed(2)}× and ${(smallGrowth / WINDOW_BYTES).toFixed(2)}× the ${window} ` +
            `(${(bigGrowth / MB).toFixed(1)} MB, ${(smallGrowth / MB).toFixed(1)} MB)`,
          goal: "< 2× the window for both",
        },
      ];
    } finally {
      // Only what this run made is cleaned up; the server and the browser come from the benchmark
      // context and stay open here.
      await sharerContext.close();
      await receiverContext.close();
      rmSync(file, { force: true });
    }
  },
};

export default benchmark;
