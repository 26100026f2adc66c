// Peer file sharing, fetched when a thread first lists a shared file or the user first shares one.
// The transfer client is a chunk of its own again, fetched when the first transfer starts.

import type { Logger } from "../lib/logger";
import { P2P, type P2PDeps } from "./p2p";
import type { SessionPayload, TransferClient, TransferOptions } from "./p2p-sess";
import { chooseSink, type SinkPlace } from "./received-file-sinks";

type WebrtcModule = typeof import("./webrtc-p2p");

export { P2P };
export type { LThread, ThreadFiles } from "./p2p";

/**
 * Transfer clients whose code comes on first use: payloads that arrive meanwhile wait, in order, and a
 * client stopped before its code came is never made.
 */
export function lazyTransfers(
  log: Logger,
  load: () => Promise<Pick<WebrtcModule, "WebrtcP2P">> = () => import("./webrtc-p2p"),
): (options: TransferOptions) => TransferClient {
  let loading: Promise<Pick<WebrtcModule, "WebrtcP2P">> | undefined;
  return (options) => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    let client: TransferClient | undefined;
    let stopped = false;
    const waiting: SessionPayload[] = [];
    loading.then(
      ({ WebrtcP2P }) => {
        if (stopped) return;
        client = new WebrtcP2P(options, log);
        for (const payload of waiting.splice(0)) client.onMessage(payload);
      },
      (error: unknown) => {
        log.e("The file transfer could not be loaded: ", error);
        if (!stopped)
          options.channel.fire("file-error", "File transfer could not be loaded, check your connection");
      },
    );
    return {
      onMessage: (payload) => {
        if (client) client.onMessage(payload);
        else waiting.push(payload);
      },
      stop: () => {
        stopped = true;
        client?.stop();
      },
    };
  };
}

export interface SharingFeatureDeps extends Omit<P2PDeps, "makeTransfer" | "chooseSink"> {
  /** Where received files are kept and handed to the user. */
  place: SinkPlace;
}

export function makeP2P(deps: SharingFeatureDeps): P2P {
  const { place, ...rest } = deps;
  return new P2P({
    ...rest,
    makeTransfer: lazyTransfers(deps.log),
    chooseSink: (file) => chooseSink(place, file),
  });
}
