// Copies the Amiri faces from the font package into assets/fonts/, where the PDF layer's font
// loader finds them (as URLs that the build then fingerprints and emits).
import { copyFile, mkdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";
import { AMIRI_ASSET_FILES, AMIRI_PACKAGE_FILES } from "../src/platform/pdf/fonts.js";

const require = createRequire(import.meta.url);
const fontsDir = path.join(import.meta.dirname, "..", "assets", "fonts");

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

export async function copyAmiriFonts(): Promise<void> {
  await mkdir(fontsDir, { recursive: true });
  for (const face of ["regular", "bold"] as const) {
    const source = require.resolve(AMIRI_PACKAGE_FILES[face]);
    const target = path.join(fontsDir, AMIRI_ASSET_FILES[face]);
    if ((await sizeOf(target)) !== (await sizeOf(source))) await copyFile(source, target);
  }
}

export function amiriFonts(): Plugin {
  return { name: "amiri-fonts", buildStart: copyAmiriFonts };
}
