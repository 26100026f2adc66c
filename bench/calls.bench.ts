// Calls: from "join" to the first frame of the other side's video, against a bare RTCPeerConnection
// pair that the same two pages signal through the same server's "/call"; and the CPU that a three-way
// video call takes for 30 s.
import { readFileSync, readdirSync } from "node:fs";
import type { Browser, Page } from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD, alice, bob, carol, type DemoAccount } from "../fixtures/demo-accounts";
import type { DevServer } from "../src/testing/dev-server";
import type { BenchContext, Benchmark, Figure } from "./harness";
import { alternate, ms, ratioOf, times } from "./page-rounds";

const ROUNDS = 10;
const WARM_UPS = 1;
const CPU_SECONDS = 30;

// The services as debug mode exposes them, as far as the rounds drive them.
interface CallWindow {
  services: {
    core: { session: { user: { id: number } } };
    calls: {
      gate: {
        preload(): void;
        join(thread: { id: number; title: string }, kind: string): void;
        leave(thread?: { id: number }): void;
        current?: {
          state: string;
          local: { user: { clientId: string } };
          remote: { users: { id: number }[] };
          onMessage(payload: Record<string, unknown>): void;
        };
      };
    };
    threads: {
      threadsData: {
        threads?: { id: number; title: string; pmOtherUserId?: number }[];
        doWhenThreadsAreLoaded(action: () => void): void;
      };
    };
  };
  /** The bare pair's side of this page. */
  bare?: { receive(data: unknown): void };
}

async function signedInPage(browser: Browser, server: DevServer, account: DemoAccount): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const login = await page.request.post(`${server.url}/login/zuvel/`, {
    data: { email: account.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 },
  });
  if (!login.ok()) throw new Error(`sign-in failed: ${String(login.status())}`);
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => "services" in window);
  // The calls' chunk is loaded, and the bare pair's payloads are taken from the call messages.
  await page.evaluate(() => {
    const w = window as unknown as CallWindow;
    w.services.calls.gate.preload();
  });
  await page.waitForFunction(
    () => (window as unknown as CallWindow).services.calls.gate.current !== undefined,
  );
  await page.evaluate(() => {
    const w = window as unknown as CallWindow;
    const call = w.services.calls.gate.current;
    if (!call) throw new Error("no call service");
    const handle = call.onMessage.bind(call);
    call.onMessage = (payload) => {
      if (payload.type === "session" && w.bare && call.state === "None") w.bare.receive(payload.data);
      else handle(payload);
    };
  });
  return page;
}

async function threadIn(
  page: Page,
  match: { title?: string; pmWith?: number },
): Promise<{ id: number; title: string }> {
  const thread = await page.evaluate(async (wanted) => {
    const registry = (window as unknown as CallWindow).services.threads.threadsData;
    await new Promise<void>((resolve) => {
      registry.doWhenThreadsAreLoaded(resolve);
    });
    const found = registry.threads?.find((candidate) =>
      wanted.title !== undefined
        ? candidate.title === wanted.title
        : candidate.pmOtherUserId === wanted.pmWith,
    );
    return found && { id: found.id, title: found.title };
  }, match);
  if (!thread) throw new Error(`no thread ${JSON.stringify(match)}`);
  return thread;
}

function userId(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as CallWindow).services.core.session.user.id);
}

