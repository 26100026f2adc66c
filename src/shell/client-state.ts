import type { ClientMessage } from "../net/realtime-channel";
import type { KeyValueStore } from "../platform/key-value-store";
import { STORAGE_KEYS } from "../store/storage-factory";
import type { EventBus, RouteChange } from "../lib/bus";
import type { SessionRecord } from "../wire/session-record";

export type RestartChoice = { kind: "restart" } | { kind: "remind"; hours: number };

const HOUR_MS = 3_600_000;

export interface ClientStateDeps {
  bus: EventBus;
  /** The route shown when the service starts; later ones come with "routeChanged". */
  currentRoute: () => RouteChange["params"] | undefined;
  channel: { isConnected: () => boolean; send: (message: ClientMessage) => void };
  session: { record: SessionRecord };
  store: KeyValueStore;
  /** Shows the restart offer; completes with the user's choice, or undefined when closed without one. */
  openRestartDialog: () => Promise<RestartChoice | undefined>;
  reload: () => void;
  now: () => number;
}

/** The thread on screen: the `th_id` of the posts route as a whole number (0 when absent), else none. */
export function viewedThread(params: RouteChange["params"] | undefined): number | undefined {
  if (params?.name !== "threads" || params.action !== "posts") return undefined;
  const id = Number.parseInt(params.th_id ?? "", 10);
  return Number.isNaN(id) ? 0 : id;
}

/**
 * Keeps the server told which thread the user is looking at, and offers a restart of the page when the
 * server has been restarted under it, with the choice of being reminded later.
 */
export class ClientState {
  curThreadId: number | undefined;
  lastSentThread: number | undefined;
  private updateTimeout: ReturnType<typeof setTimeout> | undefined;
  private dialogOpen = false;

  constructor(private readonly deps: ClientStateDeps) {}

  /** Follows the route from now on, reporting the viewed thread whenever the connection is open. */
  start(): void {
    this.curThreadId = viewedThread(this.deps.currentRoute());
    this.deps.bus.on("routeChanged", (change) => {
      this.curThreadId = viewedThread(change.params);
      this.report();
    });
  }

  /** Every open connection: reports the viewed thread when it changed while disconnected. */
  onConnected(): void {
    this.report();
  }

  private report(): void {
    const { channel } = this.deps;
    if (this.curThreadId === this.lastSentThread || !channel.isConnected()) return;
    if (this.curThreadId) channel.send({ msg: "thread_view_enter", data: { thread_id: this.curThreadId } });
    else channel.send({ msg: "thread_view_leave" });
    this.lastSentThread = this.curThreadId;
  }

  /** The server runs under another instance id than at the page's first handshake. */
  tryRestartToUpdate(runInstId: string, catchUp?: () => void): void {
    const { store, now } = this.deps;
    if (this.updateTimeout !== undefined || runInstId === this.deps.session.record.inst_id) {
      catchUp?.();
      return;
    }
    const remindAt = Number.parseInt(store.getItem(STORAGE_KEYS.restartTime) ?? "", 10);
    if (remindAt && !Number.isNaN(remindAt)) {
      if (remindAt > now()) {
        catchUp?.();
        this.recheckAfter(runInstId, remindAt - now());
        return;
      }
      store.setItem(STORAGE_KEYS.restartTime, "null");
    }
    if (this.dialogOpen) return;
    this.offerRestart(runInstId, catchUp);
  }

  private offerRestart(runInstId: string, catchUp?: () => void): void {
    this.dialogOpen = true;
    void this.deps.openRestartDialog().then((choice) => {
      this.dialogOpen = false;
      if (choice?.kind === "restart") {
        this.deps.reload();
        return;
      }
      // Closed without a choice, the page keeps working and the offer returns at the next reconnect.
      catchUp?.();
      if (choice?.kind !== "remind") return;
      const delay = choice.hours * HOUR_MS;
      this.deps.store.setItem(STORAGE_KEYS.restartTime, String(this.deps.now() + delay));
      this.recheckAfter(runInstId, delay);
    });
  }

  private recheckAfter(runInstId: string, delay: number): void {
    this.updateTimeout = setTimeout(() => {
      this.updateTimeout = undefined;
      this.tryRestartToUpdate(runInstId);
    }, delay);
  }
}
