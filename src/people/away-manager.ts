import type { Http } from "../net/http";

const DEFAULT_AWAY_DELAY_MS = 300_000;
/** However many activity events arrive, the back report and the timer restart run at most this often. */
const ACTIVITY_THROTTLE_MS = 1000;

const ACTIVITY_EVENTS = ["click", "dblclick", "wheel", "keydown", "touchstart", "touchmove", "touchend"];
// The composer's field lives in an inner page; it passes its events on to the main document under these names.
const INNER_PAGE_EVENTS = [
  "iframe_click",
  "iframe_mousemove",
  "iframe_mouseenter",
  "iframe_scroll",
  "iframe_keydown",
  "iframe_dblclick",
];

/** The idle time before the user is reported away: the page's `AWAY_TIMEOUT` minutes, else 5 minutes. */
export function awayDelayMs(AWAY_TIMEOUT?: number): number {
  if (AWAY_TIMEOUT === undefined || !Number.isFinite(AWAY_TIMEOUT) || AWAY_TIMEOUT <= 0) {
    return DEFAULT_AWAY_DELAY_MS;
  }
  return AWAY_TIMEOUT * 60_000;
}

export interface AwayManagerDeps {
  http: Pick<Http, "post" | "delete">;
  /** The signed-in user's status as the presence table has it. */
  ownStatus: () => string;
  /** Whether the device reports having a network. */
  isOnline: () => boolean;
  /** Where the page's activity events arrive: the main document. */
  target: EventTarget;
  awayDelayMs: number;
}

function pointerPosition(event: Event): string | undefined {
  const { clientX, clientY } = event as Partial<MouseEvent>;
  return typeof clientX === "number" && typeof clientY === "number" ? `${clientX},${clientY}` : undefined;
}

/**
 * Reports the signed-in user away after a quiet period and back on the next activity. The reports
 * are only requests: the server's presence push for the user is what changes the shown status.
 */
export class AwayManager {
  private timeout: ReturnType<typeof setTimeout> | undefined;
  private throttle: ReturnType<typeof setTimeout> | undefined;
  private activityDuringThrottle = false;
  private lastPointer: string | undefined;
  private started = false;

  constructor(private readonly deps: AwayManagerDeps) {}

  /** Tells the server the user is away; the answer is not waited for. */
  setAway(): void {
    this.deps.http.post("/user/away").catch(() => {
      // Nothing to do: the next activity or away timer reports again.
    });
  }

  /** Tells the server the user is back; the answer is not waited for. */
  unsetAway(): void {
    this.deps.http.delete("/user/away").catch(() => {
      // Nothing to do: the next activity reports again.
    });
  }

  /** Starts the away timer unless one is pending. */
  startAwayTimeout(): void {
    if (this.timeout !== undefined) return;
    this.timeout = setTimeout(() => {
      this.timeout = undefined;
      if (this.deps.ownStatus() !== "away") this.setAway();
    }, this.deps.awayDelayMs);
  }

  killTimeout(): void {
    if (this.timeout === undefined) return;
    clearTimeout(this.timeout);
    this.timeout = undefined;
  }

  /**
   * The user did something: report back when needed and restart the away timer. The first call of a
   * quiet period runs at once; calls within the next second fold into one run at its end.
   */
  restartAwayAndComeBack(): void {
    if (this.throttle !== undefined) {
      this.activityDuringThrottle = true;
      return;
    }
    this.runActivity();
  }

  /** Listens for the user's activity on the page and starts the away timer; later calls do nothing. */
  init(): void {
    if (this.started) return;
    this.started = true;
    const { target } = this.deps;
    const onActivity = (): void => {
      this.restartAwayAndComeBack();
    };
    for (const name of ACTIVITY_EVENTS) target.addEventListener(name, onActivity, { passive: true });
    for (const name of INNER_PAGE_EVENTS) target.addEventListener(name, onActivity);
    // Some pointers report movement while standing still; only a new position is the user's doing.
    target.addEventListener(
      "mousemove",
      (event) => {
        const position = pointerPosition(event);
        if (position !== undefined && position === this.lastPointer) return;
        this.lastPointer = position;
        this.restartAwayAndComeBack();
      },
      { passive: true },
    );
    this.startAwayTimeout();
  }

  private runActivity(): void {
    const status = this.deps.ownStatus();
    // "offline" with a working network means the connection dropped: the server may still hold us away.
    if (status === "away" || (status === "offline" && this.deps.isOnline())) this.unsetAway();
    this.killTimeout();
    this.startAwayTimeout();
    this.throttle = setTimeout(() => {
      this.throttle = undefined;
      if (!this.activityDuringThrottle) return;
      this.activityDuringThrottle = false;
      this.runActivity();
    }, ACTIVITY_THROTTLE_MS);
  }
}
