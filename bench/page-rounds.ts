// What the benchmarks that time rounds in a page of their own share: the page's bundle, the rounds that
// alternate subject and baseline, and the ratio of their medians.
import { join } from "node:path";
import { build } from "esbuild";
import { median } from "./harness";

/** Milliseconds per round of each side. */
export interface Pair {
  subject: number[];
  baseline: number[];
}

export interface Ratio {
  ratio: number;
  subject: number;
  baseline: number;
}

export function ratioOf(pair: Pair): Ratio {
  const subject = median(pair.subject);
  const baseline = median(pair.baseline);
  return { ratio: subject / baseline, subject, baseline };
}

export function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

export function times(ratio: Ratio): string {
  return `${ratio.ratio.toFixed(2)}x (${ms(ratio.subject)} ms vs ${ms(ratio.baseline)} ms)`;
}

/** A page entry of bench/ and the stylesheets it imports, bundled for the browser. */
export async function pageBundle(entry: string): Promise<{ script: string; style: string }> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, entry)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    outdir: `${entry.replace(/\.ts$/, "")}-bundle`,
    logLevel: "silent",
  });
  const output = (extension: string): string => {
    const file = result.outputFiles.find((candidate) => candidate.path.endsWith(extension));
    if (!file) throw new Error(`the page bundle has no ${extension} output`);
    return file.text;
  };
  return { script: output(".js"), style: output(".css") };
}

/** Runs both sides once a round, the one that goes first alternating, so that they share the noise. */
export async function alternate<S extends string>(
  sides: readonly [S, S],
  rounds: number,
  warmUps: number,
  time: (side: S, round: number) => Promise<number>,
): Promise<Record<S, number[]>> {
  const [first, second] = sides;
  const pair = { [first]: [], [second]: [] } as unknown as Record<S, number[]>;
  for (let round = 0; round < warmUps + rounds; round++) {
    const order = round % 2 === 0 ? [first, second] : [second, first];
    for (const side of order) {
      const spent = await time(side, round);
      if (round >= warmUps) pair[side].push(spent);
    }
  }
  return pair;
}
