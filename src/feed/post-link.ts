import { concatPaths } from "../lib/paths";

/** The in-program address of a post by its number in its thread. */
export function postLinkUrl(threadId: number, postNo: number): string {
  return `#/threads/${threadId}#post_no-${postNo}`;
}

/** A post's permanent link: the client's address, one "/", then the post's in-program address. */
export function postPermalink(clientHost: string, post: { thread_id: number; in_thread_no: number }): string {
  return concatPaths(clientHost, postLinkUrl(post.thread_id, post.in_thread_no));
}

/** What the prompt that offers a link for copying says, by the device's keys. */
export function copyLinkMessage(device: { isOSX: boolean; isIOS: boolean; isAndroid: boolean }): string {
  if (device.isIOS || device.isAndroid) return "Copy link and press Ok or Cancel";
  return device.isOSX ? "Copy to clipboard: ⌘+C, Enter" : "Copy to clipboard: Ctrl+C, Enter";
}
