// Draws the application's icon (a white tick in a ring on the brand blue) as PNG bytes, at build time.
import { crc32, deflateSync } from "node:zlib";

const BRAND = [0x15, 0x65, 0xc0] as const;
const SAMPLES = 4; // per axis, for smooth edges

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Is the point (unit square, centre 0.5/0.5) on the white mark? */
function onMark(x: number, y: number): boolean {
  const ring = Math.abs(Math.hypot(x - 0.5, y - 0.5) - 0.3) < 0.028;
  const tick =
    distanceToSegment(x, y, 0.36, 0.51, 0.46, 0.61) < 0.032 || distanceToSegment(x, y, 0.46, 0.61, 0.65, 0.41) < 0.032;
  return ring || tick;
}

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let row = 0; row < size; row++) rgba.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * `maskable`: full-bleed background with the mark shrunk into the safe zone (launchers crop the
 * corners); otherwise a rounded square on transparency.
 */
export function appIconPng(size: number, maskable = false): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  const markScale = maskable ? 0.8 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!maskable && !insideRoundedSquare(x, y, 0.2)) continue;
          background++;
          if (onMark(0.5 + (x - 0.5) / markScale, 0.5 + (y - 0.5) / markScale)) mark++;
        }
      }
      const total = SAMPLES * SAMPLES;
      const white = background ? mark / background : 0;
      const offset = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[offset + c] = Math.round(BRAND[c]! + (255 - BRAND[c]!) * white);
      rgba[offset + 3] = Math.round((255 * background) / total);
    }
  }
  return encodePng(size, rgba);
}
