// Draws the report logos (our own simple emblems) into app/assets: a coloured seal with a white
// figure per college, and the university's building seal. Run: npx tsx app/test/logos/draw_report_logos.ts
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { encodePng, type Pixel } from "../pdf/png_fixture";

const SIDE = 96;
/**
 * The centre is 47.5, between pixels 47 and 48, so shapes come out symmetrical on an even number
 * of pixels.
 */
const C = (SIDE - 1) / 2;

type Figure = (x: number, y: number) => boolean;

const inDisc = (x: number, y: number, r: number) => Math.hypot(x - C, y - C) <= r;
/**
 * `left` and `top` are offsets from the centre, not from the picture's corner. The cross's
 * upright, -6 with width 12, spans 41.5 to 53.5 and so covers pixels 42 to 53.
 */
const inBox = (x: number, y: number, left: number, top: number, width: number, height: number) =>
  x >= C + left && x <= C + left + width && y >= C + top && y <= C + top + height;

/**
 * Each figure answers whether a pixel belongs to it; y grows downwards, so negative offsets lie
 * above the centre.
 */
const figures: Record<string, Figure> = {
  cross: (x, y) => inBox(x, y, -6, -22, 12, 44) || inBox(x, y, -22, -6, 44, 12),
  diamond: (x, y) => Math.abs(x - C) + Math.abs(y - C) <= 22,
  // The half-width grows from 0 at the tip to 22 at the base, 38 pixels lower.
  triangle: (x, y) => y >= C - 20 && y <= C + 18 && Math.abs(x - C) <= ((y - (C - 20)) * 22) / 38,
  square: (x, y) => inBox(x, y, -17, -17, 34, 34),
  dot: (x, y) => inDisc(x, y, 18),
  bars: (x, y) => [-20, -6, 8].some((left) => inBox(x, y, left, -18, 10, 36)),
  ring: (x, y) => inDisc(x, y, 20) && !inDisc(x, y, 11),
  book: (x, y) => (inBox(x, y, -22, -14, 20, 28) || inBox(x, y, 2, -14, 20, 28)),
  scales: (x, y) => inBox(x, y, -2, -20, 4, 40) || inBox(x, y, -22, -16, 44, 4) || inBox(x, y, -22, 4, 14, 6) || inBox(x, y, 8, 4, 14, 6),
  star: (x, y) => {
    const angle = Math.atan2(y - C, x - C);
    const r = Math.hypot(x - C, y - C);
    // The edge swings between radius 22 and 11. The absolute cosine repeats every 72 degrees,
    // which gives five points, the first facing right.
    return r <= 11 + 11 * Math.abs(Math.cos((5 * angle) / 2));
  },
  // A roof widening to 26 on each side, four columns, and a base that starts 2 pixels below them.
  building: (x, y) =>
    (y >= C - 24 && y <= C - 10 && Math.abs(x - C) <= ((y - (C - 24)) * 26) / 14) ||
    [-20, -9, 2, 13].some((left) => inBox(x, y, left, -8, 7, 24)) ||
    inBox(x, y, -26, 18, 52, 6),
};

function seal(color: Pixel, figure: Figure, rim: Pixel = [255, 255, 255, 255]): Uint8Array {
  return encodePng(SIDE, SIDE, (x, y) => {
    // Tested from the outside in, so each line sees only what the earlier ones left: transparent
    // beyond radius 47, colour down to 41, rim down to 38, then the figure.
    if (!inDisc(x, y, SIDE / 2 - 1)) return [0, 0, 0, 0];
    if (!inDisc(x, y, SIDE / 2 - 7)) return color;
    if (!inDisc(x, y, SIDE / 2 - 10)) return rim;
    return figure(x, y) ? [255, 255, 255, 255] : color;
  });
}

/**
 * The first entry becomes the file name; the third must be a key of `figures`.
 */
const colleges: Array<[file: string, color: Pixel, figure: string]> = [
  ["arts", [142, 36, 170, 255], "star"],
  ["science", [21, 101, 192, 255], "ring"],
  ["engineering", [230, 81, 0, 255], "square"],
  ["medicine", [198, 40, 40, 255], "cross"],
  ["pharmacy", [0, 121, 107, 255], "cross"],
  ["education", [46, 125, 50, 255], "book"],
  ["admin_econ", [69, 90, 100, 255], "bars"],
  ["law", [93, 64, 55, 255], "scales"],
  ["basic_edu", [85, 139, 47, 255], "triangle"],
  ["tourism", [0, 131, 143, 255], "diamond"],
  ["sports", [245, 124, 0, 255], "dot"],
  ["dentistry", [40, 53, 147, 255], "diamond"],
  ["political_science", [121, 85, 72, 255], "star"],
  ["nursing", [173, 20, 87, 255], "cross"],
];

/**
 * Resolved from this script's own folder, so the result does not depend on where the command is
 * run.
 */
const assets = path.join(import.meta.dirname, "..", "..", "assets");
mkdirSync(path.join(assets, "logos"), { recursive: true });
mkdirSync(path.join(assets, "images"), { recursive: true });
for (const [file, color, figure] of colleges) {
  writeFileSync(path.join(assets, "logos", `${file}.png`), seal(color, figures[figure]));
}
// The only seal that passes a rim colour instead of taking the white default.
writeFileSync(path.join(assets, "images", "uni_logo.png"), seal([13, 43, 94, 255], figures.building, [212, 175, 55, 255]));
