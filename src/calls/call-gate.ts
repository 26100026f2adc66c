import type { Logger } from "../lib/logger";
import type { Call, CallThread } from "./call";

type CallsModule = typeof import("./calls-chunk");

export interface CallGateDeps {
  /** The dynamic import of the calls' chunk. */
  load: () => Promise<CallsModule>;
  start: (module: CallsModule) => Call;
  alert: { error(message: string): void };
  log: Logger;
}

/**
 * The page's door to calls, small enough for the first load: it keeps what the page learns before any
 * call (the real-time client id) and fetches the calls' chunk when a call starts or rings.
 */
export class CallGate {
  private clientId = "";
  private call: Call | undefined;
  private loading: Promise<Call | undefined> | undefined;

  constructor(private readonly deps: CallGateDeps) {}

  /** The call service, once its chunk has loaded. */
  get current(): Call | undefined {
    return this.call;
  }

  /** Called on every handshake of the real-time channel. */
  setClientId(id: string): void {
    this.clientId = id;
    this.call?.setClientId(id);
  }

  /** The user's call is in this thread. */
  isTalkingIn(threadId: number): boolean {
    return this.call?.isIn(threadId) ?? false;
  }

  /** A call rang somewhere: the chunk is fetched now, so that joining it needs no wait. */
  preload(): void {
    void this.ready();
  }

  join(thread: CallThread, kind: string): void {
    void this.ready().then((call) => call?.join(thread, kind));
  }

  leave(thread?: { id: number }): void {
    void this.ready().then((call) => {
      call?.leave(thread);
    });
  }

  /** A real-time "call" message. */
  onMessage(payload: Record<string, unknown>): void {
    void this.ready().then((call) => {
      call?.onMessage(payload);
    });
  }

  private ready(): Promise<Call | undefined> {
    this.loading ??= this.deps.load().then(
      (module) => {
        const call = this.deps.start(module);
        call.setClientId(this.clientId);
        this.call = call;
        return call;
      },
      (error: unknown) => {
        this.loading = undefined;
        this.deps.log.e("Calls could not be loaded: ", error);
        this.deps.alert.error("Calls could not be loaded, check your connection");
        return undefined;
      },
    );
    return this.loading;
  }
}
