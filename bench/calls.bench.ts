// Calls: from "join" to the first frame of the other side's video, against a bare RTCPeerConnection
// pair that the same two pages signal through the same server's "/call"; and the CPU that a three-way
// video call takes for 30 s.
import { readFileSync, readdirSync } from "node:fs";
import type { Browser, Page } from "@playwright/test";
import {
  DEFAULT_DEMO_PASSWORD,
  alice as aliceAccount,
  bob as bobAccount,
  carol as carolAccount,
  type DemoAccount,
} from "../fixtures/demo-accounts";
import type { DevServer } from "../src/testing/dev-server";
import { withDeadline, type BenchContext, type Benchmark, type Figure } from "./harness";
import { alternate, ms, ratioOf, times } from "./page-rounds";

const ROUNDS = 10;
const WARM_UPS = 1;
const CPU_SECONDS = 30;
/** Longest a page may take to load, to find a thread, or to see its call's state change. */
const STEP_MS = 20_000;
/** Longest from a join to the first frame of the other side's video; loopback takes well under 1 s. */
const FIRST_FRAME_MS = 20_000;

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
          remote: { users: { id: number; webrtcClient: { state: string } }[] };
          onMessage(payload: Record<string, unknown>): void;
        };
      };
    };
    threads: {
      threadsData: {
        threads?: { id: number; title: string; pmOtherUserId?: number }[];
        doWhenThreadsAreLoaded(action: () => void): void;
        findThread(id: number): { call_users_ids: number[] } | undefined;
      };
    };
  };
  /** The bare pair's side of this page. */
  bare?: { receive(data: unknown): void };
  /** What went wrong on the bare side after its setup had answered, if anything. */
  bareFailure?: string;
}

/** A wait of the page's that fails with what it waited for, instead of Playwright's bare timeout. */
async function awaited<T>(what: string, wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    const reason = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
    throw new Error(`${what}: ${reason}`, { cause: error });
  }
}

async function signedInPage(browser: Browser, server: DevServer, account: DemoAccount): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const login = await page.request.post(`${server.url}/login/zuvel/`, {
    data: { email: account.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 },
  });
  if (!login.ok()) throw new Error(`sign-in of ${account.email} failed: ${String(login.status())}`);
  await page.goto(`${server.url}/`, { timeout: STEP_MS });
  await awaited(
    `${account.email}'s page starting`,
    page.waitForFunction(() => "services" in window, undefined, { timeout: STEP_MS }),
  );
  // The calls' chunk is loaded, and the bare pair's payloads are taken from the call messages.
  await page.evaluate(() => {
    const w = window as unknown as CallWindow;
    w.services.calls.gate.preload();
  });
  await awaited(
    `${account.email}'s calls chunk loading`,
    page.waitForFunction(
      () => (window as unknown as CallWindow).services.calls.gate.current !== undefined,
      undefined,
      { timeout: STEP_MS },
    ),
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
  const finding = page.evaluate(async (wanted) => {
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
  const thread = await withDeadline(`the threads list for ${JSON.stringify(match)}`, STEP_MS, finding);
  if (!thread) throw new Error(`no thread ${JSON.stringify(match)}`);
  return thread;
}

function userId(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as CallWindow).services.core.session.user.id);
}

