import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

// Vite's list of the built files, every name with its content hash: another build, another list.
const MANIFEST = join(".vite", "manifest.json");

/**
 * The name of the client build a server serves, as its real-time handshake tells it: the same for
 * every run of the server on the same build and the same server version, another one as soon as the
 * client is rebuilt (also while the server runs), so that only a rebuilt client offers a restart.
 */
export function buildIdentity(distDir: string, serverVersion: string): () => string {
  const manifest = join(distDir, MANIFEST);
  let seen: { mtimeMs: number; size: number; id: string } | undefined;
  return () => {
    let stats;
    try {
      stats = statSync(manifest);
    } catch {
      // Not built: one name for the server version alone.
      return digestOf(serverVersion, "");
    }
    if (seen?.mtimeMs !== stats.mtimeMs || seen.size !== stats.size) {
      seen = {
        mtimeMs: stats.mtimeMs,
        size: stats.size,
        id: digestOf(serverVersion, readFileSync(manifest, "utf8")),
      };
    }
    return seen.id;
  };
}

function digestOf(serverVersion: string, manifest: string): string {
  return createHash("sha256").update(serverVersion).update("\0").update(manifest).digest("hex").slice(0, 32);
}
