// `npm run bench` runs every benchmark of bench/*.bench.ts; `npm run bench -- <name>` runs those whose
// benchmark or figure name starts with <name>.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Resources, type Benchmark } from "./harness";

const wanted = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

const resources = new Resources();
let failed = false;
try {
  for (const file of files) {
    const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as {
      default: Benchmark;
    };
    const bench = module.default;
    if (wanted.length > 0 && !wanted.some((name) => bench.name.startsWith(name))) continue;
    try {
      for (const figure of await bench.run(resources)) {
        console.log(`${figure.name}: ${figure.value} (goal ${figure.goal})`);
      }
    } catch (error) {
      failed = true;
      console.error(`${bench.name}: failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
} finally {
  await resources.close();
}
process.exit(failed ? 1 : 0);
