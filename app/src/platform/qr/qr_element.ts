// A QR code drawn as vector squares, so it stays sharp at any zoom or print resolution.
/// <reference types="pdfkit" />
import { create } from "qrcode";

export type QrErrorCorrection = "L" | "M" | "Q" | "H";

export interface QrMatrix {
  size: number;
  isDark(row: number, column: number): boolean;
}

/** The modules of a QR code holding the UTF-8 bytes of `text` in byte mode. */
export function qrMatrix(text: string, errorCorrection: QrErrorCorrection = "L"): QrMatrix {
  const code = create([{ mode: "byte", data: new TextEncoder().encode(text) }], { errorCorrectionLevel: errorCorrection });
  const { size, data } = code.modules;
  return { size, isDark: (row, column) => data[row * size + column] === 1 };
}

/** The dark squares as horizontal strips (row, first column, length): far fewer path segments than one per module. */
export function darkStrips(matrix: QrMatrix): Array<[number, number, number]> {
  const strips: Array<[number, number, number]> = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column)) {
        column++;
        continue;
      }
      const first = column;
      while (column < matrix.size && matrix.isDark(row, column)) column++;
      strips.push([row, first, column - first]);
    }
  }
  return strips;
}

/** Draws the code into the square at (x, y) with side `side`, in black, without a quiet zone of its own. */
export function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, side: number, errorCorrection: QrErrorCorrection = "L"): void {
  const matrix = qrMatrix(text, errorCorrection);
  const module = side / matrix.size;
  doc.save();
  for (const [row, column, length] of darkStrips(matrix)) {
    doc.rect(x + column * module, y + row * module, length * module, module);
  }
  doc.fill("#000000");
  doc.restore();
}
