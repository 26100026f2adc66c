// A plain RGB raster with the few drawing operations the seeded pictures need.

export type Rgb = readonly [number, number, number];

export class Picture {
  /** Three bytes per pixel, row by row from the top. */
  readonly rgb: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new Error(`Picture: bad size ${String(width)}x${String(height)}`);
    }
    this.rgb = new Uint8Array(width * height * 3);
  }

  pixel(x: number, y: number): Rgb {
    const at = (y * this.width + x) * 3;
    return [this.rgb[at] ?? 0, this.rgb[at + 1] ?? 0, this.rgb[at + 2] ?? 0];
  }

  /** A vertical blend from `top` to `bottom`. */
  gradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      const colour: Rgb = [mix(top[0], bottom[0], t), mix(top[1], bottom[1], t), mix(top[2], bottom[2], t)];
      this.rect(0, y, this.width, 1, colour);
    }
    return this;
  }

  /** Fills the rectangle, clipped to the picture. */
  rect(left: number, top: number, width: number, height: number, colour: Rgb): this {
    const x0 = Math.max(0, Math.round(left));
    const y0 = Math.max(0, Math.round(top));
    const x1 = Math.min(this.width, Math.round(left + width));
    const y1 = Math.min(this.height, Math.round(top + height));
    if (x0 >= x1 || y0 >= y1) return this;
    // One row pixel by pixel, the others copied from it.
    const start = (y0 * this.width + x0) * 3;
    const end = start + (x1 - x0) * 3;
    for (let at = start; at < end; at += 3) {
      this.rgb[at] = colour[0];
      this.rgb[at + 1] = colour[1];
      this.rgb[at + 2] = colour[2];
    }
    for (let y = y0 + 1; y < y1; y++) this.rgb.copyWithin(start + (y - y0) * this.width * 3, start, end);
    return this;
  }

  /** Fills the disc, clipped to the picture. */
  disc(centreX: number, centreY: number, radius: number, colour: Rgb): this {
    const r2 = radius * radius;
    for (
      let y = Math.max(0, Math.floor(centreY - radius));
      y <= Math.min(this.height - 1, centreY + radius);
      y++
    ) {
      for (
        let x = Math.max(0, Math.floor(centreX - radius));
        x <= Math.min(this.width - 1, centreX + radius);
        x++
      ) {
        const dx = x + 0.5 - centreX;
        const dy = y + 0.5 - centreY;
        if (dx * dx + dy * dy <= r2) this.set(x, y, colour);
      }
    }
    return this;
  }

  /** A copy `width` pixels wide with the same proportions, each pixel the mean of those it covers. */
  scaledToWidth(width: number): Picture {
    const height = Math.max(1, Math.round((this.height * width) / this.width));
    const out = new Picture(width, height);
    for (let y = 0; y < height; y++) {
      const sy0 = Math.floor((y * this.height) / height);
      const sy1 = Math.max(sy0 + 1, Math.floor(((y + 1) * this.height) / height));
      for (let x = 0; x < width; x++) {
        const sx0 = Math.floor((x * this.width) / width);
        const sx1 = Math.max(sx0 + 1, Math.floor(((x + 1) * this.width) / width));
        for (let c = 0; c < 3; c++) out.rgb[(y * width + x) * 3 + c] = this.mean(sx0, sx1, sy0, sy1, c);
      }
    }
    return out;
  }

  private mean(x0: number, x1: number, y0: number, y1: number, channel: number): number {
    let sum = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) sum += this.rgb[(y * this.width + x) * 3 + channel] ?? 0;
    }
    return Math.round(sum / ((x1 - x0) * (y1 - y0)));
  }

  private set(x: number, y: number, colour: Rgb): void {
    const at = (y * this.width + x) * 3;
    this.rgb[at] = colour[0];
    this.rgb[at + 1] = colour[1];
    this.rgb[at + 2] = colour[2];
  }
}

function mix(from: number, to: number, t: number): number {
  return Math.round(from + (to - from) * t);
}
