// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { callWorld, entry, fakeStream, THREAD, type CallWorld } from "../testing/call-test-kit";
import { inAct, useScreenHost } from "../testing/screen-host";
import { refresh } from "../ui/refresh";
import { CallArea } from "./call-area";

/**
 * Stands in for the avatar renderer and puts just the name in the markup; the id and the picture
 * are ignored, as no test here looks at them.
 */
const avatars = {
  renderAvatarHTML: (_id: number, _avatar: unknown, name: unknown) => `<i>${String(name)}</i>`,
};
const screen = useScreenHost();

/**
 * Throws when the area is missing, so a test fails with a clear message instead of on a null. The
 * check that the area has gone must therefore query the host itself.
 */
function area(): HTMLElement {
  const found = screen.host().querySelector<HTMLElement>(".call-area");
  if (!found) throw new Error("no call area");
  return found;
}

/**
 * Looks buttons up by aria-label. The labels of the mute and sound buttons stay the same when
 * pressed, while their titles change, so the same name finds them before and after a click.
 */
function button(name: string): HTMLButtonElement {
  const found = [...area().querySelectorAll<HTMLButtonElement>("button")].find(
    (el) => el.getAttribute("aria-label") === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** Lets the call's requests settle and the area redraw. */
async function settled(): Promise<void> {
  // 50 ms is far below the one-second tick of the elapsed time, so settling twice after a join
  // still leaves the clock at 00:00:00.
  await vi.advanceTimersByTimeAsync(50);
  inAct(() => undefined);
}

async function shown(w: CallWorld, kind = "audio"): Promise<void> {
  // The area is shown before the join starts: it learns of participants and states from channel
  // events, and would miss those fired before it subscribed.
  screen.show(<CallArea call={w.call} avatars={avatars} doc={document} />);
  const joining = w.call.join(THREAD, kind);
  await settled();
  // Awaited only after time has been advanced, so that a join waiting on a timer can't block the
  // test.
  await joining;
  await settled();
}

describe("the call area", () => {
  it("alone: calling, one user, and the page marked as in a call until the call ends", async () => {
    const w = callWorld({ others: [], changed: refresh });
    await shown(w);
    expect(area().textContent).toContain("Release planning (1 users)");
    expect(area().textContent).toContain("Calling...");
    expect(document.body.classList.contains("in-call")).toBe(true);
    expect(document.body.classList.contains("in-call--mid")).toBe(true);

    // 5 is the user's own id. Their own leave, coming back from the server, ends the call.
    w.call.onMessage({ type: "leave", thread_id: THREAD.id, user: { id: 5 } });
    await settled();
    expect(screen.host().querySelector(".call-area")).toBeNull();
    expect(document.body.classList.contains("in-call")).toBe(false);
  });

  it("talking: the elapsed time, one tile per participant and the speaking names", async () => {
    const w = callWorld({ others: [entry(3), entry(9)], changed: refresh });
    await shown(w);
    expect(area().textContent).toContain("(3 users)");
    expect(area().querySelector(".call-area__time")?.textContent).toBe("00:00:00");
    // Three seconds let the area's timer tick three times; without a tick the shown time would not
    // move.
    await vi.advanceTimersByTimeAsync(3000);
    inAct(() => undefined);
    expect(area().querySelector(".call-area__time")?.textContent).toBe("00:00:03");
    expect(area().querySelectorAll(".call-tile[data-user-id]")).toHaveLength(2);

    // Clients are made in the order of the join's answer, so index 1 belongs to participant 9.
    inAct(() => {
      w.clients[1]?.channel.fire("started-speaking");
    });
    expect(area().querySelector(".call-area__speaking")?.textContent.trim()).toBe("User 9");
    inAct(() => {
      w.clients[1]?.channel.fire("stopped-speaking");
    });
    expect(area().querySelector(".call-area__speaking")).toBeNull();

    // Another participant's leave removes just their tile; the area stays for the one that
    // remains.
    w.call.onMessage({ type: "leave", thread_id: THREAD.id, user: { id: 3 } });
    await settled();
    expect(
      [...area().querySelectorAll<HTMLElement>(".call-tile[data-user-id]")].map((t) => t.dataset.userId),
    ).toEqual(["9"]);
  });

  it("puts a participant who sends video first, and shows cards only with video tiles off", async () => {
    const w = callWorld({ others: [entry(3), entry(9)], changed: refresh });
    await shown(w);
    const order = (): (string | undefined)[] =>
      [...area().querySelectorAll<HTMLElement>(".call-tile[data-user-id]")].map(
        (tile) => tile.dataset.userId,
      );
    expect(order()).toEqual(["3", "9"]);
    // The video element takes only a stream of the page's own kind.
    const video = Object.setPrototypeOf(fakeStream(["audio", "video"]), MediaStream.prototype) as MediaStream;
    const nine = w.clients[1];
    if (!nine) throw new Error("no client");
    // Both steps are needed: the event sets the participant's video flag, while the tile takes the
    // stream to play from the client's `remoteStream`.
    nine.local.remoteStream = video;
    inAct(() => {
      nine.channel.fire("remote-stream", video);
    });
    // Before the event neither sent video, so the order of arrival held: 3, 9. Now 9 sorts first.
    expect(order()).toEqual(["9", "3"]);
    expect(area().classList.contains("call-area--mid-video")).toBe(true);

    inAct(() => {
      button("Video tiles").click();
    });
    await settled();
    expect(area().classList.contains("call-area--mid")).toBe(true);
    // Two cards, though 9 still sends video: with video tiles off, a sender gets a card as well.
    expect(area().querySelectorAll(".call-tile__card")).toHaveLength(2);
  });

  it("mute and sound off switch their buttons and the call", async () => {
    const w = callWorld({ others: [entry(9)], changed: refresh });
    await shown(w);
    inAct(() => {
      button("Mute microphone").click();
    });
    await settled();
    expect(w.call.muted()).toBe(true);
    expect(button("Mute microphone").getAttribute("aria-pressed")).toBe("true");
    inAct(() => {
      button("Sound off").click();
    });
    await settled();
    expect(w.call.soundIsOn).toBe(false);
    // The tile's video element also plays the sound, so turning sound off has to mute that
    // element.
    expect(area().querySelector<HTMLVideoElement>(".call-tile video")?.muted).toBe(true);
    inAct(() => {
      button("Hang up").click();
    });
    // Hanging up only sends the request here; the area would close on the server's leave message,
    // which this test doesn't deliver.
    expect(w.requests.at(-1)).toEqual({ type: "leave" });
  });

  it("shrinks to its header and back", async () => {
    const w = callWorld({ others: [], changed: refresh });
    await shown(w);
    inAct(() => {
      button("Hide the call's tiles").click();
    });
    expect(area().classList.contains("call-area--min")).toBe(true);
    expect(document.body.classList.contains("in-call--min")).toBe(true);
    // The tiles are hidden but still in the page, because removing them would silence the
    // participants.
    expect(area().querySelector<HTMLElement>(".call-area__tiles")?.hidden).toBe(true);
  });
});
