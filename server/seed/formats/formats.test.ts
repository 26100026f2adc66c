/*
 * Each encoder is checked by taking its output apart again, with small byte-level readers written
 * into the tests and zlib supplying the inflating and the CRC-32. The PNG, zip and PDF tests
 * compare what they recover with the input, while the JPEG tests stop at the structure of the
 * markers and tables and do not decode the scan. Most pictures come from one deterministic helper,
 * so sizes such as 37 by 21 reappear as literals in the assertions and must change together with
 * its defaults.
 */
import { crc32, inflateRawSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodeJpeg } from "./jpeg";
import { encodePdf } from "./pdf";
import { Picture } from "./picture";
import { encodePng } from "./png";
import { encodeZip } from "./zip";

/** A picture with flat areas, a gradient and hard edges, in a size that is no multiple of 8. */
function sample(width = 37, height = 21): Picture {
  // The last rectangle runs far past the right and bottom edges at the default size, so the
  // encoders also get a picture whose drawing was clipped.
  return new Picture(width, height)
    .gradient([0, 40, 200], [250, 180, 0])
    .rect(3, 2, 10, 5, [255, 255, 255])
    .disc(25, 12, 6, [200, 0, 0])
    .rect(30, 15, 50, 50, [0, 0, 0]);
}

describe("Picture", () => {
  it("clips what it draws to its edges", () => {
    // The first rectangle spans -2 to 1 on both axes, so only its 2 by 2 corner lands in the
    // picture. The second starts on the last pixel, so just that one is set.
    const picture = new Picture(4, 3).rect(-2, -2, 4, 4, [9, 9, 9]).rect(3, 2, 9, 9, [5, 5, 5]);
    const rows = [0, 1, 2].map((y) => [0, 1, 2, 3].map((x) => picture.pixel(x, y)[0]));
    expect(rows).toEqual([
      [9, 9, 0, 0],
      [9, 9, 0, 0],
      [0, 0, 0, 5],
    ]);
  });

  it("scales down to a width, keeping proportions, each pixel the mean of those it covers", () => {
    const picture = new Picture(4, 2).rect(0, 0, 1, 2, [100, 0, 0]).rect(1, 0, 1, 1, [200, 50, 10]);
    const half = picture.scaledToWidth(2);
    expect([half.width, half.height]).toEqual([2, 1]);
    // The left 2 by 2 block holds reds 100, 200, 100 and 0, which sum to 400 and average 100.
    // Green 12.5 and blue 2.5 round up to 13 and 3.
    expect(half.pixel(0, 0)).toEqual([Math.round(400 / 4), Math.round(50 / 4), Math.round(10 / 4)]);
    expect(half.pixel(1, 0)).toEqual([0, 0, 0]);
    // Heights round to the nearest whole pixel: 151 / 3 gives 50. The second picture is enlarged,
    // from 3 wide to 100, and 33.3 gives 33.
    expect([sample(300, 151).scaledToWidth(100).height, sample(3, 1).scaledToWidth(100).height]).toEqual([
      50, 33,
    ]);
  });
});

describe("encodePng", () => {
  it("writes chunks with valid checksums whose image data inflates to the picture's rows", () => {
    const picture = sample();
    const png = encodePng(picture);
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      // The checksum covers the type and the data but not the length field, so the slice starts
      // four bytes in. Length, type and checksum add 12 bytes around the data, which is the step
      // to the next chunk.
      const typed = png.subarray(at + 4, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
      chunks.push({ type: typed.subarray(0, 4).toString("latin1"), data: typed.subarray(4) });
      at += 12 + length;
    }
    expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const header = chunks[0]?.data ?? Buffer.alloc(0);
    // After width and height come bit depth 8 and colour type 2, meaning plain RGB, then zeros for
    // compression, filter and interlace.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([
      37, 21, 8, 2, 0, 0, 0,
    ]);

    const rows = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
    const stride = 37 * 3;
    // Every row is preceded by one filter byte, so a row takes 3 * 37 + 1 = 112 bytes and the
    // whole image 2352.
    expect(rows.length).toBe(21 * (stride + 1));
    for (let y = 0; y < 21; y++) {
      // Filter type 0 leaves the row unchanged, which is why the bytes after it can be compared
      // directly with the picture's own.
      expect(rows[y * (stride + 1)]).toBe(0);
      expect(rows.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))).toEqual(
        Buffer.from(picture.rgb.subarray(y * stride, (y + 1) * stride)),
      );
    }
  });
});