/** Joins with video through the page's call service and answers the ms until the first remote frame. */
async function timeClientJoin(page: Page, thread: { id: number; title: string }): Promise<number> {
  return page.evaluate(async (target) => {
    const w = window as unknown as CallWindow;
    const start = performance.now();
    w.services.calls.gate.join(target, "video");
    // No named functions in here: the page has none of the helpers that the bundler gives them. The
    // frame count is read every 2 ms, as the bare side's frame callback would not fire on a tile that
    // shows the card until the stream's video is known.
    for (;;) {
      const video = document.querySelector<HTMLVideoElement>(".call-tile[data-user-id] video");
      if (video && video.getVideoPlaybackQuality().totalVideoFrames > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return performance.now() - start;
  }, thread);
}

async function waitInCall(page: Page, others: number): Promise<void> {
  await page.waitForFunction(
    (count) => (window as unknown as CallWindow).services.calls.gate.current?.remote.users.length === count,
    others,
    { timeout: 30_000 },
  );
}

async function leave(page: Page, thread: { id: number }): Promise<void> {
  await page.evaluate((target) => {
    (window as unknown as CallWindow).services.calls.gate.leave(target);
  }, thread);
  await page.waitForFunction(
    () => (window as unknown as CallWindow).services.calls.gate.current?.state === "None",
  );
}

// The bare side of a page: one RTCPeerConnection, perfect negotiation left out (one side offers), the
// payloads through "/call" "deliver" like the client's own. `answering` waits with its stream ready.
const BARE_SIDE = `(async ({ threadId, peer, offering }) => {
  const w = window;
  const clientId = w.services.calls.gate.current.local.user.clientId;
  const post = (body) =>
    fetch("/call", { method: "POST", credentials: "include", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) })
      .then((answer) => answer.json());
  let sending = Promise.resolve();
  const send = (data) => {
    sending = sending.then(() => post({ type: "deliver", data: { src: { client_id: clientId }, dst: { user_id: peer.id, client_id: peer.clientId }, thread_id: threadId, data } }));
  };
  w.bareStop?.();
  const start = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const joined = await post({ type: "join", data: { client_id: clientId, thread_id: threadId, browser: "chrome" } });
  const pc = new RTCPeerConnection({ iceServers: [] });
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  pc.onicecandidate = ({ candidate }) => send({ candidate: candidate ? candidate.toJSON() : null });
  let received = Promise.resolve();
  w.bare = { receive: (data) => {
    received = received.then(async () => {
      if (data.description) {
        await pc.setRemoteDescription(data.description);
        if (data.description.type === "offer") {
          await pc.setLocalDescription();
          send({ description: pc.localDescription.toJSON() });
        }
      } else if (data.candidate !== undefined) {
        await pc.addIceCandidate(data.candidate ?? undefined);
      }
    });
  } };
  w.bareStop = () => {
    pc.close();
    for (const track of stream.getTracks()) track.stop();
    w.bare = undefined;
    return post({ type: "leave" });
  };
  const firstFrame = new Promise((resolve) => {
    pc.ontrack = (event) => {
      if (event.track.kind !== "video") return;
      const video = document.createElement("video");
      video.muted = true;
      video.autoplay = true;
      video.srcObject = event.streams[0];
      document.body.appendChild(video);
      const look = () => {
        if (video.getVideoPlaybackQuality().totalVideoFrames > 0) { video.remove(); resolve(performance.now() - start); }
        else setTimeout(look, 2);
      };
      look();
    };
  });
  if (offering) {
    await pc.setLocalDescription();
    send({ description: pc.localDescription.toJSON() });
    return firstFrame;
  }
  return Object.keys(joined.message.session).length;
})`;

/** Client id of the page's real-time connection, as its call service holds it. */
function clientIdOf(page: Page): Promise<string> {
  return page.evaluate(
    () => (window as unknown as CallWindow).services.calls.gate.current?.local.user.clientId ?? "",
  );
}

async function firstFrames(context: BenchContext): Promise<Figure[]> {
  const server = await context.server("demo");
  const browser = await context.browser();
  // Fresh pages every round: a page pair that has held a call before does not see the next call's
  // video (a fault of the client's, left open), which would measure that instead of a join.
  const pair = await alternate(["client", "bare"] as const, ROUNDS, WARM_UPS, async (side) => {
    const alicePage = await signedInPage(browser, server, alice);
    const bobPage = await signedInPage(browser, server, bob);
    try {
      const bobId = await userId(bobPage);
      const aliceId = await userId(alicePage);
      const chat = await threadIn(alicePage, { pmWith: bobId });
      if (side === "client") {
        await bobPage.evaluate((thread) => {
          (window as unknown as CallWindow).services.calls.gate.join(thread, "video");
        }, chat);
        await bobPage.waitForFunction(
          () => (window as unknown as CallWindow).services.calls.gate.current?.state === "Alone",
        );
        const spent = await timeClientJoin(alicePage, chat);
        await leave(alicePage, chat);
        await leave(bobPage, chat);
        return spent;
      }
      const [aliceClient, bobClient] = [await clientIdOf(alicePage), await clientIdOf(bobPage)];
      await bobPage.evaluate(
        `${BARE_SIDE}(${JSON.stringify({ threadId: chat.id, peer: { id: aliceId, clientId: aliceClient }, offering: false })})`,
      );
      const spent = await alicePage.evaluate<number>(
        `${BARE_SIDE}(${JSON.stringify({ threadId: chat.id, peer: { id: bobId, clientId: bobClient }, offering: true })})`,
      );
      await alicePage.evaluate("window.bareStop()");
      await bobPage.evaluate("window.bareStop()");
      return spent;
    } finally {
      await alicePage.context().close();
      await bobPage.context().close();
    }
  });
  const ratio = ratioOf({ subject: pair.client, baseline: pair.bare });
  return [
    {
      name: `call join to first remote frame (median of ${String(ROUNDS)})`,
      value: `${times(ratio)} for a bare RTCPeerConnection pair through the same server`,
      goal: "≤ 1.5x",
    },
  ];
}

/**
 * CPU seconds spent so far by the Chromium processes that this process started (Linux, from /proc): the
 * browser and its renderer, GPU and utility processes, not the development server.
 */
function chromiumCpuSeconds(): number {
  const ticksPerSecond = 100;
  const children = new Map<number, number[]>();
  const cpu = new Map<number, { seconds: number; chromium: boolean }>();
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const command = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const pid = Number(name);
      const parent = Number(fields[1]);
      cpu.set(pid, {
        seconds: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond,
        chromium: command.includes("chrom"),
      });
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // The process ended while the table was read.
    }
  }
  let total = 0;
  const queue = [process.pid];
  while (queue.length > 0) {
    const pid = queue.pop() ?? 0;
    const entry = cpu.get(pid);
    if (entry?.chromium) total += entry.seconds;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

async function threeWayCpu(context: BenchContext): Promise<Figure[]> {
  const server = await context.server("demo");
  const browser = await context.browser();
  const pages = [
    await signedInPage(browser, server, alice),
    await signedInPage(browser, server, bob),
    await signedInPage(browser, server, carol),
  ];
  const [first] = pages;
  if (!first) return [];
  try {
    const release = await threadIn(first, { title: "Release planning" });
    for (const page of pages) {
      await page.evaluate((thread) => {
        (window as unknown as CallWindow).services.calls.gate.join(thread, "video");
      }, release);
    }
    for (const page of pages) await waitInCall(page, 2);
    const before = chromiumCpuSeconds();
    const started = Date.now();
    await first.waitForTimeout(CPU_SECONDS * 1000);
    const spent = chromiumCpuSeconds() - before;
    const seconds = (Date.now() - started) / 1000;
    for (const page of pages) await leave(page, release);
    return [
      {
        name: `three-way video call, ${String(CPU_SECONDS)} s, CPU of the whole browser`,
        value: `${ms(spent)} CPU s, ${((spent / seconds) * 100).toFixed(0)} % of one core (three pages, fake devices)`,
        goal: "report",
      },
    ];
  } finally {
    for (const page of pages) await page.context().close();
  }
}

const benchmark: Benchmark = {
  name: "calls",
  async run(context) {
    return [...(await firstFrames(context)), ...(await threeWayCpu(context))];
  },
};

export default benchmark;
