// Draws the app's icons (a white minibus on the brand's dark red) and writes them as PNG files:
// the native icon and the favicon source under assets/, the home-screen icons under public/.
// Run with `npx tsx assets/generate-icons.ts` after changing the drawing; the PNGs are committed.
//
// Shapes are signed distance functions, so every edge is anti-aliased at any size without
// supersampling, and the PNG encoder needs nothing beyond node's zlib.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const BRAND: Rgba = [0x33, 0x00, 0x00, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const AMBER: Rgba = [0xff, 0xb3, 0x00, 255];

/** A shape in unit coordinates: its signed distance (negative inside) at a point, and its colour. */
interface Shape {
  distance(x: number, y: number): number;
  color: Rgba;
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, radius: number, color: Rgba): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - radius;
  const hy = (y1 - y0) / 2 - radius;
  return {
    color,
    distance(x, y) {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
      return outside + Math.min(Math.max(qx, qy), 0) - radius;
    },
  };
}

function circle(cx: number, cy: number, radius: number, color: Rgba): Shape {
  return { color, distance: (x, y) => Math.hypot(x - cx, y - cy) - radius };
}

/** The minibus, side on and heading right, inside the unit square; `cut` is the colour behind it. */
function minibus(cut: Rgba): Shape[] {
  return [
    roundedRect(0.08, 0.27, 0.92, 0.71, 0.08, WHITE),
    // side windows, then the larger windscreen at the front
    roundedRect(0.15, 0.35, 0.31, 0.5, 0.025, cut),
    roundedRect(0.35, 0.35, 0.51, 0.5, 0.025, cut),
    roundedRect(0.55, 0.35, 0.67, 0.5, 0.025, cut),
    roundedRect(0.71, 0.35, 0.86, 0.56, 0.03, cut),
    roundedRect(0.83, 0.6, 0.9, 0.65, 0.02, AMBER),
    // wheel arches cut into the body, then the wheels and hubs
    circle(0.27, 0.71, 0.115, cut),
    circle(0.73, 0.71, 0.115, cut),
    circle(0.27, 0.71, 0.085, WHITE),
    circle(0.73, 0.71, 0.085, WHITE),
    circle(0.27, 0.71, 0.032, cut),
    circle(0.73, 0.71, 0.032, cut),
  ];
}

interface IconSpec {
  file: string;
  size: number;
  /** Background: a full square (opaque icons, maskable icons) or a rounded tile on transparency. */
  background: 'full' | 'tile';
  /** Side of the square the minibus is drawn in, as a share of the icon's side, centred. */
  content: number;
}

function render(spec: IconSpec): Buffer {
  const { size } = spec;
  const offset = (1 - spec.content) / 2;
  const shapes: Shape[] = [
    spec.background === 'full' ? roundedRect(-1, -1, 2, 2, 0, BRAND) : roundedRect(0, 0, 1, 1, 0.18, BRAND),
    ...minibus(BRAND).map((shape) => ({
      color: shape.color,
      distance: (x: number, y: number) => shape.distance((x - offset) / spec.content, (y - offset) / spec.content) * spec.content,
    })),
  ];
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const shape of shapes) {
        // coverage from the distance in pixels: a one-pixel ramp across the edge
        const coverage = Math.min(1, Math.max(0, 0.5 - shape.distance(x, y) * size));
        if (coverage === 0) continue;
        const sa = (shape.color[3] / 255) * coverage;
        const outA = sa + a * (1 - sa);
        if (outA > 0) {
          r = (shape.color[0] * sa + r * a * (1 - sa)) / outA;
          g = (shape.color[1] * sa + g * a * (1 - sa)) / outA;
          b = (shape.color[2] * sa + b * a * (1 - sa)) / outA;
        }
        a = outA;
      }
      const i = (py * size + px) * 4;
      pixels[i] = Math.round(r);
      pixels[i + 1] = Math.round(g);
      pixels[i + 2] = Math.round(b);
      pixels[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(size, size, pixels);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** 8-bit RGBA PNG, every row with filter 0. */
function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ROOT = path.resolve(__dirname, '..');

// Maskable icons keep the minibus inside the central circle (40% of the side as radius) that
// every launcher's mask leaves visible; opaque ones are for launchers that add no background.
export const ICONS: readonly IconSpec[] = [
  { file: 'assets/icon.png', size: 1024, background: 'full', content: 0.8 },
  { file: 'assets/favicon.png', size: 48, background: 'tile', content: 0.92 },
  { file: 'public/icons/icon-192.png', size: 192, background: 'tile', content: 0.84 },
  { file: 'public/icons/icon-512.png', size: 512, background: 'tile', content: 0.84 },
  { file: 'public/icons/icon-maskable-192.png', size: 192, background: 'full', content: 0.62 },
  { file: 'public/icons/icon-maskable-512.png', size: 512, background: 'full', content: 0.62 },
  { file: 'public/apple-touch-icon.png', size: 180, background: 'full', content: 0.8 },
];

if (require.main === module) {
  for (const spec of ICONS) {
    const target = path.join(ROOT, spec.file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, render(spec));
    console.log(`${spec.file} (${spec.size}x${spec.size})`);
  }
}
