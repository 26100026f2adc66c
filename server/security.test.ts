/*
 * Checks password hashing and verifying with real scrypt runs, for fresh salts, a given salt and
 * stored values that cannot be read.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./security";

describe("passwords", () => {
  it("verify against their own hash only", async () => {
    const hash = await hashPassword("correct horse");
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(hash).not.toContain("correct horse");
    expect(await verifyPassword("correct horse", hash)).toBe(true);
    expect(await verifyPassword("correct horsE", hash)).toBe(false);
    // A new salt is drawn here.
    expect(await hashPassword("correct horse")).not.toBe(hash);
  });

  // The last value has five parts where six are needed, since its key is missing.
  it.each([null, "", "plain-text", "scrypt$1$2$3$salt"])(
    "fail against the unusable hash %j",
    async (stored) => {
      expect(await verifyPassword("anything", stored)).toBe(false);
    },
  );

  it("give the same hash for the same salt", async () => {
    const salt = Buffer.alloc(16, 7);
    expect(await hashPassword("pw-123456", salt)).toBe(await hashPassword("pw-123456", salt));
  });
});
