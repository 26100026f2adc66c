// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PageSounds, preloadSounds } from "./sounds";

describe("PageSounds", () => {
  it("starts a sound only when it exists and is not already playing", () => {
    document.body.innerHTML = '<audio id="ring"></audio>';
    const audio = document.getElementById("ring") as HTMLAudioElement;
    // The mocked play starts nothing real, so the test keeps the paused state itself and play
    // flips it.
    let paused = true;
    vi.spyOn(audio, "paused", "get").mockImplementation(() => paused);
    const play = vi.spyOn(audio, "play").mockImplementation(() => {
      paused = false;
      return Promise.resolve();
    });
    const sounds = new PageSounds(document, () => undefined);

    // The first call starts the sound, the second stops at the paused check, and the third finds
    // no element, which leaves one call in all.
    sounds.play("ring");
    sounds.play("ring");
    sounds.play("no-such-sound");
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("reports a sound the browser refuses to play", async () => {
    document.body.innerHTML = '<audio id="ring"></audio>';
    const audio = document.getElementById("ring") as HTMLAudioElement;
    vi.spyOn(audio, "play").mockRejectedValue(new Error("NotAllowedError"));
    const failed: string[] = [];
    new PageSounds(document, (id) => failed.push(id)).play("ring");
    // The failure is reported from the catch of play's promise, after the call has returned, so
    // the test has to wait for it.
    await vi.waitFor(() => {
      expect(failed).toEqual(["ring"]);
    });
  });
});

describe("the main page's sounds", () => {
  it("wait for the page to be idle, then load", () => {
    const page = readFileSync(join(import.meta.dirname, "..", "..", "index.html"), "utf8");
    // Takes the audio elements from the real index.html, so the test also holds that page to its
    // preload="none".
    document.body.innerHTML = [...page.matchAll(/<audio[^>]*>[\s\S]*?<\/audio>/g)].map((m) => m[0]).join("");
    const audios = [...document.querySelectorAll("audio")];
    // Without this check a page with no sounds would pass, since the comparisons below would set
    // empty lists against each other.
    expect(audios.length).toBeGreaterThan(0);
    expect(audios.map((audio) => audio.preload)).toEqual(audios.map(() => "none"));
    preloadSounds(document);
    expect(audios.map((audio) => audio.preload)).toEqual(audios.map(() => "auto"));
  });
});
