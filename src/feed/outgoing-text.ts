// What of the composer's text may have to go as a text file, decided without the uploads code.

export const PASTE_MARKER = "--paste--";
/** A message longer than both goes as a text file. */
export const OVERLONG_CHARS = 4096;
export const OVERLONG_BYTES = 16384;

/** What a text-file post says when its file could not be uploaded. */
export const FILE_NOT_SENT = " (file was not sent)";

/** True when part of the text may go as a file: it is long, or it holds the paste marker. */
export function mayGoAsFile(text: string): boolean {
  return text.length > OVERLONG_CHARS || text.includes(PASTE_MARKER);
}