/** Joins with video through the page's call service and answers the ms until the first remote frame. */
async function timeClientJoin(page: Page, thread: { id: number; title: string }): Promise<number> {
  return page.evaluate(
    async ({ target, limitMs }) => {
      const w = window as unknown as CallWindow;
      const start = performance.now();
      w.services.calls.gate.join(target, "video");
      // No named functions in here: the page has none of the helpers that the bundler gives them. The
      // frame count is read every 2 ms, as the bare side reads its own.
      for (;;) {
        const video = document.querySelector<HTMLVideoElement>(".call-tile[data-user-id] video");
        if (video && video.getVideoPlaybackQuality().totalVideoFrames > 0) break;
        if (performance.now() - start > limitMs) {
          const call = w.services.calls.gate.current;
          const peers = call?.remote.users.map((user) => user.webrtcClient.state).join(", ");
          throw new Error(
            `no remote video frame ${String(limitMs / 1000)} s after the join (call ${call?.state ?? "not loaded"}, peers: ${peers ?? ""})`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return performance.now() - start;
    },
    { target: thread, limitMs: FIRST_FRAME_MS },
  );
}

async function joinCall(page: Page, thread: { id: number; title: string }): Promise<void> {
  await page.evaluate((target) => {
    (window as unknown as CallWindow).services.calls.gate.join(target, "video");
  }, thread);
}

/** Waits until every page of the call has its peers connected and their videos playing. */
async function waitInCall(page: Page, others: number): Promise<void> {
  await awaited(
    `${String(others)} peers connected with video`,
    page.waitForFunction(
      (count) => {
        const call = (window as unknown as CallWindow).services.calls.gate.current;
        const connected = call?.remote.users.filter((user) => user.webrtcClient.state === "CONNECTED");
        const playing = [
          ...document.querySelectorAll<HTMLVideoElement>(".call-tile[data-user-id] video"),
        ].filter((video) => video.getVideoPlaybackQuality().totalVideoFrames > 0);
        return connected?.length === count && playing.length === count;
      },
      others,
      { timeout: STEP_MS },
    ),
  );
}

/**
 * Leaves the call, and waits until the page has seen the server end its part: a join that overtook the
 * leave on its way to the server would be taken out of the next call.
 */
async function leave(page: Page, thread: { id: number }): Promise<void> {
  await page.evaluate((target) => {
    (window as unknown as CallWindow).services.calls.gate.leave(target);
  }, thread);
  await awaited(
    "leaving the call",
    page.waitForFunction(
      (id) => {
        const { services } = window as unknown as CallWindow;
        const inCall = services.threads.threadsData.findThread(id)?.call_users_ids ?? [];
        return (
          services.calls.gate.current?.state === "None" && !inCall.includes(services.core.session.user.id)
        );
      },
      thread.id,
      { timeout: STEP_MS },
    ),
  );
}

// The bare side of a page: one RTCPeerConnection, perfect negotiation left out (one side offers), the
// payloads through "/call" "deliver" like the client's own. The answering side's setup answers once it
// waits with its stream ready; the offering side's answers the ms from its start to the first remote
// frame. A refused request fails the offering side at once, and is kept in `bareFailure` on the
// answering side, whose own evaluation has already answered by then.
const BARE_SIDE = `(async ({ threadId, peer, offering, limitMs }) => {
  const w = window;
  const clientId = w.services.calls.gate.current.local.user.clientId;
  let fail;
  const failed = new Promise((_resolve, reject) => { fail = reject; });
  failed.catch((error) => { w.bareFailure = String(error.message ?? error); });
  const post = async (body) => {
    const answer = await fetch("/call", { method: "POST", credentials: "include", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    if (!answer.ok) throw new Error("POST /call " + body.type + " refused: " + answer.status + " " + (await answer.text()));
    return answer.json();
  };
  let sending = Promise.resolve();
  const send = (data) => {
    sending = sending
      .then(() => post({ type: "deliver", data: { src: { client_id: clientId }, dst: { user_id: peer.id, client_id: peer.clientId }, thread_id: threadId, data } }))
      .catch(fail);
  };
  await w.bareStop?.();
  w.bareFailure = undefined;
  const start = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  await post({ type: "join", data: { client_id: clientId, thread_id: threadId, browser: "chrome" } });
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
    }).catch(fail);
  } };
  let video;
  w.bareStop = () => {
    pc.close();
    for (const track of stream.getTracks()) track.stop();
    video?.remove();
    w.bare = undefined;
    w.bareStop = undefined;
    return post({ type: "leave" });
  };
  const firstFrame = new Promise((resolve, reject) => {
    pc.ontrack = (event) => {
      if (event.track.kind !== "video") return;
      video = document.createElement("video");
      video.muted = true;
      video.autoplay = true;
      video.srcObject = event.streams[0];
      document.body.appendChild(video);
      const look = () => {
        if (video.getVideoPlaybackQuality().totalVideoFrames > 0) resolve(performance.now() - start);
        else setTimeout(look, 2);
      };
      look();
    };
    setTimeout(() => {
      reject(new Error("no remote video frame " + limitMs / 1000 + " s after the start (connection " + pc.connectionState + ")"));
    }, limitMs);
  });
  if (!offering) return 0;
  await pc.setLocalDescription();
  send({ description: pc.localDescription.toJSON() });
  return Promise.race([firstFrame, failed]);
})`;

/** Runs one side of the bare pair in the page; see BARE_SIDE. */
function bareSide(
  page: Page,
  setting: { threadId: number; peer: { id: number; clientId: string }; offering: boolean },
): Promise<number> {
  const call = `${BARE_SIDE}(${JSON.stringify({ ...setting, limitMs: FIRST_FRAME_MS })})`;
  return withDeadline(
    `the bare side ${setting.offering ? "offering" : "answering"}`,
    FIRST_FRAME_MS + STEP_MS,
    page.evaluate<number>(call),
  );
}

/** Client id of the page's real-time connection, as its call service holds it. */
function clientIdOf(page: Page): Promise<string> {
  return page.evaluate(
    () => (window as unknown as CallWindow).services.calls.gate.current?.local.user.clientId ?? "",
  );
}

interface PagePair {
  alice: Page;
  bob: Page;
  chat: { id: number; title: string };
}

/** Bob waits alone in the chat's call; Alice's join is timed to the first frame of Bob's video. */
async function clientRound({ alice, bob, chat }: PagePair): Promise<number> {
  await joinCall(bob, chat);
  await awaited(
    "Bob alone in the call",
    bob.waitForFunction(
      () => (window as unknown as CallWindow).services.calls.gate.current?.state === "Alone",
      undefined,
      { timeout: STEP_MS },
    ),
  );
  const spent = await withDeadline("Alice's join", FIRST_FRAME_MS + STEP_MS, timeClientJoin(alice, chat));
  await leave(alice, chat);
  await leave(bob, chat);
  return spent;
}

/** The same with the bare pair: Bob's side waits, Alice's side offers. */
async function bareRound({ alice, bob, chat }: PagePair): Promise<number> {
  const [aliceId, bobId] = [await userId(alice), await userId(bob)];
  const [aliceClient, bobClient] = [await clientIdOf(alice), await clientIdOf(bob)];
  await bareSide(bob, { threadId: chat.id, peer: { id: aliceId, clientId: aliceClient }, offering: false });
  try {
    return await bareSide(alice, {
      threadId: chat.id,
      peer: { id: bobId, clientId: bobClient },
      offering: true,
    });
  } catch (error) {
    const answering = await bob.evaluate(() => (window as unknown as CallWindow).bareFailure);
    if (answering === undefined) throw error;
    throw new Error(`${error instanceof Error ? error.message : String(error)}; Bob's side: ${answering}`, {
      cause: error,
    });
  } finally {
    for (const page of [alice, bob]) {
      await withDeadline("the bare side leaving", STEP_MS, page.evaluate("window.bareStop?.()"));
    }
  }
}

async function firstFrames(context: BenchContext): Promise<Figure[]> {
  const server = await context.server("demo");
  const browser = await context.browser();
  const alice = await signedInPage(browser, server, aliceAccount);
  const bob = await signedInPage(browser, server, bobAccount);
  try {
    const chat = await threadIn(alice, { pmWith: await userId(bob) });
    const pair = { alice, bob, chat };
    // The same two pages every round: a page joins a call after it has left one, as its user does.
    const rounds = await alternate(["client", "bare"] as const, ROUNDS, WARM_UPS, (side) =>
      side === "client" ? clientRound(pair) : bareRound(pair),
    );
    const ratio = ratioOf({ subject: rounds.client, baseline: rounds.bare });
    return [
      {
        name: `call join to first remote frame (median of ${String(ROUNDS)})`,
        value: `${times(ratio)} for a bare RTCPeerConnection pair through the same server`,
        goal: "≤ 1.5x",
      },
    ];
  } finally {
    await alice.context().close();
    await bob.context().close();
  }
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
  const pages: Page[] = [];
  try {
    for (const account of [aliceAccount, bobAccount, carolAccount]) {
      pages.push(await signedInPage(browser, server, account));
    }
    const [first] = pages as [Page, ...Page[]];
    const release = await threadIn(first, { title: "Release planning" });
    for (const page of pages) await joinCall(page, release);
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
