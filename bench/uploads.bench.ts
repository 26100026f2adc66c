// A 50 MB file uploaded from the page on loopback, against curl sending the same file to the same file
// server in the same run; the page's JavaScript heap while it uploads; and the server's memory while
// ten such files come at once.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Page } from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import type { DevServer } from "../src/testing/dev-server";
import { median, type Benchmark, type Figure } from "./harness";
import { alicePage } from "./signed-in-page";

/**
 * Runs the program without a shell, so arguments need no quoting. The promise rejects when the
 * program exits with an error.
 */
const run = promisify(execFile);
const FILE_BYTES = 50 * 1024 * 1024;
const PARALLEL = 10;
const THREAD = "Random";
const MB = 1024 * 1024;
const SAMPLE_MS = 50;
const ROUNDS = 3;

/** Resident memory of the process and all its descendants (the server runs under tsx), in bytes. */
function treeRss(pid: number): number {
  // Maps each process to its parent, from one pass over the numeric entries of /proc.
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The second field of stat is the command name in parentheses, which may itself hold spaces
      // or parentheses, so the split begins after the last ")". For "812 (a (b) c) S 640 ..." what
      // remains is "S 640 ...", and index 1 is the parent, 640.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  const tree = new Set([pid]);
  // A child can come before its parent in the map, so passes repeat until one adds nothing. That
  // way grandchildren are found whatever the order of the entries.
  for (let grown = true; grown;) {
    grown = false;
    for (const [child, parent] of parents) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grown = true;
      }
    }
  }
  let bytes = 0;
  for (const member of tree) {
    try {
      const status = readFileSync(`/proc/${String(member)}/status`, "utf8");
      // The kernel gives VmRSS in kB, hence the factor 1024. A process without that line counts as
      // 0.
      bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return bytes;
}

/** Samples `read` every SAMPLE_MS until `work` ends; answers the highest value seen. */
async function peakWhile(read: () => Promise<number> | number, work: Promise<unknown>): Promise<number> {
  // The caller has already started the work, so this first reading may fall within it.
  let peak = await read();
  const state = { done: false };
  const finished = work.finally(() => {
    state.done = true;
  });
  while (!state.done) {
    peak = Math.max(peak, await read());
    // Racing against the work ends the loop as soon as the work does, instead of sleeping out the
    // last interval. If the work fails, the race rejects and the failure reaches the caller.
    await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, SAMPLE_MS))]);
  }
  await finished;
  // One more reading after the end catches a rise since the last sample.
  return Math.max(peak, await read());
}

/**
 * Asks the server for leave to upload one file of FILE_BYTES and answers the permission string
 * that goes into the upload address. It is requested apart from curlUpload, so curl's time leaves
 * it out.
 */
async function permission(
  server: DevServer,
  fetch: typeof globalThis.fetch,
  threadId: number,
): Promise<string> {
  const answer = await fetch(`${server.url}/file/upload`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      thread_id: threadId,
      file: { name: "big.bin", size: FILE_BYTES, type: "application/octet-stream" },
    }),
  });
  const body = (await answer.json()) as { status?: string; perm?: string };
  if (body.status !== "success" || body.perm === undefined)
    throw new Error(`no upload permission: ${JSON.stringify(body)}`);
  return body.perm;
}

