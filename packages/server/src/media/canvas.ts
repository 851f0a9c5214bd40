// A tiny software canvas: gradients, soft discs and ellipses, enough to draw dish pictures.
export type Rgb = readonly [number, number, number];

/**
 * Expects six digits: #ff8000 gives [255, 128, 0]. Three-digit shorthand is not expanded.
 */
export function hex(color: string): Rgb {
  const v = Number.parseInt(color.replace('#', ''), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

/**
 * Gives `a` at t = 0 and `b` at t = 1. The result may be fractional; `set` rounds it.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Three bytes per pixel, row after row, starting out black.
    this.pixels = new Uint8Array(width * height * 3);
  }

  /** Diagonal gradient over the whole picture. */
  gradient(from: Rgb, to: Rgb): void {
    const { width: w, height: h } = this;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) this.set(x, y, mix(from, to, (x / w + y / h) / 2), 1);
    }
  }

  /** Filled ellipse with an anti-aliased edge; `shade` darkens towards the bottom-right. */
  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, alpha = 1, shade = 0): void {
    const x0 = Math.max(0, Math.floor(cx - rx - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + rx + 1));
    const y0 = Math.max(0, Math.floor(cy - ry - 1));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ry + 1));
    const dark: Rgb = [0, 0, 0];
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        const d = Math.sqrt(dx * dx + dy * dy);
        // Roughly the distance to the rim in pixels, capped at 1: with both radii 10, d = 0.95
        // gives 0.5, a half-covered pixel.
        const edge = Math.min(1, Math.max(0, (1 - d) * Math.min(rx, ry)));
        if (edge <= 0) continue;
        // Towards the top left dx + dy is negative and clamps to 0, so that half keeps its plain
        // colour.
        const c = shade > 0 ? mix(color, dark, Math.max(0, (dx + dy) * 0.5) * shade) : color;
        this.set(x, y, c, edge * alpha);
      }
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, color: Rgb, alpha = 1): void {
    // The end coordinates are exclusive, and the bounds are clipped to the picture.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, y1); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, x1); x++) {
        this.set(x, y, color, alpha);
      }
    }
  }

  /**
   * Blends over what is there: 100 under 200 at alpha 0.25 becomes 125. It checks no bounds, so
   * callers must clip first; an x past the right edge would land on the next row.
   */
  private set(x: number, y: number, c: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 3;
    const p = this.pixels;
    p[i] = Math.round((p[i] as number) * (1 - alpha) + c[0] * alpha);
    p[i + 1] = Math.round((p[i + 1] as number) * (1 - alpha) + c[1] * alpha);
    p[i + 2] = Math.round((p[i + 2] as number) * (1 - alpha) + c[2] * alpha);
  }
}
