/*
 * Takes the call service through joining, server messages, participants leaving and the local
 * controls, in a fake world that records requests, states, sounds, toasts and peer clients. A test
 * usually joins, feeds server messages to `onMessage` and then reads those records. Tests in which
 * messages must overtake the join's answer start the join without awaiting it, let it settle, send
 * the messages and only then call `answerJoin`. The order of these steps is the point of such
 * tests, so it must be kept.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../platform/key-value-store";
import { callWorld as world, entry, fakeStream, OWN_ID, settle, THREAD } from "../testing/call-test-kit";
import { isInitiator, State } from "./call";
import type { Channel } from "./channel";
import { MediaCancelled } from "./webrtc-media";

// Both sides work this out separately and must reach opposite answers, or both or neither would
// send an offer. Between equal browsers the higher id starts: 9 against 5. Between Chrome and
// Firefox, Chrome starts whatever the ids, so 5 on Chrome starts towards 9 on Firefox.
describe("choosing the initiator of a pair", () => {
  it.each([
    [{ id: 9, browser: "chrome" }, { id: 5, browser: "chrome" }, true],
    [{ id: 5, browser: "chrome" }, { id: 9, browser: "chrome" }, false],
    [{ id: 5, browser: "chrome" }, { id: 9, browser: "firefox" }, true],
    [{ id: 9, browser: "firefox" }, { id: 5, browser: "chrome" }, false],
    [{ id: 9, browser: "firefox" }, { id: 5, browser: "firefox" }, true],
  ])("%o with %o starts: %s", (own, other, expected) => {
    expect(isInitiator(own, other)).toBe(expected);
    // Exactly one side of each pair.
    expect(isInitiator(other, own)).toBe(!expected);
  });
});

describe("joining", () => {
  it("alone in the call: calling out loops until the first participant comes", async () => {
    const w = world({ others: [] });
    await w.call.join(THREAD, "video");
    // The media type is "audio" although the join asked for "video", so the request doesn't simply
    // repeat the kind it was given.
    expect(w.requests[0]).toEqual({
      type: "join",
      data: { client_id: "", thread_id: 7, browser: "chrome", media_type: "audio" },
    });
    expect(w.states).toEqual([State.Joining, State.Alone]);
    expect(w.sounds).toEqual(["pause", "phone-rotary"]);
    // The first participant moves the call from Alone to Talking, and the looping sound has to
    // stop with it.
    w.call.onMessage({ type: "join", thread_id: 7, user: entry(9) });
    expect(w.call.state).toBe(State.Talking);
    expect(w.sounds.at(-1)).toBe("pause");
    // Both run Chrome and 9 is above the user's own 5, so the newcomer starts and this side waits.
    expect(w.clients.map((client) => [client.id, client.initiator])).toEqual([[9, false]]);
  });

  it("with others: one peer connection each, the newest first, signalling addressed to each", async () => {
    const w = world({ others: [entry(3), entry(9, "firefox")] });
    w.call.setClientId("own-client");
    await w.call.join(THREAD, "audio");
    expect(w.call.state).toBe(State.Talking);
    // The participants are listed newest first, while the clients below are in the order they were
    // made.
    expect(w.call.remote.users.map((user) => user.id)).toEqual([9, 3]);
    // This side starts towards both, for different reasons: 5 is above 3 in the same browser, and
    // 9 is on Firefox.
    expect(w.clients.map((client) => [client.id, client.initiator])).toEqual([
      [3, true],
      [9, true],
    ]);
    // What a client sends on its channel goes out wrapped in a "deliver" request, with the
    // participant's user and client ids as the destination.
    w.clients[0]?.channel.fire("send", { description: { type: "offer" } });
    await settle();
    expect(w.requests.at(-1)).toEqual({
      type: "deliver",
      data: {
        src: { client_id: "own-client" },
        dst: { user_id: 3, client_id: "c3" },
        thread_id: 7,
        data: { description: { type: "offer" } },
      },
    });
  });

  it("takes a participant once, whether from the answer or a join event", async () => {
    const w = world();
    const joining = w.call.join(THREAD, "audio");
    // Lets the join get as far as waiting for its answer, so that the next message really arrives
    // first.
    await settle();
    w.call.onMessage({ type: "join", thread_id: 7, user: entry(9) });
    // The answer names 9 again as well as the user's own 5. Neither may get another client: 9
    // already has one, and nobody connects to themselves.
    w.answerJoin({ session: { "5": entry(OWN_ID), "9": entry(9) } });
    await joining;
    expect(w.clients).toHaveLength(1);
    // The join event came first: the answer without anybody new keeps the call talking.
    expect(w.call.state).toBe(State.Talking);
  });

  it.each([
    ["video", "video"],
    ["audio", "audio"],
    ["screen", "audio"],
  ])("a join with %s asks for %s", async (kind, asked) => {
    const w = world({ others: [] });
    await w.call.join(THREAD, kind);
    expect(w.deps.media.getStream).toHaveBeenCalledWith(asked);
  });

  it("refuses a second call and leaves the first untouched", async () => {
    const w = world({ others: [] });
    await w.call.join(THREAD, "audio");
    // The refused join still resolves and doesn't throw; the toast names the thread of the running
    // call, not the one asked for.
    await w.call.join({ id: 8, title: "Other" }, "audio");
    expect(w.toasts).toEqual(["You are already participating in conversation in thread Release planning"]);
    expect(w.call.thread).toBe(THREAD);
  });

  it("ends at once, with the hang-up sound, when the join request fails", async () => {
    const w = world();
    // The error text holds markup to show that it is escaped before it reaches the toast.
    w.deps.post = () => Promise.reject(new Error("HTTP Error: 403. <b>no</b>"));
    await w.call.join(THREAD, "audio");
    expect(w.toasts).toEqual(["Call: HTTP Error: 403. &lt;b&gt;no&lt;/b&gt;"]);
    // The failure comes after the call entered Joining, so it has to go back to None, play the
    // hang-up sound and stop the media.
    expect(w.states).toEqual([State.Joining, State.None]);
    expect(w.sounds.at(-1)).toBe("phone-hang-up");
    expect(w.deps.media.stop).toHaveBeenCalled();
  });

  it("does not join, and plays nothing, when the user gives up the devices", async () => {
    const w = world();
    // The devices are asked for before anything else is visible. Giving up there leaves no
    // request, state or sound to undo.
    w.deps.media.getStream = () => Promise.reject(new MediaCancelled());
    await w.call.join(THREAD, "audio");
    expect(w.requests).toEqual([]);
    expect(w.states).toEqual([]);
    expect(w.sounds).toEqual([]);
  });
});

describe("participants leaving", () => {
  it("the last other participant leaving keeps the call talking, silent", async () => {
    const w = world({ others: [entry(9)] });
    await w.call.join(THREAD, "audio");
    // Taken before the leave, because the participant can't be looked up in the list afterwards.
    const channel = w.call.remote.users[0]?.channel as Channel;
    const heard: string[] = [];
    channel.on("stop", () => heard.push("stop"));
    const deleted: unknown[] = [];
    w.call.channel.on("del-user", (id) => deleted.push(id));
    // One leave message has several effects: "stop" on the participant's own channel, "del-user"
    // with the id on the call's channel, and a stopped client. The state doesn't go back to Alone,
    // so the calling sound stays off.
    w.call.onMessage({ type: "leave", thread_id: 7, user: { id: 9 } });
    expect(heard).toEqual(["stop"]);
    expect(deleted).toEqual([9]);
    expect(w.clients[0]?.stopped).toBe(true);
    expect(w.call.state).toBe(State.Talking);
    expect(w.sounds.at(-1)).toBe("pause");
  });

  it("leaving from the area waits for the server's leave; leaving with the call's thread ends at once", async () => {
    const w = world({ others: [entry(9)] });
    await w.call.join(THREAD, "audio");
    // Without a thread the call only sends the request and remains busy; it ends when the server
    // reports the user's own leave.
    w.call.leave();
    expect(w.requests.at(-1)).toEqual({ type: "leave" });
    expect(w.call.busy()).toBe(true);
    w.call.onMessage({ type: "leave", thread_id: 7, user: { id: OWN_ID } });
    expect(w.call.state).toBe(State.None);
    expect(w.deps.clearAway).toHaveBeenCalledTimes(1);
    expect(w.clients[0]?.stopped).toBe(true);

    const again = world({ others: [] });
    await again.call.join(THREAD, "audio");
    // With the call's thread given, the call ends without any server message, and the local stream
    // is released.
    again.call.leave({ id: 7 });
    expect(again.call.state).toBe(State.None);
    expect(again.call.local.stream).toBeUndefined();
  });

  it("clears the away mark on the user's own leave even without a call here", () => {
    const w = world();
    // The user may have been in a call on another page, so the away mark is cleared even though
    // this page has no call and changes no state.
    w.call.onMessage({ type: "leave", thread_id: 3, user: { id: OWN_ID } });
    expect(w.deps.clearAway).toHaveBeenCalledTimes(1);
    expect(w.states).toEqual([]);
  });
});

describe("messages", () => {
  it("hands session payloads to the sender's channel only, and drops those of strangers", async () => {
    const w = world({ others: [entry(9)] });
    await w.call.join(THREAD, "audio");
    const got: unknown[] = [];
    w.call.remote.users[0]?.channel.on("message", (data) => got.push(data));
    // Of these three messages only the first has an effect: 4 is not in the call, and the last one
    // concerns thread 8, not 7.
    w.call.onMessage({ type: "session", thread_id: 7, from: { user_id: 9 }, data: { candidate: null } });
    w.call.onMessage({ type: "session", thread_id: 7, from: { user_id: 4 }, data: { x: 1 } });
    w.call.onMessage({ type: "join", thread_id: 8, user: entry(4) });
    expect(got).toEqual([{ candidate: null }]);
    expect(w.call.remote.users).toHaveLength(1);
  });

  it("keeps a participant's signalling that came before the join's answer, for their connection", async () => {
    const w = world();
    const got: unknown[] = [];
    const make = w.deps.makeClient;
    // Listens before the client is made, so that messages handed over during its creation are
    // recorded too.
    w.deps.makeClient = (options) => {
      options.channel.on("message", (data) => got.push(data));
      return make(options);
    };
    const joining = w.call.join(THREAD, "audio");
    await settle();
    const from = (id: number, data: unknown) => ({
      type: "session",
      thread_id: 7,
      from: { user_id: id },
      data,
    });
    // Nobody is known yet, so these are held back. When the answer names 9, their two are
    // delivered in the order they came, the offer before the candidate; what 4 sent is dropped,
    // since the answer doesn't name them.
    w.call.onMessage(from(9, { description: { type: "offer", sdp: "v=0" } }));
    w.call.onMessage(from(9, { candidate: null }));
    w.call.onMessage(from(4, { candidate: null }));
    w.answerJoin({ session: { "5": entry(OWN_ID), "9": entry(9) } });
    await joining;
    expect(got).toEqual([{ description: { type: "offer", sdp: "v=0" } }, { candidate: null }]);
    // A page that was not in the answer gets nothing, even if its user joins later.
    w.call.onMessage({ type: "join", thread_id: 7, user: entry(4) });
    expect(got).toHaveLength(2);
  });

  it("logs a message of an unknown type", () => {
    const w = world();
    const warn = vi.spyOn(w.deps.log, "w");
    // Works without a call: the type is checked even when nothing has been joined.
    w.call.onMessage({ type: "ring" });
    expect(warn).toHaveBeenCalledWith("Unknown message type: ", { type: "ring" });
  });
});

describe("local controls", () => {
  it("mute switches every audio track off and on", async () => {
    const stream = fakeStream(["audio", "video"]);
    const w = world({ others: [], stream });
    await w.call.join(THREAD, "video");
    // Muting disables the audio tracks but doesn't stop them, so `unmute` can turn the same tracks
    // on again. The video track must stay enabled throughout.
    w.call.toggleMuted();
    expect(stream.getAudioTracks().map((track) => track.enabled)).toEqual([false]);
    expect(stream.getVideoTracks().map((track) => track.enabled)).toEqual([true]);
    expect(w.call.muted()).toBe(true);
    w.call.unmute();
    expect(stream.getAudioTracks().map((track) => track.enabled)).toEqual([true]);
  });

  it("sound off tells every participant", async () => {
    const w = world({ others: [entry(3), entry(9)] });
    await w.call.join(THREAD, "audio");
    const heard: unknown[] = [];
    // The event carries the new setting, false for off, and reaches the participants in list
    // order, newest first: 9, then 3.
    for (const user of w.call.remote.users) user.channel.on("sound", (on) => heard.push([user.id, on]));
    w.call.toggleSound();
    expect(heard).toEqual([
      [9, false],
      [3, false],
    ]);
  });

  it("keeps the video preview setting across pages", () => {
    const store = new MemoryStore();
    const first = world({ store });
    expect(first.call.settings.videoPreview).toBe(true);
    first.call.toggleVideoPreviewSetting();
    expect(store.getItem("callSettingsVideoPreview")).toBe("false");
    // A second world on the same store plays the part of a newly opened page.
    expect(world({ store }).call.settings.videoPreview).toBe(false);
    // With nothing stored the setting is on, but a stored value other than "true", such as "yes",
    // reads as off.
    store.setItem("callSettingsVideoPreview", "yes");
    expect(world({ store }).call.settings.videoPreview).toBe(false);
  });
});
