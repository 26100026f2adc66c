// Prints, for each built page, the gzip size of the JavaScript and CSS it loads.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const dist = join(import.meta.dirname, "..", "dist");

function gzipSize(path: string): number {
  return gzipSync(readFileSync(join(dist, path))).length;
}

function assetsOf(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map((match) => (match[1] ?? "").replace(/^\//, ""));
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

for (const page of readdirSync(dist)
  .filter((name) => name.endsWith(".html"))
  .sort()) {
  const html = readFileSync(join(dist, page), "utf8");
  const scripts = [
    ...assetsOf(html, /<script[^>]+src="([^"]+)"/g),
    ...assetsOf(html, /<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ];
  const styles = assetsOf(html, /<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  if (scripts.length === 0) continue;
  const js = scripts.reduce((sum, path) => sum + gzipSize(path), 0);
  const css = styles.reduce((sum, path) => sum + gzipSize(path), 0);
  console.log(`${page.padEnd(16)} js ${kib(js).padStart(10)} gzip   css ${kib(css).padStart(10)} gzip`);
}
