/*
 * Drives a real P2P object, and the sessions under it, through faked requests, toasts and transfer
 * clients. Tests feed in thread lists and peer signals, call share, receive, remove or cancel,
 * then read back the arrays that `world` fills. The session logic runs for real down to the
 * transfer client, where FakeTransfer takes over and channel events are fired by hand. Each test
 * builds its own world, so nothing carries over between them; only the constants and the stateless
 * `sink` are shared.
 */
import { describe, expect, it } from "vitest";
import { makeP2PFile } from "../../fixtures/builders";
import { recordingLog, type LogLine } from "../testing/threads-test-kit";
import type { P2PSignal } from "../wire/realtime-records";
import type { P2PFileRecord } from "../wire/records";
import { NOT_COMPATIBLE, P2P, type P2PDeps } from "./p2p";
import type { P2PFile } from "./p2p-file";
import type { ReceivedFileSink, SessionPayload, TransferClient, TransferOptions } from "./p2p-sess";

/**
 * A user id and a page's client id together name one end of a transfer. The session key joins
 * them, so a session with ANN is found under "2_c-ann".
 */
const ME = { id: 1, client: "c-me" };
const ANN = { id: 2, client: "c-ann" };
const BEN = { id: 3, client: "c-ben" };
const THREAD = { id: 7, title: "Team" };

/** A transfer client that records what it is told; tests fire its channel events themselves. */
class FakeTransfer implements TransferClient {
  readonly payloads: SessionPayload[] = [];
  stopped = false;

  /**
   * Public so that tests can read what the session passed in, and so that `fire` can reach the
   * session's channel.
   */
  constructor(readonly options: TransferOptions) {}

  onMessage(payload: SessionPayload): void {
    this.payloads.push(payload);
  }

  stop(): void {
    this.stopped = true;
  }

  /**
   * Goes through the same channel the session subscribed to in its constructor, so the session's
   * own handlers answer. Their effects are read straight afterwards, without awaiting.
   */
  fire(event: string, ...args: unknown[]): void {
    this.options.channel.fire(event, ...args);
  }
}

/**
 * The two request paths are recorded apart: share, receive, remove and cancel go through
 * `twoStep`, while session payloads and the "received" notice go through `direct`.
 */
interface Requests {
  twoStep: { type: string; data: unknown }[];
  direct: { type: string; data: unknown }[];
}

/**
 * One shared object, so a test can check by identity that the chosen sink reached the transfer
 * client.
 */
const sink: ReceivedFileSink = {
  write: () => Promise.resolve(),
  finish: () => Promise.resolve(),
  discard: () => Promise.resolve(),
};

/**
 * With no options, WebRTC is available, requests succeed with an undefined answer and the user
 * picks a place to save. The returned arrays are live and keep filling as the test goes on.
 */
function world(
  options: { available?: boolean; answers?: Record<string, unknown>; sinkGiven?: boolean } = {},
) {
  const requests: Requests = { twoStep: [], direct: [] };
  const toasts: string[] = [];
  const log: LogLine[] = [];
  const transfers: FakeTransfer[] = [];
  const opened: unknown[][] = [];
  const deps: P2PDeps = {
    available: options.available ?? true,
    userId: ME.id,
    post2Step: (body) => {
      requests.twoStep.push(body);
      // Answers are looked up by request type. A missing one resolves to undefined, which is
      // enough for remove and cancel since they ignore it; receive would take it as a file not
      // found.
      const answer = options.answers?.[body.type];
      // An Error given as the answer becomes a rejection, which is how a test makes a request
      // fail.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    postDirect: (body) => {
      requests.direct.push(body);
      return Promise.resolve({ status: "success" });
    },
    makeTransfer: (transferOptions) => {
      // Every session start lands here, so a restart appends a new transfer and leaves the stopped
      // one at its old index.
      const transfer = new FakeTransfer(transferOptions);
      transfers.push(transfer);
      return transfer;
    },
    webrtc: { pcConfig: { iceServers: [] }, pcConstraints: undefined },
    errorToast: (text) => toasts.push(`error: ${text}`),
    successToast: (text) => toasts.push(`success: ${text}`),
    notifyError: (error) => toasts.push(`error: ${error instanceof Error ? error.message : String(error)}`),
    // Replaces "<" alone, which is why the expected toasts keep their ">" unescaped.
    escape: (text) => text.replaceAll("<", "&lt;"),
    sizeText: (bytes) => `${String(bytes)} B`,
    // Resolves to a factory for the sink, as a session makes a new sink for each start. Leaving
    // `sinkGiven` out counts as given.
    chooseSink: () => Promise.resolve(options.sinkGiven === false ? undefined : () => sink),
    openDashboard: (_p2p, entries) => opened.push(entries),
    changed: () => undefined,
    log: recordingLog(log),
  };
  const p2p = new P2P(deps);
  // P2P starts with an empty client id. It goes into request bodies and decides which files belong
  // to this page, so it is set before any test acts.
  p2p.setClientId(ME.client);
  return { p2p, requests, toasts, log, transfers, opened };
}

