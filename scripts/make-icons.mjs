// Draws the application icons from the logo's geometry (a rounded square and
// the stroked mark of static/icons/nolvar-logo.svg) into PNG files, so the build
// needs no image tools. Shapes are drawn by their distance fields, which
// gives smooth edges at every size.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { pngFromRows } from "./png.mjs";

const top = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = resolve(top, "static", "icons");

const BACKGROUND = [0x41, 0x50, 0xb5];
const MARK = [0xff, 0xff, 0xff];
// The mark's polyline in the logo's 32-unit square, and its stroke width.
const MARK_POINTS = [
  [10, 22],
  [10, 10],
  [22, 22],
  [22, 10],
];
const STROKE = 3;

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function roundedSquareDistance(px, py, inset, radius) {
  // Signed distance to a square from inset to 32 - inset with rounded corners.
  const half = 16 - inset;
  const qx = Math.abs(px - 16) - (half - radius);
  const qy = Math.abs(py - 16) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/**
 * One square icon. `maskable` fills the whole square and shrinks the mark
 * into the safe circle that launchers keep when they crop.
 */
export function drawIcon(size, { maskable = false } = {}) {
  const pixels = new Uint8Array(size * size * 4);
  const unit = 32 / size;
  const markScale = maskable ? 0.62 : 1;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const px = (x + 0.5) * unit;
      const py = (y + 0.5) * unit;
      const bgCover = maskable
        ? 1
        : Math.max(0, Math.min(1, 0.5 - roundedSquareDistance(px, py, 1, 9) / unit));
      // The mark is drawn around the centre, scaled for the maskable icon.
      const mx = 16 + (px - 16) / markScale;
      const my = 16 + (py - 16) / markScale;
      let distance = Infinity;
      for (let i = 1; i < MARK_POINTS.length; i += 1) {
        distance = Math.min(distance, segmentDistance(mx, my, MARK_POINTS[i - 1], MARK_POINTS[i]));
      }
      const markCover = Math.max(
        0,
        Math.min(1, 0.5 + ((STROKE / 2 - distance) * markScale) / unit),
      );
      const offset = (y * size + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        pixels[offset + c] = Math.round(BACKGROUND[c] * (1 - markCover) + MARK[c] * markCover);
      }
      pixels[offset + 3] = Math.round(255 * Math.max(bgCover, markCover * bgCover));
    }
  }
  return encodePng(size, size, pixels);
}

function encodePng(width, height, rgba) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.from(pngFromRows(width, height, 6, rows));
}

export const ICONS = [
  ["icon-192.png", 192, {}],
  ["icon-512.png", 512, {}],
  ["icon-maskable-512.png", 512, { maskable: true }],
  ["apple-touch-icon-180.png", 180, { maskable: true }],
];

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(out, { recursive: true });
  for (const [name, size, options] of ICONS)
    writeFileSync(resolve(out, name), drawIcon(size, options));
  console.log(`Icons drawn into ${out}`);
}
