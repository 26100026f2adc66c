import type { Logger } from "../lib/logger";
import { escapeHtml } from "../lib/text";
import type { KeyValueStore } from "../platform/key-value-store";
import { STORAGE_KEYS } from "../store/storage-factory";
import { isRecord } from "../wire/guards";
import { Channel } from "./channel";
import type { CallSoundPlayer } from "./call-sounds";
import { hasVideo, setAudioEnabled } from "./media-streams";
import type { MediaKind, WebrtcMedia } from "./webrtc-media";
import type { WebrtcClient, WebrtcClientOptions } from "./webrtc-client";

export const State = { None: "None", Joining: "Joining", Alone: "Alone", Talking: "Talking" } as const;
export type CallState = (typeof State)[keyof typeof State];

/** The thread of a call, as far as the call needs it. */
export interface CallThread {
  id: number;
  title: string;
}

/** Another participant: the server's entry in camel case, with its own channel and peer connection. */
export interface Participant {
  id: number;
  clientId: string;
  browser: string;
  name: string;
  avatar: string;
  channel: Channel;
  webrtcClient: WebrtcClient;
  /** Set by the call area from the participant's stream. */
  hasVideo?: boolean;
  [field: string]: unknown;
}

export interface CallDeps {
  post: (body: unknown) => Promise<unknown>;
  /** DELETE "/user/away": a leave of the user's own clears the away mark. */
  clearAway: () => Promise<unknown>;
  alert: { error(message: string): void };
  media: Pick<WebrtcMedia, "getStream" | "stop">;
  sounds: Pick<CallSoundPlayer, "play" | "pause">;
  store: KeyValueStore;
  userId: () => number;
  /** The browser family sent with a join. */
  browser: string;
  /** The session record's connection settings. */
  webrtc: () => { pc_config?: unknown; pcConstraints?: unknown } | undefined;
  makeClient: (options: Omit<WebrtcClientOptions, "log">) => WebrtcClient;
  /** Shared state changed: the screens redraw. */
  changed: () => void;
  log: Logger;
}

