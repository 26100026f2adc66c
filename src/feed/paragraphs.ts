import { MONO_END, MONO_START } from "./linky";

/** The empty element between two items of a post body; quoting counts it. */
export const LINE_SEPARATOR = '<span class="fake-cr"></span>';

type Item = { kind: "paragraph" | "monospace"; html: string } | { kind: "break" };

function lineItems(markup: string): Item[] {
  if (markup === "") return [];
  return markup
    .split("\n")
    .map((line) => (line === "" ? { kind: "break" } : { kind: "paragraph", html: line }));
}

/** Cuts the markup into ordinary text and monospace pieces, in order. */
function pieces(markup: string): { mono: boolean; text: string }[] {
  const out: { mono: boolean; text: string }[] = [];
  let from = 0;
  for (;;) {
    const start = markup.indexOf(MONO_START, from);
    if (start === -1) break;
    const end = markup.indexOf(MONO_END, start + 1);
    const stop = end === -1 ? markup.length : end;
    out.push({ mono: false, text: markup.slice(from, start) });
    out.push({ mono: true, text: markup.slice(start + 1, stop) });
    from = stop + 1;
  }
  out.push({ mono: false, text: markup.slice(from) });
  return out;
}

function items(markup: string): Item[] {
  if (!markup.includes(MONO_START)) return lineItems(markup);
  const all = pieces(markup);
  return all.flatMap((piece, i): Item[] => {
    if (piece.mono) return [{ kind: "monospace", html: piece.text }];
    let text = piece.text;
    // The line feeds that joined a monospace piece to its neighbours are not lines of their own.
    if (all[i + 1]?.mono && text.endsWith("\n")) text = text.slice(0, -1);
    if (all[i - 1]?.mono && text.startsWith("\n")) text = text.slice(1);
    return lineItems(text);
  });
}

/**
 * The markup of post text cut into paragraphs and monospace blocks, with a line separator between every
 * two items. The paragraph or monospace block numbered `highlight` (from 0) is drawn highlighted.
 */
export function splitByParagraph(markup: string, highlight?: number): string {
  if (!markup) return "";
  let count = 0;
  return items(markup)
    .map((item) => {
      if (item.kind === "break") return "<br>";
      const html = count++ === highlight ? `<mark>${item.html}</mark>` : item.html;
      return item.kind === "monospace"
        ? `<div class="paragraph"><span class="post-monospace">${html}</span></div>`
        : `<div class="paragraph">${html}</div>`;
    })
    .join(LINE_SEPARATOR);
}
