import { EventBus } from "../src/lib/bus";
import { Http } from "../src/net/http";
import { MemoryStore } from "../src/platform/key-value-store";
import { StorageFactory } from "../src/store/storage-factory";
import { ThreadsData } from "../src/store/threads-data";
import { quietLog as quiet } from "../src/testing/quiet-log";
import { senderFor } from "../src/testing/test-sender";

/** The threads registry over a fetch that the benchmark answers, with quiet fakes for the rest; started, so it loads at once. */
export function benchRegistry(fetchImpl: (url: string) => Promise<Response>): ThreadsData {
  const bus = new EventBus(() => undefined);
  const registry = new ThreadsData({
    http: new Http(senderFor("http://bench.invalid", (url) => fetchImpl(url))),
    twoStep: { post: () => Promise.reject(new Error("not in this benchmark")) },
    storage: new StorageFactory(new MemoryStore(), bus, quiet),
    bus,
    log: quiet,
    user: () => undefined,
    twoStepEnabled: () => false,
    anchor: () => "",
    isOnline: () => false,
    shownThreadId: () => undefined,
    shownNewPmUserId: () => undefined,
    customUserName: () => undefined,
  });
  registry.start();
  return registry;
}