/**
 * The size is fixed at 1000 bytes, which the progress test relies on for its percentage.
 */
function record(id: string, sharer: { id: number; client: string } = ANN): P2PFileRecord {
  return makeP2PFile({
    id,
    threadId: THREAD.id,
    name: `${id}.pdf`,
    size: 1000,
    user: { id: sharer.id, client_id: sharer.client, name: `User ${String(sharer.id)}` },
  });
}

/**
 * Called without files it gives an empty list, which makes `processFiles` drop whatever the thread
 * had.
 */
function list(...files: P2PFileRecord[]): { id: number; title: string; p2p_files: P2PFileRecord[] } {
  return { ...THREAD, p2p_files: files };
}

function signal(
  type: string,
  fileId: string,
  from: { id: number; client: string },
  data?: Record<string, unknown>,
): P2PSignal {
  return { type, file_id: fileId, user_id: from.id, client_id: from.client, ...(data ? { data } : {}) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so handlers of resolved requests
 * have run by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function fileOf(p2p: P2P, id: string): P2PFile {
  const file = p2p.id2file.get(id);
  if (!file) throw new Error(`no file ${id}`);
  return file;
}

/** A page that shared `f-1` in the thread and holds the local file. */
async function sharingWorld() {
  const w = world({ answers: { share: { file_ids: ["f-1"] } } });
  await w.p2p.share(THREAD, [new File(["x".repeat(1000)], "f-1.pdf")]);
  // The share answer has already put the local file in `id2native`, so listing the record attaches
  // it. Without it an upload would be given the server's record instead of a File.
  w.p2p.processFiles(list(record("f-1", ME)));
  return w;
}

describe("P2P: the thread's files", () => {
  it("makes a file per listed record, tells which page shared it, and forgets dropped files", () => {
    const w = world();
    expect(w.p2p.hasFiles()).toBe(false);
    w.p2p.processFiles(
      list(record("f-1"), record("f-2", ME), record("f-3", { id: ME.id, client: "c-phone" })),
    );
    expect(w.p2p.hasFiles()).toBe(true);
    const flags = [...w.p2p.id2file.values()].map((file) => [
      file.id,
      file.isCurrentUser,
      file.isCurrentClient,
    ]);
    expect(flags).toEqual([
      ["f-1", false, false],
      ["f-2", true, true],
      // Another page of the same user: its own, but this page may receive it.
      ["f-3", true, false],
    ]);
    expect(fileOf(w.p2p, "f-1").sizeStr).toBe("1000 B");
    const first = fileOf(w.p2p, "f-1");
    // Listing f-1 again reuses its P2PFile, so running sessions would survive an update. The two
    // files left out are removed.
    w.p2p.processFiles(list(record("f-1")));
    expect(fileOf(w.p2p, "f-1")).toBe(first);
    expect([...w.p2p.id2file.keys()]).toEqual(["f-1"]);
    // An empty list removes the thread's entry too, not just its files.
    w.p2p.processFiles({ ...THREAD, p2p_files: [] });
    expect(w.p2p.hasFiles()).toBe(false);
    expect(w.p2p.lthreads).toEqual([]);
  });

  it("a new client id changes which files count as this page's", () => {
    const w = world();
    w.p2p.processFiles(list(record("f-1", { id: ME.id, client: "c-new" })));
    expect(fileOf(w.p2p, "f-1").isCurrentClient).toBe(false);
    w.p2p.setClientId("c-new");
    expect(fileOf(w.p2p, "f-1").isCurrentClient).toBe(true);
  });

  it("stops every session of a file that a thread update drops", async () => {
    const w = await sharingWorld();
    w.p2p.onMessage(signal("receive", "f-1", ANN));
    w.p2p.onMessage(signal("receive", "f-1", BEN));
    expect(w.transfers.map((transfer) => transfer.stopped)).toEqual([false, false]);
    // An empty update stops both uploads, because `processFiles` calls `stopAll` on a file before
    // forgetting it.
    w.p2p.processFiles(list());
    expect(w.transfers.map((transfer) => transfer.stopped)).toEqual([true, true]);
    expect(w.p2p.id2file.size).toBe(0);
  });

  it("opens the dashboard over every entry, or over the given thread's (none without files)", () => {
    const w = world();
    w.p2p.processFiles(list(record("f-1")));
    w.p2p.dashboard();
    w.p2p.dashboard({ id: THREAD.id });
    w.p2p.dashboard({ id: 99 });
    // One entry when no thread is named, one for thread 7, and an empty list for thread 99, which
    // has no entry.
    expect(w.opened.map((entries) => entries.length)).toEqual([1, 1, 0]);
  });

  it("does nothing where WebRTC is missing, and says so when asked to share or receive", async () => {
    const w = world({ available: false });
    // Returns before touching the lists and shows no toast, so the single toast below comes from
    // `share`.
    w.p2p.processFiles(list(record("f-1")));
    expect(w.p2p.hasFiles()).toBe(false);
    await w.p2p.share(THREAD, [new File(["x"], "a.txt")]);
    expect(w.toasts).toEqual([`error: ${NOT_COMPATIBLE}`]);
    expect(w.requests.twoStep).toEqual([]);
  });
});

describe("P2P: sharing and receiving", () => {
  it("shares the files' names, sizes and types, and keeps each local file for the listed record", async () => {
    const w = world({ answers: { share: { file_ids: ["f-1", "f-2"] } } });
    const files = [new File(["abc"], "a.txt", { type: "text/plain" }), new File(["de"], "b.bin")];
    // The update may name the files before the answer comes.
    w.p2p.processFiles(list(record("f-1", ME)));
    await w.p2p.share(THREAD, files);
    expect(w.requests.twoStep).toEqual([
      {
        type: "share",
        data: {
          client_id: ME.client,
          thread_id: THREAD.id,
          files: [
            { name: "a.txt", size: 3, type: "text/plain" },
            { name: "b.bin", size: 2, type: "" },
          ],
        },
      },
    ]);
    // Ids pair with files by position, so "f-1" takes the first file. Its record was already
    // listed, so `share` attaches it itself, while the second file waits in `id2native` for its
    // record.
    expect(fileOf(w.p2p, "f-1").native).toBe(files[0]);
    w.p2p.processFiles(list(record("f-1", ME), record("f-2", ME)));
    expect(fileOf(w.p2p, "f-2").native).toBe(files[1]);
    // A waiting file is removed from the map once it is attached.
    expect(w.p2p.id2native.size).toBe(0);
  });

  it("receives from the sharer the server names, with the chosen sink", async () => {
    const w = world({ answers: { receive: { id: "f-1", user: { id: ANN.id, client_id: ANN.client } } } });
    w.p2p.processFiles(list(record("f-1")));
    const file = fileOf(w.p2p, "f-1");
    await w.p2p.receive(THREAD, file);
    expect(w.requests.twoStep).toEqual([
      { type: "receive", data: { client_id: ME.client, thread_id: THREAD.id, file_id: "f-1" } },
    ]);
    expect(file.isDownloading()).toBe(true);
    expect(file.dSess?.config.remote).toEqual({ userId: ANN.id, clientId: ANN.client });
    // A download is given the server's record, there being no local file.
    expect(w.transfers[0]?.options).toMatchObject({ isUp: false, chunkSize: 16384, file: record("f-1") });
    expect(w.transfers[0]?.options.makeSink?.()).toBe(sink);
  });

  it.each([
    ["the answer names a file it does not know", { id: "f-9", user: { id: ANN.id, client_id: ANN.client } }],
    ["the answer is not a receive answer", { status: "other" }],
  ])("says the file is not in the thread when %s", async (_case, answer) => {
    // The first answer is well formed but its id is not in `id2file`; the second fails the shape
    // check. Both end in the same toast, which names the file asked for and not f-9.
    const w = world({ answers: { receive: answer } });
    w.p2p.processFiles(list(record("f-1")));
    await w.p2p.receive({ ...THREAD, title: "<b>Team</b>" }, fileOf(w.p2p, "f-1"));
    expect(w.toasts).toEqual(["error: File f-1.pdf not found in thread &lt;b>Team&lt;/b>"]);
    expect(w.transfers).toEqual([]);
  });

  it("asks nothing of the server when the user gives no place for the file", async () => {
    const w = world({ sinkGiven: false });
    w.p2p.processFiles(list(record("f-1")));
    // The sink is chosen before the request is sent, so a refusal ends `receive` with nothing to
    // undo on the server.
    await w.p2p.receive(THREAD, fileOf(w.p2p, "f-1"));
    expect(w.requests.twoStep).toEqual([]);
  });

  it("shows a failed request's text", async () => {
    const w = world({
      answers: { remove: new Error("HTTP Error: 403. Only its sharer may withdraw a file") },
    });
    w.p2p.processFiles(list(record("f-1")));
    await w.p2p.remove(fileOf(w.p2p, "f-1"));
    // The client id sent is the sharer's, taken from the file, not this page's.
    expect(w.requests.twoStep).toEqual([{ type: "remove", data: { file_id: "f-1", client_id: ANN.client } }]);
    expect(w.toasts).toEqual(["error: HTTP Error: 403. Only its sharer may withdraw a file"]);
  });

  it("cancels a download: tells the sharer and forgets the session", async () => {
    const w = world({ answers: { receive: { id: "f-1", user: { id: ANN.id, client_id: ANN.client } } } });
    w.p2p.processFiles(list(record("f-1")));
    const file = fileOf(w.p2p, "f-1");
    // Without a download session `cancel` returns before posting anything.
    w.p2p.cancel(file);
    expect(w.requests.twoStep).toEqual([]);
    await w.p2p.receive(THREAD, file);
    w.p2p.cancel(file);
    // The session is stopped right after the request goes out, without waiting for its answer, so
    // the checks below need no await.
    expect(w.requests.twoStep.at(-1)).toEqual({
      type: "cancel",
      data: {
        file_id: "f-1",
        src: { client_id: ME.client },
        dst: { user_id: ANN.id, client_id: ANN.client },
      },
    });
    expect(file.dSess).toBeUndefined();
    expect(file.id2sess.size).toBe(0);
    expect(w.transfers[0]?.stopped).toBe(true);
  });
});

describe("P2P: messages from peers", () => {
  it("runs one upload session per receiver; one receiver's cancel leaves the other running", async () => {
    const w = await sharingWorld();
    w.p2p.onMessage(signal("receive", "f-1", ANN));
    w.p2p.onMessage(signal("receive", "f-1", BEN));
    const file = fileOf(w.p2p, "f-1");
    expect(file.uSess.map((sess) => sess.config.id)).toEqual(["2_c-ann", "3_c-ben"]);
    // An upload reads from the local File rather than the listed record.
    expect(w.transfers[0]?.options.file).toBe(file.native);
    w.p2p.onMessage(signal("cancel", "f-1", ANN));
    expect(file.uSess.map((sess) => sess.config.id)).toEqual(["3_c-ben"]);
    expect(w.transfers.map((transfer) => transfer.stopped)).toEqual([true, false]);
    // A receiver that asks again restarts its session rather than opening a second.
    w.p2p.onMessage(signal("receive", "f-1", BEN));
    expect(file.uSess).toHaveLength(1);
    // In order: ANN's transfer, BEN's first, and BEN's second, made after the restart stopped the
    // one before.
    expect(w.transfers.map((transfer) => transfer.stopped)).toEqual([true, true, false]);
  });

  it("hands session payloads to the peer's session and drops those of peers without one", async () => {
    const w = await sharingWorld();
    w.p2p.onMessage(signal("receive", "f-1", ANN));
    // A new session is numbered 0, so this payload matches and goes straight to the transfer
    // client. A higher number would be held back, a lower one dropped.
    w.p2p.onMessage(signal("session", "f-1", ANN, { type: "offer", session_id: 0, sdp: "v=0" }));
    w.p2p.onMessage(signal("session", "f-1", BEN, { type: "offer", session_id: 0 }));
    expect(w.transfers).toHaveLength(1);
    expect(w.transfers[0]?.payloads).toEqual([{ type: "offer", session_id: 0, sdp: "v=0" }]);
  });

  it("logs a message for an unknown file and one of an unknown type", async () => {
    const w = await sharingWorld();
    w.p2p.onMessage(signal("receive", "f-9", ANN));
    w.p2p.onMessage(signal("ring", "f-1", ANN));
    // The first signal stops at the lookup in `P2P.onMessage`; the second finds its file and is
    // turned down further on, by type.
    expect(w.log.map((line) => line.text)).toEqual([
      'File not found for request: {"type":"receive","file_id":"f-9","user_id":2,"client_id":"c-ann"}',
      'Unknown message type: {"type":"ring","file_id":"f-1","user_id":2,"client_id":"c-ann"}',
    ]);
  });

  it("tells the sharer once the file is received, and shows it", async () => {
    const w = world({ answers: { receive: { id: "f-1", user: { id: ANN.id, client_id: ANN.client } } } });
    w.p2p.processFiles(list(record("f-1")));
    const file = fileOf(w.p2p, "f-1");
    await w.p2p.receive(THREAD, file);
    w.transfers[0]?.fire("progress-bytes", 333);
    // 333 of 1000 bytes is 33.3 percent, and the session rounds up to 34.
    expect(file.dSess?.progress).toBe(34);
    w.transfers[0]?.fire("received");
    // "received" shows the toast and posts the notice but leaves the session working; "closed" is
    // what stops it.
    w.transfers[0]?.fire("closed");
    await settle();
    expect(w.toasts).toEqual(["success: File 'f-1.pdf' received"]);
    expect(w.requests.direct).toEqual([
      {
        type: "received",
        data: {
          src: { client_id: ME.client },
          dst: { user_id: ANN.id, client_id: ANN.client },
          file_id: "f-1",
        },
      },
    ]);
    expect(file.isDownloading()).toBe(false);
  });

  it("a transfer that cannot go on says why here and tells the peer", async () => {
    const w = await sharingWorld();
    w.p2p.onMessage(signal("receive", "f-1", ANN));
    w.transfers[0]?.fire("file-error", "File 'f-1.pdf' could not be read");
    expect(w.toasts).toEqual(["error: File 'f-1.pdf' could not be read"]);
    expect(w.transfers[0]?.stopped).toBe(true);
    // The outer `data` carries the addresses and the inner one the payload. The session number is
    // still 0 because nothing restarted, and the peer gets the reason unescaped, escaping it when
    // it shows its own toast.
    expect(w.requests.direct.at(-1)?.data).toMatchObject({
      data: { type: "file-error", session_id: 0, description: "File 'f-1.pdf' could not be read" },
    });
  });
});
