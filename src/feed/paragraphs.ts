import { LINE_SEPARATOR_CLASS, PARAGRAPH_CLASS } from "./feed-marks";
import { MONO_END, MONO_START } from "./linky";

/** The empty element between two items of a post body; quoting counts it. */
export const LINE_SEPARATOR = `<span class="${LINE_SEPARATOR_CLASS}"></span>`;

/** Writes the items of a post body one after another, numbering paragraphs and monospace blocks. */
class BodyWriter {
  private html = "";
  private items = 0;
  private count = 0;

  constructor(private readonly highlight: number | undefined) {}

  private add(item: string): void {
    this.html += this.items++ === 0 ? item : LINE_SEPARATOR + item;
  }

  private content(html: string): string {
    return this.count++ === this.highlight ? `<mark>${html}</mark>` : html;
  }

  /** Every non-empty line a paragraph, every empty one a line break; an empty text gives nothing. */
  lines(text: string): void {
    if (text === "") return;
    let from = 0;
    for (;;) {
      const end = text.indexOf("\n", from);
      const line = end === -1 ? text.slice(from) : text.slice(from, end);
      this.add(line === "" ? "<br>" : `<div class="${PARAGRAPH_CLASS}">${this.content(line)}</div>`);
      if (end === -1) break;
      from = end + 1;
    }
  }

  monospace(text: string): void {
    this.add(
      `<div class="${PARAGRAPH_CLASS}"><span class="post-monospace">${this.content(text)}</span></div>`,
    );
  }

  toString(): string {
    return this.html;
  }
}

/**
 * The markup of post text cut into paragraphs and monospace blocks, with a line separator between every
 * two items. The paragraph or monospace block numbered `highlight` (from 0) is drawn highlighted.
 */
export function splitByParagraph(markup: string, highlight?: number): string {
  if (!markup) return "";
  const body = new BodyWriter(highlight);
  let from = 0;
  let afterMonospace = false;
  for (;;) {
    const start = markup.indexOf(MONO_START, from);
    let text = start === -1 ? markup.slice(from) : markup.slice(from, start);
    // The line feeds that joined a monospace piece to its neighbours are not lines of their own.
    if (afterMonospace && text.startsWith("\n")) text = text.slice(1);
    if (start !== -1 && text.endsWith("\n")) text = text.slice(0, -1);
    body.lines(text);
    if (start === -1) break;
    const end = markup.indexOf(MONO_END, start + 1);
    const stop = end === -1 ? markup.length : end;
    body.monospace(markup.slice(start + 1, stop));
    afterMonospace = true;
    from = stop + 1;
    if (from >= markup.length) break;
  }
  return body.toString();
}
