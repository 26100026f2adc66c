/*
 * Runs an uploader and a downloader session against each other in memory to test how they agree on
 * a session number. `pair` joins their requests directly, or collects them so that a test can
 * deliver them late, in another order or not at all. Failures are caused by firing events on a
 * session's channel, as its transfer client would. The results are read from the number, the
 * `working` flag and the payloads handed to each client.
 */
import { describe, expect, it } from "vitest";
import { makeP2PFile } from "../../fixtures/builders";
import { quietLog } from "../testing/quiet-log";
import { P2PSess, type P2PSessDeps, type SessionPayload, type TransferClient } from "./p2p-sess";

const FILE = makeP2PFile({ id: "f-1", name: "plan.pdf", size: 100 });
const UP = { userId: 1, clientId: "c-up" };
const DOWN = { userId: 2, clientId: "c-down" };

interface End {
  sess: P2PSess;
  /** What each transfer client it made was handed, one list per client. */
  clients: SessionPayload[][];
  /** Payloads it sent that the test holds back instead of relaying. */
  outbox: SessionPayload[];
}

/**
 * An uploader and a downloader whose "deliver" requests reach each other at once, as the server relays
 * them, unless `hold` keeps them in the sender's outbox.
 */
function pair(hold = false): { up: End; down: End } {
  // Filled after both ends exist, because each one's `postDirect` has to find the other.
  const ends: Partial<Record<"up" | "down", End>> = {};
  const make = (type: "upload" | "download", local: typeof UP, remote: typeof UP): End => {
    const clients: SessionPayload[][] = [];
    const outbox: SessionPayload[] = [];
    const deps: P2PSessDeps = {
      postDirect: (body) => {
        if (body.type === "deliver") {
          // The request wraps the payload in a `data` field of its own; the peer is handed the
          // inner one, as the real-time message would carry it.
          const payload = (body.data as { data: SessionPayload }).data;
          const peer = ends[type === "upload" ? "down" : "up"];
          if (hold) outbox.push(payload);
          else peer?.sess.onMessage(payload);
        }
        return Promise.resolve(undefined);
      },
      makeTransfer: (): TransferClient => {
        // A new list for every client, so the number of lists shows how often the session built a
        // client, and the last list belongs to the current one.
        const seen: SessionPayload[] = [];
        clients.push(seen);
        return { onMessage: (payload) => seen.push(payload), stop: () => undefined };
      },
      webrtc: { pcConfig: undefined, pcConstraints: undefined },
      errorToast: () => undefined,
      successToast: () => undefined,
      escape: (text) => text,
      changed: () => undefined,
      log: quietLog,
    };
    const sess = new P2PSess(
      { id: `${String(remote.userId)}_${remote.clientId}`, local, remote, file: FILE, type },
      deps,
    );
    return { sess, clients, outbox };
  };
  const up = make("upload", UP, DOWN);
  const down = make("download", DOWN, UP);
  // Both must be set before either starts: a payload sent to a missing peer would vanish silently
  // at `peer?.`.
  ends.up = up;
  ends.down = down;
  up.sess.start();
  down.sess.start();
  return { up, down };
}

describe("P2PSess restarts", () => {
  it.each([
    ["the receiving side", "down"],
    ["the sending side", "up"],
  ] as const)("a transfer failure on %s restarts both ends under the same new number", (_case, failing) => {
    const ends = pair();
    ends[failing].sess.channel.fire("error");
    // Both ends began at 0. The failing end moves to 1 and its peer follows, whichever side
    // failed; had each counted for itself, the numbers could drift apart.
    expect([ends.up.sess.id, ends.down.sess.id]).toEqual([1, 1]);
    expect([ends.up.sess.working, ends.down.sess.working]).toEqual([true, true]);
    // Each end runs a fresh transfer client after the failure; signalling then flows under number 1.
    ends.down.sess.channel.fire("send", { type: "offer", session_id: 0 });
    expect(ends.up.clients.at(-1)).toEqual([{ type: "offer", session_id: 1 }]);
  });

  it("holds a payload that runs ahead of its new-session and hands it over after the restart", () => {
    const ends = pair(true);
    ends.up.sess.channel.fire("error");
    // The client passes 0, yet the offer leaves with 1: the session puts its own current number on
    // what it sends.
    ends.up.sess.channel.fire("send", { type: "offer", session_id: 0 });
    const [newSession, offer] = ends.up.outbox;
    expect([newSession?.type, offer?.type, offer?.session_id]).toEqual(["new-session", "offer", 1]);
    // The offer overtakes its new-session on the way.
    if (!offer || !newSession) throw new Error("nothing sent");
    ends.down.sess.onMessage(offer);
    // Still the first client, and it has seen nothing: an offer numbered 1 is not for session 0.
    expect(ends.down.clients).toEqual([[]]);
    ends.down.sess.onMessage(newSession);
    expect(ends.down.sess.id).toBe(1);
    // The second list belongs to the client made by the restart, which receives the held offer.
    expect(ends.down.clients).toEqual([[], [offer]]);
  });

  it("drops a payload left over from a session given up", () => {
    const ends = pair(true);
    // Jumps from 0 straight to 2, so the candidate numbered 1 belongs to a session already passed
    // and must not reach the new client.
    ends.down.sess.onMessage({ type: "new-session", session_id: 2 });
    ends.down.sess.onMessage({ type: "candidate", session_id: 1 });
    ends.down.sess.onMessage({ type: "candidate", session_id: 2 });
    expect(ends.down.clients.at(-1)).toEqual([{ type: "candidate", session_id: 2 }]);
  });

  it("numbers a new request for the file from 0 again at both ends", () => {
    const ends = pair();
    ends.down.sess.channel.fire("error");
    expect([ends.up.sess.id, ends.down.sess.id]).toEqual([1, 1]);
    // Both ends have to start afresh, or one would stay at 1 and the numbers would no longer
    // match.
    ends.up.sess.restartAfresh();
    ends.down.sess.restartAfresh();
    ends.down.sess.channel.fire("send", { type: "offer", session_id: 0 });
    expect(ends.up.clients.at(-1)).toEqual([{ type: "offer", session_id: 0 }]);
  });

  it("stops on the peer's transfer-completed and file-error", () => {
    // With payloads held back, neither end can stop the other; each has to stop because of the
    // message it is handed here.
    const ends = pair(true);
    ends.down.sess.onMessage({ type: "transfer-completed", session_id: 0 });
    ends.up.sess.onMessage({ type: "file-error", session_id: 0, description: "gone" });
    expect([ends.up.sess.working, ends.down.sess.working]).toEqual([false, false]);
  });
});
