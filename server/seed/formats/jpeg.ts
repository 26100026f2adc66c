// A baseline JPEG (JFIF) writer: YCbCr at full resolution, one 8x8 block of each component per unit.
// The Huffman tables are our own and plain: every DC size gets a 4-bit code and every AC symbol an
// 8-bit one. The files come out somewhat larger than with the usual tables, and every decoder reads them.

import type { Picture } from "./picture";

const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** ZIGZAG[i] is the row-major index of the i-th coefficient in the order the file stores them. */
const ZIGZAG: readonly number[] = (() => {
  const order: number[] = [];
  for (let sum = 0; sum < 15; sum++) {
    const rows: number[] = [];
    for (let row = Math.max(0, sum - 7); row <= Math.min(sum, 7); row++) rows.push(row);
    // Even diagonals run from bottom-left to top-right, odd ones the other way.
    if (sum % 2 === 0) rows.reverse();
    for (const row of rows) order.push(row * 8 + (sum - row));
  }
  return order;
})();

// The fast DCT below (Arai, Agui and Nakajima) leaves coefficient (v, u) scaled by 8 AAN[v] AAN[u];
// the quantiser divides that out.
const AAN = Float64Array.from({ length: 8 }, (_item, k) =>
  k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2,
);

/** Per coefficient: 1 / (quantiser x the fast DCT's scale), row-major. */
function divisors(quant: readonly number[]): Float64Array {
  return Float64Array.from(
    { length: 64 },
    (_item, i) => 1 / ((quant[i] ?? 1) * (AAN[i >> 3] ?? 1) * (AAN[i & 7] ?? 1) * 8),
  );
}

const DC_SYMBOLS = Array.from({ length: 12 }, (_item, size) => size);
// An AC symbol is a run of zeros (high four bits) and the size of the value after it (1 to 10); 0x00
// ends a block early and 0xF0 stands for sixteen zeros.
const AC_SYMBOLS = [0x00, 0xf0];
for (let run = 0; run < 16; run++) {
  for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size);
}

interface HuffmanTable {
  /** Code length in bits, the same for every symbol. */
  bits: number;
  /** The code of each symbol, -1 for symbols the table lacks. */
  codes: Int32Array;
  symbols: readonly number[];
}

function huffmanTable(symbols: readonly number[], bits: number): HuffmanTable {
  // A code of all ones is reserved, so the table must leave at least one code of that length free.
  if (symbols.length >= 1 << bits) throw new Error("JPEG: too many symbols for the code length");
  const codes = new Int32Array(256).fill(-1);
  symbols.forEach((symbol, code) => {
    codes[symbol] = code;
  });
  return { bits, codes, symbols };
}

const DC_TABLE = huffmanTable(DC_SYMBOLS, 4);
const AC_TABLE = huffmanTable(AC_SYMBOLS, 8);

/** The picture as a baseline JPEG file of the given quality (1 to 100, as libraries count it). */
export function encodeJpeg(picture: Picture, quality = 88): Buffer {
  const luma = scaledQuant(LUMA_QUANT, quality);
  const chroma = scaledQuant(CHROMA_QUANT, quality);
  const out = new ByteWriter();
  out.bytes([0xff, 0xd8]);
  // JFIF header: version 1.1, no density unit, 1:1 aspect, no embedded thumbnail.
  out.segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  out.segment(0xdb, [0x00, ...ZIGZAG.map((i) => luma[i] ?? 1), 0x01, ...ZIGZAG.map((i) => chroma[i] ?? 1)]);
  const { width, height } = picture;
  out.segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  out.segment(0xc4, [...tableSpec(0x00, DC_TABLE), ...tableSpec(0x10, AC_TABLE)]);
  out.segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]);
  writeScan(out, picture, [divisors(luma), divisors(chroma), divisors(chroma)]);
  out.bytes([0xff, 0xd9]);
  return out.done();
}

