// Post text markup must stay linear whatever a post holds: 100 KB texts built to make pattern matching
// backtrack cost at most 3x what 100 KB of ordinary chat text costs, timed in this process's V8 (the
// engine of the browser) in the same run. Texts made only of links are timed too, for information.
import { performance } from "node:perf_hooks";
import { escapeHtml } from "../server/text";
import { Random } from "../fixtures/random";
import { teamLine } from "../server/seed/texts";
import { LinkManageHelper } from "../src/feed/link-manage-helper";
import { makeLinkyRaw } from "../src/feed/linky";
import { splitByParagraph } from "../src/feed/paragraphs";
import { median, type Benchmark } from "./harness";

const SIZE = 100_000;
const ROUNDS = 15;
const NAMES = ["bob", "carol", "dave"];

function repeatTo(unit: string): string {
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

function ordinaryText(): string {
  const random = new Random(5);
  const lines: string[] = [];
  let length = 0;
  while (length < SIZE) {
    const line = escapeHtml(teamLine(random, NAMES));
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join("\n").slice(0, SIZE);
}

const HOSTILE: Readonly<Record<string, string>> = {
  "[": repeatTo("["),
  "](": repeatTo("]("),
  "[a](": repeatTo("[a]("),
  "@": repeatTo("@"),
  "@a": repeatTo("@a"),
  "#": repeatTo("#"),
  "#a": repeatTo("#a"),
  "http://": repeatTo("http://"),
  "&quot;http://": repeatTo("&quot;http://"),
  "&lt;http://": repeatTo("&lt;http://"),
  "[&quot;](x &quot;": repeatTo("[&quot;](x &quot;t&quot;) "),
  backticks: repeatTo("`"),
  fences: repeatTo("```\n"),
  "one-line fences": repeatTo("```a```\n"),
  "fence run": repeatTo("```a"),
  "word run": repeatTo("a"),
  "word run, @": `${"a".repeat(SIZE - 2)}@b`,
  "a@": repeatTo("a@"),
  "a.": repeatTo("a."),
};

// Texts that are all links: their markup is several times longer than the text, so they are reported
// beside the rule, not under it.
const LINK_DENSE: Readonly<Record<string, string>> = {
  "a.b@c": repeatTo("a.b@c "),
  "[a](http://b)": repeatTo("[a](http://b) "),
  "http://a.io": repeatTo("http://a.io "),
};

const bench: Benchmark = {
  name: "linky",
  run: () => {
    const linky = makeLinkyRaw({
      links: new LinkManageHelper("https://chat.example.org", "web"),
      isSelfName: (name) => name === "bob",
    });
    const record = { mentioned: NAMES };
    const time = (text: string): number => {
      const start = performance.now();
      splitByParagraph(linky(text, record));
      return performance.now() - start;
    };
    const ordinary = ordinaryText();
    const inputs = { ordinary, ...HOSTILE, ...LINK_DENSE };
    for (const text of Object.values(inputs)) time(text); // warm-up
    const samples = new Map<string, number[]>(Object.keys(inputs).map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, text] of Object.entries(inputs)) samples.get(name)?.push(time(text));
    }
    const base = median(samples.get("ordinary") ?? []);
    const ratios = Object.keys(HOSTILE).map((name) => ({
      name,
      ratio: median(samples.get(name) ?? []) / base,
    }));
    const worst = ratios.reduce((a, b) => (b.ratio > a.ratio ? b : a));
    return Promise.resolve([
      {
        name: "linky-ordinary-throughput",
        value: `${(ordinary.length / 1e6 / (base / 1000)).toFixed(1)} MB/s`,
        goal: "informational",
      },
      ...ratios.map(({ name, ratio }) => ({
        name: `linky-hostile-vs-ordinary ${JSON.stringify(name)}`,
        value: `${ratio.toFixed(2)}x`,
        goal: "<= 3x",
      })),
      { name: "linky-hostile-worst", value: `${worst.ratio.toFixed(2)}x (${worst.name})`, goal: "<= 3x" },
      ...Object.keys(LINK_DENSE).map((name) => ({
        name: `linky-all-links-vs-ordinary ${JSON.stringify(name)}`,
        value: `${(median(samples.get(name) ?? []) / base).toFixed(2)}x`,
        goal: "informational",
      })),
    ]);
  },
};

export default bench;
