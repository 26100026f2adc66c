import { HttpSender, type FetchLike } from "../net/http";

/**
 * A page's sender for tests of what sits above it. Without a handler a 401 only fails its request:
 * the page's 401 policy has its tests beside the sender.
 */
export function senderFor(
  apiHost: string,
  fetch: FetchLike,
  onUnauthorized: (() => void) | null = null,
): HttpSender {
  return new HttpSender({ apiHost, pageOrigin: "https://client.test", fetch, onUnauthorized });
}
