// A one-page PDF of plain lines in Helvetica, with its cross-reference table counted byte by byte.

export interface PdfLine {
  text: string;
  /** Font size in points; 11 when not given. */
  size?: number;
}

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 72;

/** A one-page A4 document showing the lines from the top; text outside Latin-1 is refused. */
export function encodePdf(title: string, lines: readonly PdfLine[]): Buffer {
  let y = PAGE_HEIGHT - MARGIN;
  const drawing: string[] = ["BT"];
  for (const line of lines) {
    const size = line.size ?? 11;
    y -= size * 1.5;
    drawing.push(
      `/F1 ${String(size)} Tf 1 0 0 1 ${String(MARGIN)} ${y.toFixed(1)} Tm (${pdfText(line.text)}) Tj`,
    );
  }
  drawing.push("ET");
  const stream = drawing.join("\n");

  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${String(PAGE_WIDTH)} ${String(PAGE_HEIGHT)}] ` +
      "/Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    `<< /Length ${String(Buffer.byteLength(stream, "latin1"))} >>\nstream\n${stream}\nendstream`,
    `<< /Title (${pdfText(title)}) /Producer (Quibro development server) >>`,
  ];

  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${String(index + 1)} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, "latin1");
  // Every entry is exactly 20 bytes, its line end included.
  body += `xref\n0 ${String(objects.length + 1)}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body +=
    `trailer\n<< /Size ${String(objects.length + 1)} /Root 1 0 R /Info ${String(objects.length)} 0 R >>\n` +
    `startxref\n${String(xrefAt)}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** A string literal's inside, backslash and parentheses escaped. */
function pdfText(text: string): string {
  // The font's encoding agrees with Latin-1 everywhere but in the C1 control range.
  if (/[^\u0020-\u007e\u00a0-\u00ff]/.test(text)) throw new Error("PDF: only printable Latin-1 text");
  return text.replace(/[\\()]/g, (char) => `\\${char}`);
}
