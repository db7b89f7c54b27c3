// Table layout: column widths, cell paragraphs, borders and shading of one row at a time.
import type { TextDirection } from "./bidi_line";
import { type Align, type SetParagraph, type TextSetter, type TextStyle } from "./pdf_text";

export type TableCell = string | ({ text: string; fill?: string } & TextStyle);

export interface TableBlock {
  kind: "table";
  rows: TableCell[][];
  /** Leading rows that head the table: bold and shaded by default, and repeated on every page. */
  headerRows?: number;
  /** Fixed widths in points; columns beyond them share what is left. Scaled down to fit the page. */
  columnWidths?: number[];
  /** Relative widths sharing the whole available width (ignored when fixed widths are given). */
  columnWeights?: number[];
  style?: TextStyle;
  headerStyle?: TextStyle;
  headerFill?: string;
  borderWidth?: number;
  padding?: number;
  /** Where a table narrower than the available width sits. */
  align?: Align;
  /** Right to left puts the first column at the right. */
  direction?: TextDirection;
}

export interface TableGeometry {
  /** Left edge of each column, in column order. */
  lefts: number[];
  widths: number[];
}

export interface SetRow {
  cells: Array<{ paragraph: SetParagraph; style: TextStyle; fill?: string }>;
  height: number;
  header: boolean;
}

const DEFAULT_PADDING = 4;

function columnCount(table: TableBlock): number {
  return Math.max(0, ...table.rows.map((row) => row.length), table.columnWidths?.length ?? 0, table.columnWeights?.length ?? 0);
}

/** Widths of the columns inside `available` points. */
export function columnWidths(table: TableBlock, available: number): number[] {
  const count = columnCount(table);
  if (count === 0) return [];
  const fixed = table.columnWidths;
  if (fixed && fixed.length > 0) {
    const given = fixed.slice(0, count);
    const rest = count - given.length;
    const used = given.reduce((sum, w) => sum + w, 0);
    const share = rest > 0 ? Math.max(0, available - used) / rest : 0;
    const widths = [...given, ...Array<number>(rest).fill(share)];
    const total = widths.reduce((sum, w) => sum + w, 0);
    return total > available ? widths.map((w) => (w * available) / total) : widths;
  }
  const weights = Array.from({ length: count }, (_, i) => table.columnWeights?.[i] ?? 1);
  const sum = weights.reduce((total, w) => total + w, 0);
  return weights.map((w) => (w * available) / sum);
}

export function tableGeometry(table: TableBlock, x: number, available: number, pageDirection?: TextDirection): TableGeometry {
  const widths = columnWidths(table, available);
  const total = widths.reduce((sum, w) => sum + w, 0);
  const align = table.align ?? "center";
  const start = align === "left" ? x : align === "right" ? x + available - total : x + (available - total) / 2;
  const rtl = (table.direction ?? pageDirection) === "rtl";
  const lefts: number[] = [];
  let edge = rtl ? start + total : start;
  for (const width of widths) {
    if (rtl) edge -= width;
    lefts.push(edge);
    if (!rtl) edge += width;
  }
  return { lefts, widths };
}

function cellParts(cell: TableCell | undefined): { text: string; style: TextStyle; fill?: string } {
  if (cell === undefined) return { text: "", style: {} };
  if (typeof cell === "string") return { text: cell, style: {} };
  const { text, fill, ...style } = cell;
  return { text, style, fill };
}

export function setRow(table: TableBlock, index: number, geometry: TableGeometry, setter: TextSetter, pageDirection?: TextDirection): SetRow {
  const header = index < (table.headerRows ?? 0);
  const padding = table.padding ?? DEFAULT_PADDING;
  const base: TextStyle = { direction: table.direction ?? pageDirection, ...table.style };
  const rowStyle: TextStyle = header ? { ...base, bold: true, ...table.headerStyle } : base;
  const row = table.rows[index];
  const cells = geometry.widths.map((width, column) => {
    const parts = cellParts(row[column]);
    const style = { ...rowStyle, ...parts.style };
    const paragraph = setter.set(parts.text, Math.max(1, width - 2 * padding), style);
    return { paragraph, style, fill: parts.fill ?? (header ? table.headerFill : undefined) };
  });
  const tallest = Math.max(0, ...cells.map((cell) => cell.paragraph.height));
  return { cells, height: tallest + 2 * padding, header };
}

/** Draws a set row with its top at `y`: shading, then text centred vertically, then borders. */
export function drawRow(doc: PDFKit.PDFDocument, table: TableBlock, row: SetRow, geometry: TableGeometry, y: number, setter: TextSetter): void {
  const padding = table.padding ?? DEFAULT_PADDING;
  const border = table.borderWidth ?? 1;
  row.cells.forEach((cell, column) => {
    const left = geometry.lefts[column];
    const width = geometry.widths[column];
    if (cell.fill) doc.rect(left, y, width, row.height).fill(cell.fill);
    const top = y + (row.height - cell.paragraph.height) / 2;
    setter.draw(cell.paragraph, left + padding, top, width - 2 * padding, cell.style);
  });
  if (border > 0) {
    doc.save().lineWidth(border).strokeColor("#000000");
    row.cells.forEach((_, column) => doc.rect(geometry.lefts[column], y, geometry.widths[column], row.height));
    doc.stroke().restore();
  }
}
