// A QR code image of a text, drawn as SVG. The text goes in byte mode as UTF-8, so Arabic names
// read back exactly; the image carries the text as its accessible name.
import { useMemo } from "react";
import { darkStrips, qrMatrix, type QrErrorCorrection } from "./qr_element";

export interface QrViewProps {
  data: string;
  /** Side of the image in CSS pixels, quiet zone included. */
  size: number;
  errorCorrectionLevel?: QrErrorCorrection;
}

/** The light margin around the code, in modules, that scanners need to find it. */
const quietZone = 4;

/** The SVG path of the code's dark modules, with the quiet zone as offset. */
export function qrPath(data: string, errorCorrectionLevel: QrErrorCorrection): { path: string; side: number } {
  const matrix = qrMatrix(data, errorCorrectionLevel);
  const path = darkStrips(matrix)
    .map(([row, column, length]) => `M${column + quietZone} ${row + quietZone}h${length}v1h-${length}z`)
    .join("");
  return { path, side: matrix.size + 2 * quietZone };
}

export function QrView({ data, size, errorCorrectionLevel = "L" }: QrViewProps) {
  const { path, side } = useMemo(() => qrPath(data, errorCorrectionLevel), [data, errorCorrectionLevel]);
  return (
    <svg
      role="img"
      aria-label={data}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: "block", background: "#fff" }}
    >
      <title>{data}</title>
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