function camelCase(key: string): string {
  return key.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/** A participant entry with its keys in camel case, or undefined when it names no user. */
function participantEntry(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const entry: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) entry[camelCase(key)] = field;
  const id = Number(entry.id ?? entry.userId);
  if (!Number.isInteger(id) || id <= 0) return undefined;
  entry.id = id;
  return entry;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Exactly one side of each pair starts: the one with the greater user id, except that between Chrome and
 * Firefox the Chrome side does.
 */
export function isInitiator(
  own: { id: number; browser: string },
  other: { id: number; browser: string },
): boolean {
  if (own.browser === "chrome" && other.browser === "firefox") return true;
  if (own.browser === "firefox" && other.browser === "chrome") return false;
  return own.id > other.id;
}

/** The user's one call: joining, leaving, the other participants and their peer connections. */
export class Call {
  state: CallState = State.None;
  thread: CallThread | undefined;
  readonly local: {
    stream: MediaStream | undefined;
    streamType: "video" | "audio" | "";
    muted: boolean;
    user: Record<string, unknown> & { id: number; clientId: string };
  };
  readonly remote: { users: Participant[]; id2user: Map<number, Participant> } = {
    users: [],
    id2user: new Map(),
  };
  readonly channel = new Channel();
  soundIsOn = true;
  /**
   * Signalling for the call that came while the join was on its way, by sender. The join's answer and
   * the other side's first offer come by different connections, so the offer may come first.
   */
  private readonly early = new Map<number, unknown[]>();
  readonly settings: { videoPreview: boolean };

  constructor(private readonly deps: CallDeps) {
    this.local = { stream: undefined, streamType: "", muted: false, user: { id: 0, clientId: "" } };
    const stored = deps.store.getItem(STORAGE_KEYS.callSettingsVideoPreview);
    this.settings = { videoPreview: stored === null ? true : stored === "true" };
  }

  busy(): boolean {
    return this.state !== State.None;
  }

  alone(): boolean {
    return this.state === State.Alone;
  }

  talking(): boolean {
    return this.state === State.Talking;
  }

  title(): string {
    return this.thread?.title ?? "";
  }

  /** The call is in this thread. */
  isIn(threadId: number): boolean {
    return this.busy() && this.thread?.id === threadId;
  }

  setClientId(id: string): void {
    this.local.user.clientId = id;
  }

  /** Joins the thread's call with the microphone, and the camera for "video"; any other kind is audio. */
  async join(thread: CallThread, kind: string): Promise<void> {
    if (this.busy()) {
      this.deps.alert.error(`You are already participating in conversation in thread ${this.title()}`);
      return;
    }
    const mediaKind: MediaKind = kind === "video" ? "video" : "audio";
    this.soundIsOn = true;
    try {
      const stream = await this.deps.media.getStream(mediaKind);
      if (this.busy()) {
        // Another join got its stream first while this one waited for the devices.
        this.deps.alert.error(`You are already participating in conversation in thread ${this.title()}`);
        return;
      }
      this.local.stream = stream;
      this.local.streamType = hasVideo(stream) ? "video" : "audio";
      this.local.muted = false;
      this.thread = thread;
      this.setState(State.Joining);
      const answer = await this.request("join", {
        client_id: this.local.user.clientId,
        thread_id: thread.id,
        browser: this.deps.browser,
        media_type: this.local.streamType,
      });
      if (this.thread !== thread || this.state === State.None) return;
      this.onJoined(answer);
    } catch (error) {
      if (!(error instanceof Error && error.name === "MediaCancelled"))
        this.deps.log.w("Call join failed: ", error);
      if (this.thread === thread || this.thread === undefined) this.endHere();
    }
  }

  /** Asks the server to take the user out; with the call's own thread the call ends here at once. */
  leave(thread?: { id: number }): void {
    this.request("leave").catch((error: unknown) => {
      this.deps.log.w("Call leave failed: ", error);
    });
    if (thread !== undefined && thread.id === this.thread?.id) this.endHere();
  }

  mute(): void {
    this.setMuted(true);
  }

  unmute(): void {
    this.setMuted(false);
  }

  toggleMuted(): void {
    this.setMuted(!this.local.muted);
  }

  muted(): boolean {
    return this.local.muted;
  }

  toggleSound(): void {
    this.soundIsOn = !this.soundIsOn;
    for (const user of this.remote.users) user.channel.fire("sound", this.soundIsOn);
    this.deps.changed();
  }

  toggleVideoPreviewSetting(): void {
    this.settings.videoPreview = !this.settings.videoPreview;
    this.deps.store.setItem(STORAGE_KEYS.callSettingsVideoPreview, String(this.settings.videoPreview));
    this.deps.changed();
  }

  /** A real-time "call" message. */
  onMessage(payload: Record<string, unknown>): void {
    const threadId = Number(payload.thread_id);
    const here = this.busy() && this.thread?.id === threadId;
    switch (payload.type) {
      case "join": {
        const entry = participantEntry(payload.user);
        if (here && entry) this.addUser(entry);
        break;
      }
      case "leave": {
        const entry = participantEntry(payload.user);
        if (entry === undefined) break;
        if (entry.id === this.deps.userId()) {
          this.deps.clearAway().catch((error: unknown) => {
            this.deps.log.w("Away mark not cleared: ", error);
          });
        }
        if (here) this.removeUser(entry.id as number);
        break;
      }
      case "session": {
        const from = isRecord(payload.from) ? Number(payload.from.user_id) : NaN;
        const user = this.remote.id2user.get(from);
        if (here && user) user.channel.fire("message", payload.data);
        else if (here && this.state === State.Joining && Number.isInteger(from)) {
          this.early.set(from, [...(this.early.get(from) ?? []), payload.data]);
        }
        break;
      }
      default:
        this.deps.log.w("Unknown message type: ", payload);
    }
  }

  private onJoined(answer: unknown): void {
    const session = isRecord(answer) && isRecord(answer.session) ? answer.session : {};
    const ownId = this.deps.userId();
    const others: Record<string, unknown>[] = [];
    for (const value of Object.values(session)) {
      const entry = participantEntry(value);
      if (entry === undefined) continue;
      if (entry.id === ownId) {
        // The client id stays the one of this page's current connection.
        const { clientId } = this.local.user;
        Object.assign(this.local.user, entry, { clientId });
      } else {
        others.push(entry);
      }
    }
    // A participant may have come by a "join" event before this answer.
    if (others.length === 0 && this.remote.users.length === 0) this.setState(State.Alone);
    for (const entry of others) this.addUser(entry);
    // What is left came from pages that are not in the call.
    this.early.clear();
  }

  private addUser(entry: Record<string, unknown>): void {
    const id = entry.id as number;
    if (this.remote.id2user.has(id) || id === this.deps.userId() || !this.local.stream || !this.thread)
      return;
    const channel = new Channel();
    const own = { id: this.deps.userId(), browser: text(this.local.user.browser) || this.deps.browser };
    const other = { id, browser: text(entry.browser) };
    const threadId = this.thread.id;
    const clientId = text(entry.clientId);
    // One request at a time, so that the other side gets the payloads in the order they were sent: a
    // candidate must not overtake the description it belongs to.
    let sending = Promise.resolve();
    channel.on("send", (data) => {
      sending = sending.then(() =>
        this.request("deliver", {
          src: { client_id: this.local.user.clientId },
          dst: { user_id: id, client_id: clientId },
          thread_id: threadId,
          data,
        }).then(
          () => undefined,
          (error: unknown) => {
            this.deps.log.w("Call signalling not delivered: ", error);
          },
        ),
      );
    });
    const settings = this.deps.webrtc();
    const participant = {
      ...entry,
      id,
      clientId,
      browser: other.browser,
      name: text(entry.name),
      avatar: text(entry.avatar),
      channel,
    } as Participant;
    this.remote.id2user.set(id, participant);
    this.remote.users.unshift(participant);
    participant.webrtcClient = this.deps.makeClient({
      pcConfig: isRecord(settings?.pc_config) ? settings.pc_config : {},
      pcConstraints: settings?.pcConstraints,
      stream: this.local.stream,
      initiator: isInitiator(own, other),
      channel,
      id,
    });
    for (const data of this.early.get(id) ?? []) channel.fire("message", data);
    this.early.delete(id);
    this.channel.fire("add-user", participant);
    this.setState(State.Talking);
  }

  private removeUser(id: number): void {
    if (id === this.deps.userId()) {
      this.endHere();
      return;
    }
    const user = this.remote.id2user.get(id);
    if (!user) return;
    this.remote.id2user.delete(id);
    this.remote.users = this.remote.users.filter((candidate) => candidate !== user);
    user.channel.fire("stop");
    user.channel.clear();
    user.webrtcClient.stop();
    this.channel.fire("del-user", id);
    this.deps.changed();
  }

  /** Ends the call on this page: no participants, no local media. */
  private endHere(): void {
    this.setState(State.None);
    this.thread = undefined;
    this.early.clear();
    for (const user of [...this.remote.users]) this.removeUser(user.id);
    if (this.local.stream) {
      this.deps.media.stop();
      this.local.stream = undefined;
      this.local.streamType = "";
      this.local.muted = false;
    }
    this.deps.changed();
  }

  private setMuted(muted: boolean): void {
    if (this.local.stream) setAudioEnabled(this.local.stream, !muted);
    this.local.muted = muted;
    this.deps.changed();
  }

  private setState(next: CallState): void {
    const old = this.state;
    if (old === next) return;
    this.state = next;
    this.deps.log.i(`State change: ${old} --> ${next}`);
    this.channel.fire("state", next);
    if (next === State.None) this.deps.sounds.play("phone-hang-up");
    else if (next === State.Alone) this.deps.sounds.play("phone-rotary");
    else this.deps.sounds.pause();
    this.deps.changed();
  }

  private async request(type: string, data?: unknown): Promise<unknown> {
    try {
      return await this.deps.post(data === undefined ? { type } : { type, data });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.deps.alert.error(`Call: ${escapeHtml(message)}`);
      throw error;
    }
  }
}
