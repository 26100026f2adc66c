/*
 * Checks the incremental hash against two fixed digests, then against the platform's own SHA-256
 * over the same bytes fed in differently cut pieces. The generated bytes are the same on each run,
 * so a mismatch can be repeated. The last test holds the hash to its order of calls: no data once
 * the digest was taken.
 */
import { describe, expect, it } from "vitest";
import { Sha256 } from "./sha256";

async function subtleHex(data: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", data);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Bytes that repeat no block, so that a misplaced piece changes the digest. */
function bytes(length: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(length);
  // The start value must not be 0: shifts and XORs of 0 give 0 again, and the data would be all
  // zeros.
  let x = 2463534242;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data[i] = x & 0xff;
  }
  return data;
}

describe("Sha256", () => {
  it("gives the known digest of the empty input and of 'abc'", () => {
    expect(new Sha256().hex()).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(new Sha256().update(new TextEncoder().encode("abc")).hex()).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  // Lengths around the block (64) and the padding edge (55, 56), and pieces that cut blocks apart.
  it.each([
    [0, [0]],
    [55, [55]],
    [56, [56]],
    [64, [1, 63]],
    [119, [60, 59]],
    [1000, [3, 61, 64, 500, 372]],
    [16384 * 5 + 7, [16384, 16384, 16384, 16384, 16384, 7]],
  ])("matches crypto.subtle for %i bytes fed in pieces %j", async (length, pieces) => {
    const data = bytes(length);
    const hash = new Sha256();
    let at = 0;
    // The pieces of a case must add up to its length, as 3 + 61 + 64 + 500 + 372 = 1000 does.
    for (const piece of pieces) {
      hash.update(data.subarray(at, at + piece));
      at += piece;
    }
    expect(hash.hex()).toBe(await subtleHex(data));
  });

  it("refuses data after its digest was taken", () => {
    const hash = new Sha256();
    hash.hex();
    expect(() => hash.update(new Uint8Array(1))).toThrow();
  });
});