describe("encodeJpeg", () => {
  /** The marker segments up to the scan, and the entropy-coded data after it. */
  function parse(jpeg: Buffer): { segments: Map<number, Buffer>; scan: Buffer } {
    expect(jpeg.subarray(0, 2).toString("hex")).toBe("ffd8");
    expect(jpeg.subarray(-2).toString("hex")).toBe("ffd9");
    const segments = new Map<number, Buffer>();
    let at = 2;
    for (;;) {
      expect(jpeg[at]).toBe(0xff);
      const marker = jpeg[at + 1] ?? 0;
      // The length counts its own two bytes but not the two of the marker, so the payload runs
      // from at + 4 to at + 2 + length.
      const length = jpeg.readUInt16BE(at + 2);
      segments.set(marker, jpeg.subarray(at + 4, at + 2 + length));
      at += 2 + length;
      if (marker === 0xda) return { segments, scan: jpeg.subarray(at, -2) };
    }
  }

  it("writes a baseline frame of the picture's size, with complete tables, then the scan", () => {
    const { segments, scan } = parse(encodeJpeg(sample()));
    // A Map keeps insertion order, so this checks the order of the segments as well as their
    // presence.
    expect([...segments.keys()]).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(segments.get(0xe0)?.subarray(0, 5).toString("latin1")).toBe("JFIF\0");
    const frame = segments.get(0xc0) ?? Buffer.alloc(0);
    // The frame stores height before width: 8 bits per sample, 21 high, 37 wide, 3 components.
    expect([frame[0], frame.readUInt16BE(1), frame.readUInt16BE(3), frame[5]]).toEqual([8, 21, 37, 3]);
    // Two quantisation tables of 64 entries, none of them zero.
    const quant = segments.get(0xdb) ?? Buffer.alloc(0);
    expect(quant.length).toBe(2 * 65);
    expect([quant[0], quant[65]]).toEqual([0, 1]);
    expect([...quant.subarray(1, 65), ...quant.subarray(66)].every((value) => value >= 1)).toBe(true);

    // Each Huffman table lists as many symbols as its counts say, and its codes fit their lengths with
    // the all-ones code of every length left free.
    const tables = segments.get(0xc4) ?? Buffer.alloc(0);
    const classes: number[] = [];
    for (let at = 0; at < tables.length;) {
      classes.push(tables[at] ?? -1);
      const counts = [...tables.subarray(at + 1, at + 17)];
      let room = 1;
      for (const count of counts) {
        // Room is the number of unused codes at the current length, and each further bit doubles
        // it. With counts 0 and 2 it goes 1, 2, then 4 - 2 = 2. Staying at 1 or more keeps the
        // all-ones code free.
        room = room * 2 - count;
        expect(room).toBeGreaterThanOrEqual(1);
      }
      const symbols = counts.reduce((sum, count) => sum + count, 0);
      // A repeated symbol would make the set smaller than the sum of the counts.
      expect(new Set(tables.subarray(at + 17, at + 17 + symbols)).size).toBe(symbols);
      at += 17 + symbols;
    }
    // The high digit is the class, 0 for DC and 1 for AC, and the low digit the table number.
    expect(classes).toEqual([0x00, 0x10]);

    // In the scan, 0xFF only ever comes stuffed.
    for (let i = 0; i < scan.length; i++)
      if (scan[i] === 0xff) expect(scan[i + 1], `at ${String(i)}`).toBe(0);
  });

  it("gives smaller files at lower quality and the same bytes for the same picture", () => {
    const picture = sample(120, 80);
    expect(encodeJpeg(picture, 50).length).toBeLessThan(encodeJpeg(picture, 95).length);
    expect(encodeJpeg(picture).equals(encodeJpeg(sample(120, 80)))).toBe(true);
  });
});

