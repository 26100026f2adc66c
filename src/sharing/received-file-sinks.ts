import type { P2PFileRecord } from "../wire/records";
import type { ReceivedFileSink } from "./p2p-sess";

/** Files up to this size are kept in the page until they are whole; larger ones go to disk as they come. */
export const MEMORY_LIMIT_BYTES = 512 * 1024 * 1024;
/** Received pieces are gathered into blobs of about this size, which the browser keeps off the JS heap. */
const BLOB_BYTES = 256 * 1024;

/** What of the File System Access API a disk download uses; not every browser has it. */
interface SaveFilePicker {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    createWritable(): Promise<{
      write(data: Blob): Promise<void>;
      close(): Promise<void>;
      abort(): Promise<void>;
    }>;
  }>;
}

export interface SinkPlace {
  win: Window & SaveFilePicker;
  doc: Document;
  errorToast: (text: string) => void;
}

/** Hands a whole file to the user as a download of the browser. */
function saveBlob(doc: Document, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  doc.body.append(link);
  link.click();
  link.remove();
  // The browser reads the address after the click returns; a minute is more than it needs.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 60_000);
}

/** Keeps the file in the page's blobs until it is whole and checked, then offers it as a download. */
export function memorySink(doc: Document, file: Pick<P2PFileRecord, "name">): ReceivedFileSink {
  let blobs: Blob[] = [];
  let batch: Uint8Array<ArrayBuffer>[] = [];
  let batchBytes = 0;
  const flush = (): void => {
    if (batch.length === 0) return;
    blobs.push(new Blob(batch));
    batch = [];
    batchBytes = 0;
  };
  return {
    write: (pieces) => {
      for (const piece of pieces) {
        batch.push(piece as Uint8Array<ArrayBuffer>);
        batchBytes += piece.length;
      }
      if (batchBytes >= BLOB_BYTES) flush();
      return Promise.resolve();
    },
    finish: () => {
      flush();
      saveBlob(doc, new Blob(blobs), file.name);
      blobs = [];
      return Promise.resolve();
    },
    discard: () => {
      blobs = [];
      batch = [];
      batchBytes = 0;
      return Promise.resolve();
    },
  };
}

/**
 * Where a download goes, chosen when the user presses "Receive": the page for a file within the
 * memory limit, a place on disk the user picks for a larger one, written as it comes. Undefined when
 * the user picked no place, or the browser cannot write a file that large.
 */
export async function chooseSink(
  place: SinkPlace,
  file: Pick<P2PFileRecord, "name" | "size">,
): Promise<(() => ReceivedFileSink) | undefined> {
  if (file.size <= MEMORY_LIMIT_BYTES) return () => memorySink(place.doc, file);
  const picker = place.win.showSaveFilePicker;
  if (!picker) {
    place.errorToast("This browser cannot receive a file this large");
    return undefined;
  }
  let handle: Awaited<ReturnType<typeof picker>>;
  try {
    handle = await picker.call(place.win, { suggestedName: file.name });
  } catch {
    // The user closed the picker: no download.
    return undefined;
  }
  return () => {
    const opening = handle.createWritable();
    return {
      // One write for the pieces together: a write to disk costs far more than its bytes.
      write: async (pieces) => {
        await (await opening).write(new Blob(pieces as Uint8Array<ArrayBuffer>[]));
      },
      finish: async () => {
        await (await opening).close();
      },
      // What was written goes with the writer: the file on disk keeps what it held before.
      discard: async () => {
        await (await opening).abort();
      },
    };
  };
}
