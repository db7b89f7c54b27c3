// Films for Chromium's fake camera: grey-scale .y4m videos, e.g. of a QR code. Plain Node, so that
// benchmarks can make them too.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import QRCode from "qrcode";

export interface Y4mOptions {
  width: number;
  height: number;
  /** Luminance 0 (black) to 255 (white) of each pixel. */
  luma: (x: number, y: number) => number;
  frames?: number;
}

/** Writes a grey-scale 4:2:0 .y4m video (even width and height) for the fake camera. */
export async function writeY4m(file: string, options: Y4mOptions): Promise<string> {
  const { width, height, luma, frames = 2 } = options;
  if (width % 2 || height % 2) throw new Error("A .y4m frame needs an even width and height");
  const y = Buffer.alloc(width * height);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) y[row * width + col] = Math.max(0, Math.min(255, Math.round(luma(col, row))));
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

/** A .y4m video of the QR code of `text`, black on white with a quiet zone, centred in 640x480. */
export async function writeQrY4m(text: string, file: string): Promise<string> {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const modules = qr.modules.size;
  const width = 640;
  const height = 480;
  const scale = Math.floor((height * 0.8) / (modules + 8));
  const left = Math.floor((width - modules * scale) / 2);
  const top = Math.floor((height - modules * scale) / 2);
  return writeY4m(file, {
    width,
    height,
    luma: (x, yy) => {
      const col = Math.floor((x - left) / scale);
      const row = Math.floor((yy - top) / scale);
      const inside = col >= 0 && row >= 0 && col < modules && row < modules;
      return inside && qr.modules.get(row, col) ? 0 : 255;
    },
  });
}
