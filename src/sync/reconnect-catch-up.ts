import type { Logger } from "../lib/logger";
import type { ThreadsData } from "../store/threads-data";
import type { HandshakeRecord } from "../wire/realtime-records";
import type { SessionRecord } from "../wire/session-record";

export interface ReconnectCatchUpDeps {
  session: { record: SessionRecord };
  /** The shells update themselves: they catch up at once, with no restart offer. */
  inShell: boolean;
  threads: () => Pick<ThreadsData, "reloadThreads">;
  reminds: () => { getSummaryInfo(): Promise<void> };
  mentions: () => { requestSummary(): Promise<void> };
  /** Created at the channel's first open connection, so long before any later handshake. */
  clientState: () => { tryRestartToUpdate: (runInstId: string, catchUp?: () => void) => void };
  log: Logger;
}

/** What a client that missed events while disconnected loads again, and when. */
export class ReconnectCatchUp {
  constructor(private readonly deps: ReconnectCatchUpDeps) {}

  /**
   * A handshake after a reconnect. In the web page a server restarted under another run instance may
   * bring a new client version, so the user is offered a restart, and the catch-up waits for the answer.
   */
  afterLaterHandshake(handshake: HandshakeRecord): void {
    const { inShell, session, clientState } = this.deps;
    const catchUp = (): void => {
      this.catchUp();
    };
    if (inShell || handshake.run_inst_id === session.record.inst_id) catchUp();
    else clientState().tryRestartToUpdate(handshake.run_inst_id, catchUp);
  }

  private catchUp(): void {
    const { log, threads, reminds, mentions } = this.deps;
    log.w("Updating after reconnect");
    threads().reloadThreads();
    void mentions().requestSummary();
    void reminds().getSummaryInfo();
  }
}
