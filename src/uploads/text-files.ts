// How the composer's text is split into a post and text files before it goes.

import { OVERLONG_BYTES, OVERLONG_CHARS, PASTE_MARKER } from "../feed/outgoing-text";
import { createFileName } from "../wire/file-names";
/** Characters of an overlong message that its post shows. */
export const OVERLONG_PREVIEW_CHARS = 180;

const BYTE_ORDER_MARK = "\uFEFF";
const BYTE_ORDER_MARK_BYTES = 3;

/** A text the composer sends as a file. */
export interface TextAttachment {
  readonly name: string;
  /** Bytes of the content, the byte-order mark included. */
  readonly size: number;
  readonly type: "text/plain";
  readonly content: string;
}

export function strLenBytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * The message and the part after a "--paste--" line. The marker counts at the very start (followed
 * by a line end) or on a line of its own; the message then keeps the marker as its last line.
 */
export function splitPaste(text: string): { message: string; paste: string } {
  const atStart = /^--paste--(\r\n|\n|\r)/.exec(text);
  if (atStart) return { message: PASTE_MARKER, paste: text.slice(atStart[0].length) };
  const inside = /(\r\n|\n|\r)--paste--(\r\n|\n|\r)/.exec(text);
  if (!inside) return { message: text, paste: "" };
  return {
    message: `${text.slice(0, inside.index)}\n${PASTE_MARKER}`,
    paste: text.slice(inside.index + inside[0].length),
  };
}

export function isOverlong(message: string): boolean {
  return message.length > OVERLONG_CHARS && strLenBytes(message) > OVERLONG_BYTES;
}

/** The post an overlong message leaves in the feed: its first characters. */
export function overlongPreview(message: string): string {
  return `${message.slice(0, OVERLONG_PREVIEW_CHARS)} …`;
}

/** The text as a file named after its first characters, with a byte-order mark before it. */
export function textAttachment(text: string): TextAttachment {
  return {
    name: createFileName(text, "txt"),
    size: strLenBytes(text) + BYTE_ORDER_MARK_BYTES,
    type: "text/plain",
    content: BYTE_ORDER_MARK + text,
  };
}
