// Cell addresses: "B4" style, or a column and a row counted from 0.

export type CellAddress = string | { column: number; row: number };

const A1 = /^([A-Z]{1,3})([1-9][0-9]*)$/;
const MAX_COLUMNS = 16384;
const MAX_ROWS = 1048576;

/**
 * `isInteger` also turns away NaN and infinities. Valid indexes end at 16383 and 1048575, the cell
 * XFD1048576.
 */
function checked(column: number, row: number): { column: number; row: number } {
  if (!Number.isInteger(column) || column < 0 || column >= MAX_COLUMNS) throw new Error(`Not a column index: ${column}`);
  if (!Number.isInteger(row) || row < 0 || row >= MAX_ROWS) throw new Error(`Not a row index: ${row}`);
  return { column, row };
}

export function parseCellAddress(address: CellAddress): { column: number; row: number } {
  if (typeof address !== "string") return checked(address.column, address.row);
  const match = A1.exec(address.toUpperCase());
  if (!match) throw new Error(`Not a cell address: "${address}"`);
  // Letters are digits from 1 to 26 in base 26: "AA" gives 1 * 26 + 1 = 27, less 1 is index 26.
  // Three letters can exceed the last column, which `checked` then refuses.
  const column = [...match[1]].reduce((total, letter) => total * 26 + letter.charCodeAt(0) - 64, 0) - 1;
  return checked(column, Number(match[2]) - 1);
}
