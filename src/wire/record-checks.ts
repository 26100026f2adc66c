import { isInteger, isRecord, isString } from "./guards";
import type { P2PFileRecord } from "./records";

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An offered file; the server may send the record as its JSON text. */
function p2pFile(entry: unknown): P2PFileRecord | undefined {
  const file = isString(entry) ? parsedJson(entry) : entry;
  if (!isRecord(file) || !isRecord(file.user)) return undefined;
  const { id, threadId, name, size, user } = file;
  if (!isString(id) || !isInteger(threadId) || !isString(name) || !isInteger(size)) return undefined;
  if (!isInteger(user.id) || !isString(user.client_id) || !isString(user.name)) return undefined;
  return { id, threadId, name, size, user: { id: user.id, client_id: user.client_id, name: user.name } };
}

/**
 * The files offered for direct transfer. An entry without every field of the record cannot be fetched
 * or shown, so it is left out; the others are kept.
 */
export function p2pFiles(value: unknown): P2PFileRecord[] {
  if (!Array.isArray(value)) return [];
  return value.map(p2pFile).filter((file) => file !== undefined);
}
