import { getLogger } from "../lib/logger";

const log = getLogger("calls");

type Listener = (payload: unknown) => void;

/**
 * A small hub of named events between a call's pieces: the call service, each participant's peer
 * connection and the call area's tiles. Payloads are whatever the event's sender gives.
 */
export class Channel {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Subscribes; the returned function unsubscribes. */
  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Calls every listener of the event; one that throws does not keep the others from hearing it. */
  fire(name: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        log.e(`Call event handler failed: ${name}`, error);
      }
    }
  }

  /** Forgets every subscription. */
  clear(): void {
    this.listeners.clear();
  }
}
