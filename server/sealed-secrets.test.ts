/*
 * Checks sealing, opening and the key file against the real cipher and a real temporary folder,
 * with one random key for the whole run and removal of the folders after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { parseSealingKey, seal, sealingKeyFile, unseal } from "./sealed-secrets";

const key = randomBytes(32);
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("sealed secrets", () => {
  it("seal to a text that holds nothing of the secret, different each time, and open with the key", () => {
    const [one, two] = [seal(key, "JBSWY3DPEHPK3PXP"), seal(key, "JBSWY3DPEHPK3PXP")];
    expect(one).toMatch(/^v1:/);
    expect(one).not.toContain("JBSWY3DPEHPK3PXP");
    // Each call to seal draws a fresh nonce, so equal secrets give unequal texts.
    expect(one).not.toBe(two);
    expect(unseal(key, one)).toBe("JBSWY3DPEHPK3PXP");
  });

  it("refuse to open with another key or when changed", () => {
    const sealed = seal(key, "JBSWY3DPEHPK3PXP");
    expect(() => unseal(randomBytes(32), sealed)).toThrow();
    // A character inside the text: the last one may carry only padding bits, which decode to the same bytes.
    const at = Math.floor(sealed.length / 2);
    // The replacement must differ from what stands there, or the text would still open: an A
    // becomes B, anything else becomes A.
    const changed = sealed[at] === "A" ? "B" : "A";
    expect(() => unseal(key, sealed.slice(0, at) + changed + sealed.slice(at + 1))).toThrow();
  });

  it("take a secret stored before sealing as it stands", () => {
    expect(unseal(key, "JBSWY3DPEHPK3PXP")).toBe("JBSWY3DPEHPK3PXP");
  });

  it("refuse a key setting that is not 32 bytes", () => {
    expect(() => parseSealingKey("QUIBRO_TWO_STEP_KEY", "c2hvcnQ")).toThrow(
      /QUIBRO_TWO_STEP_KEY must be 32 bytes/,
    );
  });

  it("keep the key of a lasting data file in a file only its owner reads, the same at the next start", () => {
    const dir = mkdtempSync(join(tmpdir(), "quibro-key-"));
    dirs.push(dir);
    // The data folder does not exist yet, so the call has to make it before it can write the key.
    const path = join(dir, "data", "quibro.sqlite.two-step-key");
    const made = sealingKeyFile(path);
    expect(made).toHaveLength(32);
    // The mask drops the file type bits that mode carries beside the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, "utf8")).toBe(made.toString("base64url"));
    expect(sealingKeyFile(path).equals(made)).toBe(true);
  });
});
