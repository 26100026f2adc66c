import {
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type BinaryLike,
  type ScryptOptions,
} from "node:crypto";

const COST = { N: 16_384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: BinaryLike, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolveKey, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolveKey(key);
    });
  });
}

/**
 * The stored form of a password: "scrypt$N$r$p$salt$key", salt and key in base64. A caller that needs
 * the same hash every time (a deterministic seed) passes its own salt.
 */
export async function hashPassword(
  password: string,
  salt: Buffer = randomBytes(SALT_LENGTH),
): Promise<string> {
  const key = await derive(password, salt, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

// Checked in place of a missing hash, so that an unknown e-mail costs as much as a wrong password.
const STAND_IN_SALT = Buffer.alloc(SALT_LENGTH);
const STAND_IN_KEY = Buffer.alloc(KEY_LENGTH);

/** True when `password` matches `stored`; a missing or unreadable hash takes the same time and fails. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split("$") ?? [];
  const [scheme, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== "scrypt" || !n || !r || !p || !salt || !key) {
    const derived = await derive(password, STAND_IN_SALT, COST);
    timingSafeEqual(derived, STAND_IN_KEY);
    return false;
  }
  const expected = Buffer.from(key, "base64");
  const derived = await derive(password, Buffer.from(salt, "base64"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return derived.length === expected.length && timingSafeEqual(derived, expected);
}

/** A secret for a cookie or a mailed link: 32 random bytes. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** A random id that names something without granting anything. */
export function newPublicId(): string {
  return randomBytes(16).toString("hex");
}

/** Secrets are kept only as this digest, so a copy of the database opens no account. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** Two texts compared in a time that tells nothing of where they differ: their digests are. */
export function sameSecret(expected: string, given: string): boolean {
  return timingSafeEqual(Buffer.from(digest(expected), "hex"), Buffer.from(digest(given), "hex"));
}