/** curl sends the file as the form field upfile; answers the seconds it took. */
async function curlUpload(server: DevServer, cookie: string, perm: string, file: string): Promise<number> {
  // The response body is discarded, so stdout holds just the two values of the -w format. "200
  // 0.131" splits into the status "200" and 0.131 seconds.
  const { stdout } = await run("curl", [
    "-s",
    "-o",
    "/dev/null",
    "-w",
    "%{http_code} %{time_total}",
    "-b",
    cookie,
    "-F",
    `upfile=@${file};type=application/octet-stream`,
    `${server.url}/files/upload/${encodeURIComponent(perm)}`,
  ]);
  const [status, seconds] = stdout.trim().split(" ");
  // Without its fail option curl exits normally on an HTTP error, so the status has to be checked
  // here; a quick refusal would otherwise pass for a fast upload.
  if (status !== "200") throw new Error(`curl's upload answered ${String(status)}`);
  return Number(seconds);
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  // Reads the heap without collecting first, so garbage not yet freed is included. A caller that
  // needs a clean starting point collects beforehand.
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** Drops a 50 MB file on the feed, made in the page from random chunks so that none of it stays in the heap. */
async function dropBigFile(page: Page): Promise<void> {
  await page.evaluate(
    ({ bytes }) => {
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      for (let made = 0; made < bytes; made += 1024 * 1024) {
        const chunk = new Uint8Array(Math.min(1024 * 1024, bytes - made));
        // getRandomValues fills at most 65536 bytes per call, so a chunk of 1 MiB takes 16 calls.
        // Each subarray is a view, so the bytes land in the chunk itself.
        for (let at = 0; at < chunk.length; at += 65536)
          crypto.getRandomValues(chunk.subarray(at, at + 65536));
        chunks.push(chunk);
      }
      const transfer = new DataTransfer();
      transfer.items.add(new File(chunks, "big.bin", { type: "application/octet-stream" }));
      const body = document.querySelector(".thread-posts__body");
      body?.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { bytes: FILE_BYTES },
  );
  // sendAndTime takes the absence of the preview as the end of the upload, so the preview must be
  // there before Send is pressed.
  await page.locator(".upload-previews").waitFor();
}

/**
 * Presses Send and waits until the file's upload has ended and its preview has gone; answers the seconds
 * of the file server's request alone (as curl's own time counts it) and of the whole upload from the press.
 */
function sendAndTime(page: Page): Promise<{ request: number; whole: number }> {
  return page.evaluate(
    () =>
      new Promise<{ request: number; whole: number }>((resolve) => {
        // Drops the entries of earlier rounds; otherwise the search below would find the first
        // round's upload again.
        performance.clearResourceTimings();
        const started = performance.now();
        const watch = new MutationObserver(() => {
          // Changes elsewhere in the page also call this, and they are ignored for as long as the
          // preview remains.
          if (document.querySelector(".upload-previews") !== null) return;
          watch.disconnect();
          const whole = performance.now() - started;
          const leg = performance
            .getEntriesByType("resource")
            .find((entry) => entry.name.includes("/files/upload/"));
          // Without a timing entry for the upload request, the whole time stands in for it. Both
          // values go from milliseconds to seconds, to match curl's.
          resolve({ request: (leg?.duration ?? whole) / 1000, whole: whole / 1000 });
        });
        // Watching starts before the click, so a change that the click makes at once is not
        // missed.
        watch.observe(document.body, { childList: true, subtree: true });
        document.querySelector<HTMLButtonElement>(".composer__send")?.click();
      }),
  );
}

const benchmark: Benchmark = {
  name: "uploads",
  async run(context): Promise<Figure[]> {
    const server = await context.server("demo");
    // The process id in the name keeps runs at the same time from sharing a file.
    const file = join(tmpdir(), `quibro-bench-upload-${String(process.pid)}.bin`);
    writeFileSync(file, randomBytes(FILE_BYTES));
    try {
      const signed = await server.signIn(alice.email, DEFAULT_DEMO_PASSWORD);
      const browser = await context.browser();
      const browserContext = await browser.newContext();
      const { page, threadId } = await alicePage(browserContext, server, THREAD);
      if (threadId === 0) throw new Error(`no thread ${THREAD}`);

      const curlRuns: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const perm = await permission(server, signed.fetch, threadId);
        curlRuns.push(await curlUpload(server, signed.cookie(), perm, file));
      }
      const curlSeconds = median(curlRuns);

      // Changing just the hash opens the thread without reloading the page.
      await page.evaluate(
        (hash) => {
          location.hash = hash;
        },
        `#/threads/${String(threadId)}`,
      );
      await page.locator("iframe.composer__frame").waitFor();
      const cdp = await browserContext.newCDPSession(page);
      const pageRuns: number[] = [];
      const wholeRuns: number[] = [];
      let heapGrowth = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await dropBigFile(page);
        // Clears what making the file left behind. Counted in heapBefore, that garbage could be
        // freed during the upload and hide real growth.
        await cdp.send("HeapProfiler.collectGarbage");
        const heapBefore = await heapBytes(cdp);
        // Not awaited here, so that the heap can be sampled while the upload runs. The result is
        // picked up two lines below, once peakWhile has seen it end.
        const upload = sendAndTime(page);
        // Keeps the worst round rather than a median, since the goal is an upper limit.
        heapGrowth = Math.max(heapGrowth, (await peakWhile(() => heapBytes(cdp), upload)) - heapBefore);
        const { request, whole } = await upload;
        pageRuns.push(request);
        wholeRuns.push(whole);
      }
      const pageSeconds = median(pageRuns);
      const wholeSeconds = median(wholeRuns);
      // The page is gone before the server's memory is read, so the readings below cover curl's
      // uploads without a page still connected.
      await browserContext.close();

      const pid = server.pid;
      if (pid === undefined) throw new Error("the server runs no process");
      const rssBefore = treeRss(pid);
      // All permissions are in hand before any curl starts, so the uploads begin together. They
      // come after rssBefore, so memory they take counts as growth.
      const perms = await Promise.all(
        Array.from({ length: PARALLEL }, () => permission(server, signed.fetch, threadId)),
      );
      const rssPeak = await peakWhile(
        () => treeRss(pid),
        Promise.all(perms.map((perm) => curlUpload(server, signed.cookie(), perm, file))),
      );

      // For example, 50 MB in 0.25 s gives 200 MB/s. In the ratio below curl's seconds are on top,
      // so 0.2 s for curl against 0.25 s for the page gives 0.80×, and a higher value means a
      // faster page.
      const speed = (seconds: number): string => `${(FILE_BYTES / MB / seconds).toFixed(0)} MB/s`;
      return [
        {
          name: "uploads: 50 MB from the page against curl",
          value:
            `${(curlSeconds / pageSeconds).toFixed(2)}× (page ${speed(pageSeconds)}, curl ${speed(curlSeconds)}; ` +
            `from the press to the end, with the permission, ${speed(wholeSeconds)})`,
          goal: ">= 0.8×",
        },
        {
          name: "uploads: page's JavaScript heap growth while it uploads 50 MB",
          value: `${(heapGrowth / MB).toFixed(1)} MB`,
          goal: "< 10 MB",
        },
        {
          name: `uploads: server's memory growth with ${String(PARALLEL)} uploads of 50 MB at once`,
          value: `${((rssPeak - rssBefore) / MB).toFixed(0)} MB (of ${String((PARALLEL * FILE_BYTES) / MB)} MB sent)`,
          goal: "< 100 MB",
        },
      ];
    } finally {
      // Runs after a failure too, so the 50 MB file does not stay in the temporary directory;
      // force accepts a file that is already gone.
      rmSync(file, { force: true });
    }
  },
};

export default benchmark;
