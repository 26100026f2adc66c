// Which "@name"s of a post count as mentions. Clients draw a mention as valid only when the server
// listed its name, so this follows the way they find mentions in a post's escaped text: line by line,
// leaving out fenced blocks, lines that start with one backtick and quote lines.

// "@" and a name that ends at one of , : ; space ( ) { } [ ] or at the end of the line.
const MENTION = /@([\p{L}\p{N}_]+)(?=[,:; (){}[\]]|$)/gu;

const FENCE = "```";

/** Lines of the text that clients scan for mentions. */
function scannedLines(text: string): string[] {
  const lines: string[] = [];
  let inFence = false;
  for (const line of text.replace(/\r/g, "\n").split("\n")) {
    if (inFence) {
      if (!line.startsWith(FENCE)) continue;
      inFence = false;
      // What follows a closing fence on its line is ordinary text again.
      lines.push(line.slice(FENCE.length));
      continue;
    }
    if (line.startsWith(FENCE)) {
      inFence = true;
      continue;
    }
    const monospace = line.startsWith("`") && !line.startsWith("``");
    if (monospace || line.startsWith("&gt;")) continue;
    lines.push(line);
  }
  return lines;
}

/**
 * The names that `escapedText` mentions and that are in `known`, each once, in order of appearance.
 * "@all" always counts.
 */
export function mentionsIn(escapedText: string, known: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  for (const line of scannedLines(escapedText)) {
    for (const match of line.matchAll(MENTION)) {
      const name = match[1];
      if (name !== undefined && (name === "all" || known.has(name))) found.add(name);
    }
  }
  return [...found];
}
