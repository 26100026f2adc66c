/*
 * Wires a real threads registry to a server through the given fetch, and starts it before handing
 * it back. Storage and registry share the caller's bus, so events of either reach the same
 * listeners. Both request paths use senders without a 401 handler.
 */
import type { EventBus } from "../lib/bus";
import type { CurrentUser } from "../wire/session-record";
import { Http, type FetchLike } from "../net/http";
import { Http2Step } from "../net/http-2step";
import type { KeyValueStore } from "../platform/key-value-store";
import { StorageFactory } from "../store/storage-factory";
import { ThreadsData } from "../store/threads-data";
import { FakeTwoStepDialog } from "./fake-two-step-dialog";
import { quietLog } from "./quiet-log";
import { senderFor } from "./test-sender";

/** A page's threads registry talking to a real server, started, with everything around it kept quiet. */
export function serviceThreadsData(options: {
  url: string;
  fetch: FetchLike;
  bus: EventBus;
  store: KeyValueStore;
  /**
   * A function, not a value, so the signed-in user can change after the registry is made.
   */
  user: () => CurrentUser | undefined;
}): { threadsData: ThreadsData; storage: StorageFactory } {
  const storage = new StorageFactory(options.store, options.bus, quietLog);
  const threadsData = new ThreadsData({
    http: new Http(senderFor(options.url, options.fetch)),
    twoStep: new Http2Step(senderFor(options.url, options.fetch), new FakeTwoStepDialog()),
    storage,
    bus: options.bus,
    log: quietLog,
    user: options.user,
    // Fixed answers for the page around the registry: online, with no thread or new private
    // message on screen.
    twoStepEnabled: () => false,
    anchor: () => "",
    isOnline: () => true,
    shownThreadId: () => undefined,
    shownNewPmUserId: () => undefined,
    customUserName: () => undefined,
  });
  threadsData.start();
  return { threadsData, storage };
}
