/** A handler of a `Channel` event: the bound arguments come first, then the fired ones. */
// Handlers take what their event carries; the hub cannot know it, so it passes it on untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ChannelHandler = (this: unknown, ...args: any[]) => void;

/** One subscription as `subscribe` takes it: event name, handler, extra arguments bound to it. */
export type ChannelSubscription = [event: string, handler: ChannelHandler, ...bound: unknown[]];

interface Entry {
  subscriber: unknown;
  handler: ChannelHandler;
  bound: unknown[];
}

/** A hub of named events between a session and its transfer client, or a service and its screens. */
export class Channel {
  private readonly events = new Map<string, Entry[]>();

  /** Adds one subscription per list, all under `subscriber`. */
  subscribe(subscriber: unknown, ...subscriptions: ChannelSubscription[]): void {
    for (const [event, handler, ...bound] of subscriptions) {
      const entries = this.events.get(event) ?? [];
      entries.push({ subscriber, handler, bound });
      this.events.set(event, entries);
    }
  }

  /** Calls the event's handlers in subscription order, each with its subscriber as `this`. */
  fire(event: string, ...args: unknown[]): void {
    // A handler may unsubscribe while the event runs: the handlers of the moment all run.
    for (const entry of [...(this.events.get(event) ?? [])]) {
      entry.handler.call(entry.subscriber, ...entry.bound, ...args);
    }
  }

  /** Removes every subscription of `subscriber`; the others stay. */
  unsubscribe(subscriber: unknown): void {
    for (const [event, entries] of this.events) {
      const kept = entries.filter((entry) => entry.subscriber !== subscriber);
      if (kept.length > 0) this.events.set(event, kept);
      else this.events.delete(event);
    }
  }

  stop(): void {
    this.events.clear();
  }
}
