import { isRecord } from "./guards";
import type { P2PFileRecord } from "./records";

/** The files offered for direct transfer; entries that are not records are left out. */
export function p2pFiles(value: unknown): P2PFileRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as P2PFileRecord[]) : [];
}