describe("encodeZip", () => {
  it("writes entries that its central directory finds, each inflating to its content", () => {
    // The three entries cover repetitive text, a name outside ASCII with binary content, and empty
    // content.
    const entries = [
      { name: "dir/readme.txt", content: "hello ".repeat(50) },
      { name: "Übersicht.bin", content: Buffer.from([0, 1, 2, 255]) },
      { name: "empty", content: "" },
    ];
    const zip = encodeZip(entries, new Date(Date.UTC(2025, 2, 14, 9, 30, 10)));
    // The end record is 22 bytes long when the archive has no comment, so it can be found from the
    // end of the file.
    const end = zip.length - 22;
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    expect([zip.readUInt16LE(end + 8), zip.readUInt16LE(end + 10)]).toEqual([3, 3]);
    let at = zip.readUInt32LE(end + 16);
    expect(at + zip.readUInt32LE(end + 12)).toBe(end);
    for (const entry of entries) {
      expect(zip.readUInt32LE(at)).toBe(0x02014b50);
      const nameLength = zip.readUInt16LE(at + 28);
      expect(zip.subarray(at + 46, at + 46 + nameLength).toString("utf8")).toBe(entry.name);
      // Date and time as the format has them: 2025-03-14 09:30:10.
      expect([zip.readUInt16LE(at + 14), zip.readUInt16LE(at + 12)]).toEqual([
        (45 << 9) | (3 << 5) | 14,
        (9 << 11) | (30 << 5) | 5,
      ]);
      const local = zip.readUInt32LE(at + 42);
      expect(zip.readUInt32LE(local)).toBe(0x04034b50);
      const packedSize = zip.readUInt32LE(local + 18);
      // The local header has 30 fixed bytes followed by a name and an extra field, whose lengths
      // are read from that header itself.
      const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = inflateRawSync(zip.subarray(dataAt, dataAt + packedSize));
      const expected = typeof entry.content === "string" ? Buffer.from(entry.content) : entry.content;
      expect(data.equals(expected), entry.name).toBe(true);
      expect(zip.readUInt32LE(local + 14)).toBe(crc32(expected));
      expect(zip.readUInt32LE(local + 22)).toBe(expected.length);
      // Stepping by the name length alone relies on directory entries without extra field or
      // comment.
      at += 46 + nameLength;
    }
  });
});

describe("encodePdf", () => {
  it("writes a cross-reference table whose every offset starts its object, and a stream of its stated length", () => {
    const pdf = encodePdf("A (title)", [
      { text: "Release checklist", size: 18 },
      { text: "Costs: 10 ½ \\ (net)" },
    ]);
    // Latin-1 maps each byte to one character, so string positions equal the byte offsets in the
    // cross-reference table.
    const text = pdf.toString("latin1");
    expect(text.startsWith("%PDF-1.4\n")).toBe(true);
    expect(text.endsWith("%%EOF\n")).toBe(true);
    const xrefAt = Number(/startxref\n(\d+)\n/.exec(text)?.[1]);
    expect(text.slice(xrefAt, xrefAt + 5)).toBe("xref\n");
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(xrefAt)) ?? [];
    expect([Number(first), Number(count)]).toEqual([0, 7]);
    const table = text.slice(xrefAt + `xref\n0 ${count ?? ""}\n`.length).split("trailer")[0] ?? "";
    // Entries are exactly 20 bytes including the line end, and the s flag lets the dot match that
    // newline.
    const lines = table.match(/.{20}/gs) ?? [];
    expect(lines).toHaveLength(7);
    expect(lines[0]).toBe("0000000000 65535 f \n");
    // Entry 0 is the head of the free list, so the remaining lines describe objects 1 to 6.
    lines.slice(1).forEach((line, index) => {
      expect(line).toMatch(/^\d{10} 00000 n \n$/);
      expect(text.slice(Number(line.slice(0, 10))).startsWith(`${String(index + 1)} 0 obj\n`)).toBe(true);
    });
    const [, length, stream] = /\/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(text) ?? [];
    expect(Buffer.byteLength(stream ?? "", "latin1")).toBe(Number(length));
    expect(stream).toContain("(Release checklist) Tj");
    // Backslash and parentheses escaped, Latin-1 as its own bytes.
    expect(stream).toContain("(Costs: 10 \u00bd \\\\ \\(net\\)) Tj");
    expect(text).toContain("/Title (A \\(title\\))");
  });

  // The tab lies within Latin-1 by its code, yet it is refused with the same error as the
  // characters outside it.
  it.each(["tab\there", "emoji 📚", "smart \u201cquotes\u201d"])(
    "refuses text it cannot show: %j",
    (line) => {
      expect(() => encodePdf("t", [{ text: line }])).toThrow(/Latin-1/);
    },
  );
});
