// Draws the demo restaurant's own dish, set-menu and logo pictures, cached as PNG files.
import { Canvas, hex, mix, type Rgb } from './canvas';
import { encodePng } from './png';

/**
 * Selects the drawing in `drawPicture`. The type of the same name in library.ts is a separate one,
 * for the formats of uploaded files.
 */
export type PictureKind = 'plate' | 'bowl' | 'glass' | 'bottle' | 'dessert' | 'salad';

export interface PictureSpec {
  kind: PictureKind;
  /** Main colour of the food or drink. */
  food: string;
  /** Colour of the garnish dots. */
  garnish: string;
  /** Background gradient, top-left to bottom-right. */
  bg: readonly [string, string];
}

/**
 * Size in pixels. The shapes in `drawPicture` use fixed pixel offsets from the centre, so changing
 * this size moves them without scaling them.
 */
const W = 480;
const H = 360;

/** Deterministic pseudo-random sequence, so a picture is the same at every start. */
function seeded(text: string): () => number {
  // Hashes the text into a 32-bit starting state (FNV-1a), so keys that differ by one character
  // start different sequences.
  let s = 2166136261;
  for (let i = 0; i < text.length; i++) s = Math.imul(s ^ text.charCodeAt(i), 16777619) >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could exceed what a double
    // holds. Dividing by 2^32 gives a value from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function garnish(
  c: Canvas,
  rnd: () => number,
  cx: number,
  cy: number,
  r: number,
  color: Rgb,
  n: number,
): void {
  // Each dot takes four numbers from the sequence: angle, distance, size, tint. Adding, dropping
  // or reordering a call changes the dots that follow.
  for (let i = 0; i < n; i++) {
    const a = rnd() * Math.PI * 2;
    // The square root spreads the dots evenly over the area: a draw of 0.25 lands at half the
    // radius. Without it they would crowd the centre.
    const d = Math.sqrt(rnd()) * r;
    const s = 5 + rnd() * 9;
    c.ellipse(
      cx + Math.cos(a) * d,
      cy + Math.sin(a) * d * 0.8,
      s,
      s * 0.8,
      mix(color, [255, 255, 255], rnd() * 0.3),
      0.95,
      0.3,
    );
  }
}

export function drawPicture(key: string, spec: PictureSpec, variant = 0): Buffer {
  const c = new Canvas(W, H);
  // The variant is part of the seed, so each picture of a dish scatters its garnish differently.
  const rnd = seeded(`${key}#${variant}`);
  // Any variant other than 0 swaps the two ends of the gradient.
  const [bg0, bg1] = variant
    ? [hex(spec.bg[1]), hex(spec.bg[0])]
    : [hex(spec.bg[0]), hex(spec.bg[1])];
  c.gradient(bg0, bg1);
  const food = hex(spec.food);
  const gar = hex(spec.garnish);
  const white: Rgb = [250, 248, 244];
  // Variants 0, 1 and 2 put the centre at 240, 280 and 200, so the pictures of one dish differ in
  // framing too.
  const cx = W / 2 + ([0, 40, -40][variant % 3] ?? 0);
  const cy = H / 2 + 10;
  switch (spec.kind) {
    case 'plate':
    case 'salad':
    case 'dessert': {
      // Shapes are painted back to front, shadow first, then plate, then food. Moving a call
      // changes what covers what.
      c.ellipse(cx + 10, cy + 16, 160, 118, [0, 0, 0], 0.25);
      c.ellipse(cx, cy, 158, 116, white, 1, 0.15);
      c.ellipse(cx, cy, 120, 88, mix(white, [220, 216, 208], 0.5));
      if (spec.kind === 'dessert') {
        c.ellipse(cx, cy + 8, 70, 44, mix(food, [0, 0, 0], 0.35));
        // The side of the cake joins the dark base ellipse to the lighter top, 38 pixels above it.
        // All three share the half-width of 70, so their edges line up.
        c.rect(cx - 70, cy - 30, cx + 70, cy + 8, mix(food, [0, 0, 0], 0.2));
        c.ellipse(cx, cy - 30, 70, 40, food, 1, 0.2);
        garnish(c, rnd, cx, cy - 32, 40, gar, 6);
      } else {
        c.ellipse(cx, cy, 92, 66, food, 1, 0.35);
        garnish(c, rnd, cx, cy, 80, gar, spec.kind === 'salad' ? 34 : 14);
      }
      break;
    }
    case 'bowl': {
      c.ellipse(cx + 8, cy + 30, 150, 80, [0, 0, 0], 0.25);
      c.ellipse(cx, cy + 14, 140, 96, mix(gar, [0, 0, 0], 0.3), 1, 0.2);
      c.ellipse(cx, cy - 4, 128, 70, white);
      c.ellipse(cx, cy - 2, 112, 58, food, 1, 0.3);
      garnish(c, rnd, cx, cy - 4, 90, gar, 12);
      break;
    }
    case 'glass': {
      c.ellipse(cx + 6, cy + 120, 70, 16, [0, 0, 0], 0.25);
      c.rect(cx - 52, cy - 110, cx + 52, cy + 118, mix(white, bg0, 0.6), 0.6);
      // The drink starts 40 pixels below the rim, leaving the upper part of the glass empty.
      c.rect(cx - 46, cy - 70, cx + 46, cy + 112, food, 0.92);
      c.ellipse(cx, cy - 70, 46, 10, mix(food, white, 0.35));
      c.rect(cx - 38, cy - 100, cx - 28, cy + 100, white, 0.35);
      garnish(c, rnd, cx, cy - 60, 30, gar, 4);
      break;
    }
    case 'bottle': {
      c.ellipse(cx + 6, cy + 130, 60, 14, [0, 0, 0], 0.25);
      c.rect(cx - 44, cy - 40, cx + 44, cy + 128, food);
      c.ellipse(cx, cy - 40, 44, 30, food);
      c.rect(cx - 14, cy - 140, cx + 14, cy - 40, food);
      // Here the garnish colour paints the label. No dots are scattered, so variants of a bottle
      // differ only in background and position.
      c.rect(cx - 44, cy + 10, cx + 44, cy + 70, gar);
      c.rect(cx - 30, cy - 120, cx - 22, cy + 120, [255, 255, 255], 0.25);
      break;
    }
  }
  return encodePng(W, H, c.pixels);
}

/** The restaurant logo: a round plate with a fork-like mark on the brand colours. */
export function drawLogo(primary: string, accent: string): Buffer {
  const size = 256;
  const c = new Canvas(size, size);
  const p = hex(primary);
  const a = hex(accent);
  c.gradient(p, mix(p, [0, 0, 0], 0.3));
  c.ellipse(128, 128, 96, 96, [255, 255, 255]);
  c.ellipse(128, 128, 74, 74, a, 1, 0.2);
  c.rect(120, 70, 136, 190, p);
  // The three tines span 100 to 156, centred on 128 like the handle and the plate.
  for (const x of [100, 122, 144]) c.rect(x, 70, x + 12, 112, p);
  return encodePng(size, size, c.pixels);
}
