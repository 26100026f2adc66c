/*
 * Runs the sound player on fake audio elements that record what was done to them, so no browser
 * audio is needed. The player gets its elements from the factory passed in, and the tests read its
 * choices from their fields.
 */
import { describe, expect, it } from "vitest";
import { quietLog } from "../testing/quiet-log";
import { CallSoundPlayer, type SoundElement } from "./call-sounds";

/**
 * Starts at 5 seconds so that a rewind to 0 shows.
 */
function fakeElement(ogg: boolean): SoundElement & { plays: number } {
  return {
    loop: false,
    src: "",
    paused: true,
    currentTime: 5,
    plays: 0,
    play() {
      this.paused = false;
      this.plays += 1;
      return Promise.resolve();
    },
    pause() {
      this.paused = true;
    },
    canPlayType: (type) => (ogg || !type.includes("ogg") ? "probably" : ""),
  };
}

describe("the call's sound player", () => {
  it("plays one sound at a time, loops the calling sounds and picks the format the browser plays", () => {
    const made: ReturnType<typeof fakeElement>[] = [];
    const player = new CallSoundPlayer(() => {
      // Only the first element plays Ogg, so the two sounds end up with different file types.
      const element = fakeElement(made.length === 0);
      made.push(element);
      return element;
    }, quietLog);
    player.play("phone-rotary");
    const [rotary] = made;
    expect(rotary).toMatchObject({
      src: "/sounds/phone-rotary.ogg",
      loop: true,
      paused: false,
      currentTime: 0,
    });
    // Already playing, so `play` isn't called again.
    player.play("phone-rotary");
    expect(rotary?.plays).toBe(1);

    player.play("phone-hang-up");
    const hangUp = made[1];
    expect(rotary?.paused).toBe(true);
    expect(hangUp).toMatchObject({ src: "/sounds/phone-hang-up.mp3", loop: false, paused: false });

    player.pause();
    expect(hangUp?.paused).toBe(true);
    expect(player.playing).toBeUndefined();
  });

  it("resumes the current sound when it was paused", () => {
    const element = fakeElement(true);
    const player = new CallSoundPlayer(() => element, quietLog);
    player.play("phone-ring");
    element.pause();
    // A resume keeps this position; a fresh start would reset it to 0.
    element.currentTime = 1.5;
    player.play("phone-ring");
    expect(element).toMatchObject({ paused: false, currentTime: 1.5, plays: 2 });
  });
});
