import { useEffect, useState } from "preact/hooks";
import type { BroadcastName, EventBus } from "../lib/bus";

type FrameRequest = (callback: () => void) => void;

/**
 * Coalesces refresh requests: services change plain objects and ask for a refresh; the screens
 * subscribed here re-render once, at the next animation frame, however many requests came.
 */
export class RefreshScheduler {
  private readonly listeners = new Set<() => void>();
  private scheduled = false;

  constructor(private readonly requestFrame: FrameRequest) {}

  refresh(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.requestFrame(() => {
      this.scheduled = false;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** A redraw is asked for and has not run yet. */
  get pending(): boolean {
    return this.scheduled;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const pageScheduler = new RefreshScheduler((callback) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(callback);
  else setTimeout(callback, 16);
});

/** Asks every screen to redraw at the next frame. */
export function refresh(): void {
  pageScheduler.refresh();
}

/** Whether the screens are about to redraw: what they show is not final yet. */
export function isRefreshPending(): boolean {
  return pageScheduler.pending;
}

/** Subscribes a screen to the refresh: the component re-renders after every refresh(). */
export function useRefresh(): void {
  const [, setTick] = useState(0);
  useEffect(
    () =>
      pageScheduler.subscribe(() => {
        setTick((tick) => tick + 1);
      }),
    [],
  );
}

/** Runs the listener after every page refresh, for page parts that are not screens; returns the unsubscribe. */
export function afterRefresh(listener: () => void): () => void {
  return pageScheduler.subscribe(listener);
}

/**
 * The events after which every screen redraws. Screens read shared state and the route where they are
 * kept, so a change of either has to reach all of them, not only a screen that listens for it itself.
 */
const SCREEN_EVENTS = ["state:changed", "routeChanged"] as const satisfies readonly BroadcastName[];

/** Redraws the screens after each change they read, for the page's life. */
export function redrawOnChanges(bus: Pick<EventBus, "on">, redraw: () => void = refresh): void {
  for (const name of SCREEN_EVENTS) bus.on(name, redraw);
}
