// Prints, for each built page, the size of its first load (the entry chunk and everything it imports
// statically, scripts and styles) and of each chunk it fetches later, raw and gzip.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { pageFiles, type Manifest } from "./chunk-graph";

const dist = join(import.meta.dirname, "..", "dist");
const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Manifest;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`.padStart(10);

function sizes(files: string[]): string {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return `${kib(raw)} ${kib(gzip)} gzip`;
}

const js = (files: string[]): string[] => files.filter((file) => file.endsWith(".js"));
const css = (files: string[]): string[] => files.filter((file) => file.endsWith(".css"));

for (const key of Object.keys(manifest)
  .filter((key) => manifest[key]?.isEntry === true && key.endsWith(".html"))
  .sort()) {
  const { initial, lazy } = pageFiles(manifest, key);
  console.log(
    `${key.padEnd(16)} initial  js ${sizes(js(initial))}   css ${sizes(css(initial))}   all ${sizes(initial)}`,
  );
  for (const chunk of lazy) console.log(`  later ${chunk.source.padEnd(44)} ${sizes(chunk.files)}`);
}
