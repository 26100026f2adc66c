/*
 * Checks that the identity of a client build depends on the manifest's text and the server version
 * alone. Each test writes throwaway build folders through one helper, which notes them in a shared
 * list that is emptied after the test. Since buildIdentity returns a function, the name exists
 * only once that function is called, hence the double parentheses.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildIdentity } from "./build-identity";

const dirs: string[] = [];

afterEach(() => {
  // Taking the entries out while looping leaves the list empty, so a later cleanup does not visit
  // these folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A client build whose list of files holds the given text. */
function build(manifest: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), "quibro-build-"));
  dirs.push(dir);
  // With null not even the .vite folder exists, so statSync throws and the name falls back to the
  // version alone.
  if (manifest !== null) {
    mkdirSync(join(dir, ".vite"));
    writeFileSync(join(dir, ".vite", "manifest.json"), manifest);
  }
  return dir;
}

describe("the name of a client build", () => {
  it("is the same for every server run on the same build and version", () => {
    const dir = build('{"index.html":{"file":"assets/main-a1.js"}}');
    // A second folder with equal text shows that the path is no part of the name.
    const copy = build('{"index.html":{"file":"assets/main-a1.js"}}');
    expect(buildIdentity(dir, "0.1.0")()).toBe(buildIdentity(dir, "0.1.0")());
    expect(buildIdentity(dir, "0.1.0")()).toBe(buildIdentity(copy, "0.1.0")());
  });

  it.each([
    ["another build", '{"index.html":{"file":"assets/main-b2.js"}}', "0.1.0"],
    ["another server version", '{"index.html":{"file":"assets/main-a1.js"}}', "0.2.0"],
  ])("changes with %s", (_case, manifest, version) => {
    // Each row differs from this baseline in one input only.
    const first = buildIdentity(build('{"index.html":{"file":"assets/main-a1.js"}}'), "0.1.0")();
    expect(buildIdentity(build(manifest), version)()).not.toBe(first);
  });

  it("follows a rebuild while the server runs", () => {
    const dir = build('{"index.html":{"file":"assets/main-a1.js"}}');
    const identity = buildIdentity(dir, "0.1.0");
    // This call fills the cached time, size and name; without it the next call would be a first
    // read and prove nothing about noticing a rebuild.
    const before = identity();
    writeFileSync(join(dir, ".vite", "manifest.json"), '{"index.html":{"file":"assets/main-c3.js"}}');
    // Same size, so that only the time tells the new build.
    utimesSync(join(dir, ".vite", "manifest.json"), new Date(), new Date(Date.now() + 5000));
    expect(identity()).not.toBe(before);
  });

  it("names a server without a built client by its version", () => {
    expect(buildIdentity(build(null), "0.1.0")()).toBe(buildIdentity(build(null), "0.1.0")());
    expect(buildIdentity(build(null), "0.1.0")()).not.toBe(buildIdentity(build(null), "0.2.0")());
  });
});