function scaledQuant(table: readonly number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return table.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

function tableSpec(classAndId: number, table: HuffmanTable): number[] {
  const counts = Array<number>(16).fill(0);
  counts[table.bits - 1] = table.symbols.length;
  return [classAndId, ...counts, ...table.symbols];
}

function writeScan(out: ByteWriter, picture: Picture, divisors: readonly Float64Array[]): void {
  const bits = new BitWriter(out);
  const dc = [0, 0, 0];
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const coefficients = new Int32Array(64);
  for (let top = 0; top < picture.height; top += 8) {
    for (let left = 0; left < picture.width; left += 8) {
      loadBlock(picture, left, top, planes);
      for (let c = 0; c < 3; c++) {
        quantisedDct(planes[c] as Float64Array, divisors[c] as Float64Array, coefficients);
        dc[c] = writeBlock(bits, coefficients, dc[c] ?? 0);
      }
    }
  }
  bits.flush();
}

/** The 8x8 block at (left, top) as level-shifted Y, Cb and Cr; past the edge the last row and column repeat. */
function loadBlock(picture: Picture, left: number, top: number, planes: readonly Float64Array[]): void {
  const { width, height, rgb } = picture;
  const [luma, cb, cr] = planes as [Float64Array, Float64Array, Float64Array];
  for (let y = 0; y < 8; y++) {
    const row = Math.min(height - 1, top + y) * width;
    for (let x = 0; x < 8; x++) {
      const at = (row + Math.min(width - 1, left + x)) * 3;
      const r = rgb[at] ?? 0;
      const g = rgb[at + 1] ?? 0;
      const b = rgb[at + 2] ?? 0;
      const i = y * 8 + x;
      luma[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }
}

/** The block's DCT coefficients, quantised, into `out`; the block itself is overwritten. */
function quantisedDct(block: Float64Array, divisor: Float64Array, out: Int32Array): void {
  for (let i = 0; i < 8; i++) fdct8(block, i * 8, 1);
  for (let i = 0; i < 8; i++) fdct8(block, i, 8);
  for (let i = 0; i < 64; i++) out[i] = Math.round((block[i] ?? 0) * (divisor[i] ?? 0));
}

/** One 8-point pass in place over data[at], data[at + step], ... */
function fdct8(data: Float64Array, at: number, step: number): void {
  const d0 = data[at] ?? 0;
  const d1 = data[at + step] ?? 0;
  const d2 = data[at + 2 * step] ?? 0;
  const d3 = data[at + 3 * step] ?? 0;
  const d4 = data[at + 4 * step] ?? 0;
  const d5 = data[at + 5 * step] ?? 0;
  const d6 = data[at + 6 * step] ?? 0;
  const d7 = data[at + 7 * step] ?? 0;
  const t0 = d0 + d7;
  const t7 = d0 - d7;
  const t1 = d1 + d6;
  const t6 = d1 - d6;
  const t2 = d2 + d5;
  const t5 = d2 - d5;
  const t3 = d3 + d4;
  const t4 = d3 - d4;

  const e10 = t0 + t3;
  const e13 = t0 - t3;
  const e11 = t1 + t2;
  const e12 = t1 - t2;
  data[at] = e10 + e11;
  data[at + 4 * step] = e10 - e11;
  const z1 = (e12 + e13) * 0.707106781;
  data[at + 2 * step] = e13 + z1;
  data[at + 6 * step] = e13 - z1;

  const o10 = t4 + t5;
  const o11 = t5 + t6;
  const o12 = t6 + t7;
  const z5 = (o10 - o12) * 0.382683433;
  const z2 = 0.5411961 * o10 + z5;
  const z4 = 1.306562965 * o12 + z5;
  const z3 = o11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  data[at + 5 * step] = z13 + z2;
  data[at + 3 * step] = z13 - z2;
  data[at + step] = z11 + z4;
  data[at + 7 * step] = z11 - z4;
}

/** Writes one block's coefficients and answers its DC value, from which the next block's is counted. */
function writeBlock(bits: BitWriter, coefficients: Int32Array, previousDc: number): number {
  const dc = coefficients[0] ?? 0;
  const difference = dc - previousDc;
  const dcSize = magnitudeBits(difference);
  bits.code(DC_TABLE, dcSize);
  bits.write(magnitudeCode(difference, dcSize), dcSize);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficients[ZIGZAG[k] ?? 0] ?? 0;
    if (value === 0) {
      run += 1;
      continue;
    }
    for (; run > 15; run -= 16) bits.code(AC_TABLE, 0xf0);
    const size = magnitudeBits(value);
    bits.code(AC_TABLE, (run << 4) | size);
    bits.write(magnitudeCode(value, size), size);
    run = 0;
  }
  if (run > 0) bits.code(AC_TABLE, 0x00);
  return dc;
}

function magnitudeBits(value: number): number {
  let size = 0;
  for (let magnitude = Math.abs(value); magnitude > 0; magnitude >>= 1) size += 1;
  return size;
}

/** Negative values are sent as their ones' complement in `size` bits. */
function magnitudeCode(value: number, size: number): number {
  return value >= 0 ? value : value + (1 << size) - 1;
}

class ByteWriter {
  private data = new Uint8Array(1 << 16);
  private length = 0;

  bytes(values: readonly number[]): void {
    for (const value of values) this.byte(value);
  }

  byte(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Uint8Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value & 0xff;
  }

  /** A marker segment: 0xFF, the marker, the length (itself included) and the payload. */
  segment(marker: number, payload: readonly number[]): void {
    const length = payload.length + 2;
    this.bytes([0xff, marker, length >> 8, length & 0xff, ...payload]);
  }

  done(): Buffer {
    return Buffer.from(this.data.subarray(0, this.length));
  }
}

class BitWriter {
  private buffer = 0;
  private count = 0;

  constructor(private readonly out: ByteWriter) {}

  code(table: HuffmanTable, symbol: number): void {
    const code = table.codes[symbol] ?? -1;
    if (code < 0) throw new Error(`JPEG: no code for symbol ${String(symbol)}`);
    this.write(code, table.bits);
  }

  /** Appends the low `bits` bits of `value`, at most 16. */
  write(value: number, bits: number): void {
    this.buffer = (this.buffer << bits) | (value & ((1 << bits) - 1));
    this.count += bits;
    while (this.count >= 8) {
      this.count -= 8;
      this.emit((this.buffer >> this.count) & 0xff);
    }
    this.buffer &= (1 << this.count) - 1;
  }

  /** Pads the last byte with ones, as the format asks. */
  flush(): void {
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
  }

  private emit(byte: number): void {
    this.out.byte(byte);
    // A 0xFF byte in the data would read as a marker; a stuffed zero says it is data.
    if (byte === 0xff) this.out.byte(0x00);
  }
}
