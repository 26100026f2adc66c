/*
 * Connects the page to peer file sharing without loading its code up front. Once the service
 * exists, calls go straight to it; before that, thread files, signals and the client id are kept
 * here and handed over when the load completes. A thread that lists files or an incoming signal
 * starts the load only where peer sharing is available, and opening the dashboard starts it too. A
 * failed load leaves what is waiting in place, so a later call can try again.
 */
import { fileSize } from "../../feed/text-filters";
import { getLogger } from "../../lib/logger";
import { escapeHtml } from "../../lib/text";
import { notifyError } from "../../ui/alert";
import { lazyDialog, type LazyDialog } from "../../ui/lazy-dialog";
import type { P2PSignal } from "../../wire/realtime-records";
import type { P2P, ThreadFiles } from "../../sharing/sharing-feature";
import { peerSharingAvailable } from "../../sharing/webrtc-support";
import { Area } from "./area";

type DashboardModule = typeof import("../../sharing/sharing-dashboard");

const log = getLogger("p2p");

/**
 * Peer file sharing in chunks of its own: the service, fetched once a thread lists a shared file or
 * the user shares one; the dashboard, fetched when first opened; the transfer client, when a transfer
 * first starts. Until the service is here, what it must see waits for it in order.
 */
export class SharingServices extends Area {
  private p2p: P2P | undefined;
  /**
   * Set while a load runs and kept after it succeeds, so callers share one service; a failed load
   * clears it.
   */
  private loading: Promise<P2P> | undefined;
  private clientId = "";
  /** The latest files of each thread seen before the service came. */
  private readonly waitingFiles = new Map<number, ThreadFiles>();
  private readonly waitingSignals: P2PSignal[] = [];

  get available(): boolean {
    return this.once("available", () => peerSharingAvailable(globalThis));
  }

  /** Called by the threads registry for every listed thread and every thread update. */
  processFiles(thread: ThreadFiles): void {
    if (this.p2p) {
      this.p2p.processFiles(thread);
      return;
    }
    const listsFiles = (thread.p2p_files ?? []).length > 0;
    // An empty list matters only for a thread that is already waiting: it replaces the older
    // entry, so files withdrawn in the meantime are not handed to the service. Other threads
    // without files are not kept.
    if (!listsFiles && !this.waitingFiles.has(thread.id)) return;
    this.waitingFiles.set(thread.id, thread);
    if (listsFiles && this.available) this.withP2P(() => undefined);
  }

  onMessage(signal: P2PSignal): void {
    if (this.p2p) this.p2p.onMessage(signal);
    else if (this.available) {
      // The signal is queued before the load is asked for, and the load delivers it, which is why
      // the callback has nothing to do.
      this.waitingSignals.push(signal);
      this.withP2P(() => undefined);
    }
  }

  setClientId(clientId: string): void {
    // Kept here even when the service is present, because a service that loads later gets its id
    // from this field.
    this.clientId = clientId;
    this.p2p?.setClientId(clientId);
  }

  hasFiles(): boolean {
    // Answers false until the service is here, even if waiting threads already list files.
    return this.p2p?.hasFiles() ?? false;
  }

  dashboard(thread?: { id: number }): void {
    this.withP2P((p2p) => {
      p2p.dashboard(thread);
    });
  }

  /** The attach dialog's "P2P transfer": offers the chosen files in the thread. */
  share(thread: { id: number }, files: File[]): void {
    // Checked before the load, so a browser that cannot share gets the message without fetching
    // the sharing code.
    if (!this.available) {
      this.root.core.alert.error("Browser is not WebRTC compatible");
      return;
    }
    this.withP2P((p2p) => void p2p.share(thread, files));
  }

  private get dashboardDialog(): LazyDialog<DashboardModule> {
    return this.once("dashboardDialog", () =>
      lazyDialog("P2P Files", () => import("../../sharing/sharing-dashboard"), {
        alert: this.root.core.alert,
        log,
      }),
    );
  }

  private withP2P(use: (p2p: P2P) => void): void {
    // The failure handler is the second argument of then, so it reports a failed load only; an
    // exception thrown by the callback itself does not show this message.
    this.load().then(use, (error: unknown) => {
      log.e("Peer sharing could not be loaded: ", error);
      this.root.core.alert.error("Peer sharing could not be loaded, check your connection");
    });
  }

  private load(): Promise<P2P> {
    // Calls that come while the import is running get the same promise, so one service is made and
    // the queues are emptied into it once.
    this.loading ??= import("../../sharing/sharing-feature").then(
      ({ makeP2P }) => {
        const p2p = this.makeP2P(makeP2P);
        // The id goes in before the waiting files and signals, so the service already knows it
        // when it handles them.
        p2p.setClientId(this.clientId);
        for (const thread of this.waitingFiles.values()) p2p.processFiles(thread);
        this.waitingFiles.clear();
        // splice(0) empties the queue and returns its contents in order of arrival.
        for (const signal of this.waitingSignals.splice(0)) p2p.onMessage(signal);
        // Set in the same synchronous run as the handover, so no server message can slip in
        // between the waiting signals and direct delivery.
        this.p2p = p2p;
        return p2p;
      },
      (error: unknown) => {
        this.loading = undefined;
        // Thrown again so that the callers waiting on this promise see the failure and withP2P can
        // report it.
        throw error;
      },
    );
    return this.loading;
  }

  private makeP2P(make: typeof import("../../sharing/sharing-feature").makeP2P): P2P {
    const { core } = this.root;
    const { alert } = core;
    const webrtc = core.session.record.webrtc;
    return make({
      available: this.available,
      userId: core.session.user?.id ?? 0,
      post2Step: (body) => core.http2Step.post("/p2p", body),
      postDirect: (body) => core.http.post("/p2p", body),
      notifyError: (error) => {
        notifyError(alert, error);
      },
      errorToast: (text) => {
        alert.error(text);
      },
      successToast: (text) => {
        alert.success(text);
      },
      escape: escapeHtml,
      sizeText: (bytes) => fileSize(bytes),
      webrtc: { pcConfig: webrtc?.pc_config, pcConstraints: webrtc?.pcConstraints },
      place: {
        win: globalThis.window,
        doc: this.page.doc,
        errorToast: (text) => {
          alert.error(text);
        },
      },
      openDashboard: (p2p, entries) => {
        void this.dashboardDialog.open(({ openSharingDashboard }) => openSharingDashboard(p2p, entries));
      },
      changed: () => {
        core.bus.broadcast("state:changed", undefined);
      },
      log,
    });
  }
}
