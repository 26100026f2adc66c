// A call service with fakes all round, for the tests of the call and of its area.
import { vi } from "vitest";
import { Call, type CallDeps } from "../calls/call";
import type { CallSound } from "../calls/call-sounds";
import type { WebrtcClient, WebrtcClientOptions } from "../calls/webrtc-client";
import { MemoryStore } from "../platform/key-value-store";
import { quietLog } from "./quiet-log";

interface FakeTrack {
  kind: "audio" | "video";
  enabled: boolean;
}

export function fakeStream(kinds: ("audio" | "video")[]): MediaStream {
  // The getters share these track objects, so switching `enabled` on a track from getAudioTracks
  // shows in getTracks too.
  const tracks: FakeTrack[] = kinds.map((kind) => ({ kind, enabled: true }));
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  } as unknown as MediaStream;
}

/** The peer connection a participant gets: its options, and the state the call area reads. */
export type FakeClient = Omit<WebrtcClientOptions, "log"> & {
  stopped: boolean;
  state: string;
  hasProblems: boolean;
  local: { remoteStream: MediaStream | undefined };
  stop(): void;
};

export const THREAD = { id: 7, title: "Release planning" };
export const OWN_ID = 5;

/** A participant's entry as the server sends it. */
export interface CallEntry {
  id: number;
  user_id: number;
  client_id: string;
  browser: string;
  name: string;
  avatar: string;
}

/**
 * One number gives the whole identity: entry(7) has user_id 7, client_id "c7" and the name "User
 * 7".
 */
export function entry(id: number, browser = "chrome"): CallEntry {
  return { id, user_id: id, client_id: `c${String(id)}`, browser, name: `User ${String(id)}`, avatar: "" };
}

/** A call with fakes all round; the join answer holds the given entries besides the user's own. */
export interface CallWorld {
  call: Call;
  deps: CallDeps;
  /** The bodies POSTed to "/call". */
  requests: Record<string, unknown>[];
  sounds: (CallSound | "pause")[];
  clients: FakeClient[];
  toasts: string[];
  states: unknown[];
  /** Answers a join that is waiting (when the world was made without `others`). */
  answerJoin: (answer: unknown) => void;
}

export function callWorld(
  options: {
    others?: CallEntry[];
    stream?: MediaStream;
    store?: MemoryStore;
    changed?: () => void;
  } = {},
): CallWorld {
  const requests: Record<string, unknown>[] = [];
  const sounds: (CallSound | "pause")[] = [];
  const clients: FakeClient[] = [];
  const toasts: string[] = [];
  // Each join replaces this function, so it answers the latest join; before the first one it does
  // nothing.
  let answerJoin: (answer: unknown) => void = () => undefined;
  const deps: CallDeps = {
    post: (body) => {
      requests.push(body as Record<string, unknown>);
      // Requests other than a join succeed at once with an empty object; they are still recorded
      // above.
      if ((body as { type: string }).type !== "join") return Promise.resolve({});
      return new Promise((resolve) => {
        // A promise runs its executor at once, so the join can be answered as soon as `post` has
        // returned. Without `others` it stays pending until then; with `others` it is already
        // resolved below, and a later answer changes nothing.
        answerJoin = resolve;
        if (options.others !== undefined) {
          // Keyed by id as text: others of [entry(9)] give the keys "5" and "9". An entry in
          // `others` with the id OWN_ID replaces the user's own, since the later pair wins.
          const session = Object.fromEntries(
            [entry(OWN_ID), ...options.others].map((one) => [String(one.id), one]),
          );
          resolve({ session });
        }
      });
    },
    clearAway: vi.fn(() => Promise.resolve()),
    alert: { error: (message) => toasts.push(message) },
    media: {
      getStream: vi.fn(() => Promise.resolve(options.stream ?? fakeStream(["audio"]))),
      stop: vi.fn(),
    },
    sounds: { play: (sound) => sounds.push(sound), pause: () => sounds.push("pause") },
    store: options.store ?? new MemoryStore(),
    userId: () => OWN_ID,
    browser: "chrome",
    webrtc: () => ({ pc_config: { iceServers: [] } }),
    makeClient: (clientOptions) => {
      // The options are spread into the client, so a test can reach whatever the call passed in
      // through `clients`. The fields after the spread win over options of the same name.
      const client: FakeClient = {
        ...clientOptions,
        stopped: false,
        state: "CONNECTING",
        hasProblems: false,
        local: { remoteStream: undefined },
        // Only marks the client as stopped; `state` keeps its value unless the test changes it.
        stop: () => {
          client.stopped = true;
        },
      };
      clients.push(client);
      return client as unknown as WebrtcClient;
    },
    changed: options.changed ?? (() => undefined),
    log: quietLog,
  };
  const call = new Call(deps);
  const states: unknown[] = [];
  // Subscribed once the call is built, so `states` starts with the first event after construction.
  call.channel.on("state", (state) => {
    states.push(state);
  });
  // Reads the variable when called. Returning `answerJoin` itself would hand out the function that
  // does nothing, as no join has replaced it yet.
  const answer = (value: unknown): void => {
    answerJoin(value);
  };
  return { call, deps, requests, sounds, clients, toasts, states, answerJoin: answer };
}

export async function settle(): Promise<void> {
  // A timer fires after the promise callbacks already queued, and those they queue in turn, so
  // chains of settled promises have run by then. It needs real timers: under fake ones the wait
  // lasts until the test advances them.
  await new Promise((resolve) => setTimeout(resolve, 0));
}
