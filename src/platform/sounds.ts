/** The page's short sounds, by element id. */
export interface SoundBank {
  /** Starts the sound unless it is missing or already playing. */
  play(id: string): void;
  /** Pauses the sound when it exists and plays. */
  pause(id: string): void;
}

/** Sounds held as `<audio>` elements of the page. */
export class PageSounds implements SoundBank {
  constructor(
    private readonly doc: Document,
    private readonly onPlayFailed: (id: string, error: unknown) => void,
  ) {}

  play(id: string): void {
    const audio = this.find(id);
    if (!audio || !audio.paused) return;
    audio.play().catch((error: unknown) => {
      this.onPlayFailed(id, error);
    });
  }

  pause(id: string): void {
    const audio = this.find(id);
    if (audio && !audio.paused) audio.pause();
  }

  private find(id: string): HTMLAudioElement | null {
    const el = this.doc.getElementById(id);
    return el?.tagName === "AUDIO" ? (el as HTMLAudioElement) : null;
  }
}

/**
 * Asks the page's sounds to load now: they wait with preload="none" so as not to compete with the
 * first paint, and should be at hand before the first one plays.
 */
export function preloadSounds(doc: Document): void {
  for (const audio of doc.querySelectorAll("audio")) {
    if (audio.preload === "none") audio.preload = "auto";
  }
}
