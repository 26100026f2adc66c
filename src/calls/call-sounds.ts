import type { Logger } from "../lib/logger";

export type CallSound =
  "phone-ring" | "phone-rotary" | "phone-off-hook" | "phone-hang-up" | "phone-disconnect";

const LOOPING: ReadonlySet<CallSound> = new Set(["phone-ring", "phone-rotary"]);

/** The part of an audio element the player drives. */
export interface SoundElement {
  loop: boolean;
  src: string;
  paused: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  canPlayType(type: string): string;
}

/**
 * The call's sounds, one at a time: asking for the current one resumes it when paused, asking for
 * another pauses the current one and starts the new one from its beginning. The calling sounds loop.
 */
export class CallSoundPlayer {
  private readonly elements = new Map<CallSound, SoundElement>();
  private current: CallSound | undefined;

  constructor(
    private readonly makeElement: () => SoundElement,
    private readonly log: Logger,
  ) {}

  play(sound: CallSound): void {
    const element = this.element(sound);
    if (this.current !== sound) {
      this.pause();
      this.current = sound;
      element.currentTime = 0;
    } else if (!element.paused) {
      return;
    }
    element.play().catch((error: unknown) => {
      this.log.w(`Sound failed: ${sound}`, error);
    });
  }

  /** No sound. */
  pause(): void {
    if (this.current !== undefined) this.elements.get(this.current)?.pause();
    this.current = undefined;
  }

  get playing(): CallSound | undefined {
    return this.current;
  }

  private element(sound: CallSound): SoundElement {
    let element = this.elements.get(sound);
    if (element === undefined) {
      element = this.makeElement();
      const ogg = element.canPlayType('audio/ogg; codecs="opus"') !== "";
      element.src = `/sounds/${sound}.${ogg ? "ogg" : "mp3"}`;
      element.loop = LOOPING.has(sound);
      this.elements.set(sound, element);
    }
    return element;
  }
}
