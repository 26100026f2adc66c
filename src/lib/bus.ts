/** The route just entered: its `name`, `action` and `title`, its address and query parameters, as texts. */
export interface RouteChange {
  params: Readonly<Record<string, string | undefined>>;
}

/**
 * The application-wide broadcast events and their payloads. Every event is declared here, so a
 * misspelt name or a wrong payload does not compile.
 */
export interface BroadcastEvents {
  routeChanged: RouteChange;
  /**
   * Shared state changed (threads, people, presence, settings…): the screens redraw at the next frame.
   * Services raise it after changing their records; they never redraw screens themselves.
   */
  "state:changed": undefined;
  /** The threads list changed: loaded, or a thread was added. */
  "threads:list:update": undefined;
  /** A threads list answer came from a cache on the way and was thrown away; it is asked again in `retryMs`. */
  "threads:list:stale": { retryMs: number };
  /** A thread changed on the server is no longer the user's: a screen that shows it leaves. */
  "thread:gone": { threadId: number };
  /** A call began in a thread the user is not talking in. */
  "thread:call:started": { threadId: number; title: string; startedBy: string };
  /** A feed must update: posts arrived, a send failed, a post was edited. */
  "update:posts:feed": undefined;
  "typed:messages:changed": { id: number; type: "thread"; value: number | undefined };
  "broken:posts:changed": { threadId: number; postsCount: number };
  /** The roster was loaded: ids that were not in the previous lists (every id after the first load). */
  "roster:received": { newUserIds: number[]; newBlockedIds: number[] };
  /** Someone's presence changed, or every presence was reset when the connection dropped. */
  "presence:updated": undefined;
  /** The other member of a private thread has read it up to `post_no`. */
  "pmthread:posts:wasread": { thread_id: number; post_no: number };
  /** A post notification has been handled. */
  "realtime:event:notification": undefined;
}

export type BroadcastName = keyof BroadcastEvents;
type Handler<K extends BroadcastName> = (payload: BroadcastEvents[K]) => void;

export class EventBus {
  private readonly handlers = new Map<BroadcastName, Set<Handler<never>>>();

  constructor(private readonly onHandlerError: (name: string, error: unknown) => void) {}

  /** Calls every handler of the event, in the order they subscribed; a failing handler does not stop the rest. */
  broadcast<K extends BroadcastName>(name: K, payload: BroadcastEvents[K]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set] as Handler<K>[]) {
      try {
        handler(payload);
      } catch (error) {
        this.onHandlerError(name, error);
      }
    }
  }

  /** Subscribes; the returned function unsubscribes. */
  on<K extends BroadcastName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }
}
