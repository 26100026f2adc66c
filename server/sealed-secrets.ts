import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

// Secrets that must be read back (the TOTP secrets) are kept sealed with AES-256-GCM, so that a copy
// of the database alone opens no account: "v1:" + base64url(nonce | tag | ciphertext).
const PREFIX = "v1:";
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const ALGORITHM = "aes-256-gcm";

/** The key as the setting gives it: 32 bytes in base64url. Throws, naming the setting, otherwise. */
export function parseSealingKey(name: string, text: string): Buffer {
  const key = Buffer.from(text, "base64url");
  if (key.length !== KEY_BYTES) throw new Error(`Setting ${name} must be ${KEY_BYTES} bytes in base64url`);
  return key;
}

/**
 * The key kept in the file, made (readable by its owner only) when there is none yet: a data file
 * that outlives the process needs the same key at the next start.
 */
export function sealingKeyFile(path: string): Buffer {
  try {
    return parseSealingKey(path, readFileSync(path, "utf8").trim());
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) throw error;
  }
  const key = randomBytes(KEY_BYTES);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, key.toString("base64url"), { mode: 0o600, flag: "wx" });
  return key;
}

export function seal(key: Buffer, secret: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, nonce);
  const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString("base64url");
}

/**
 * The secret a sealed text holds. A text without the seal's mark is taken as it stands: data files
 * written before secrets were sealed. Throws when the seal does not open with this key.
 */
export function unseal(key: Buffer, stored: string): string {
  if (!stored.startsWith(PREFIX)) return stored;
  const bytes = Buffer.from(stored.slice(PREFIX.length), "base64url");
  const decipher = createDecipheriv(ALGORITHM, key, bytes.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString(
    "utf8",
  );
}
