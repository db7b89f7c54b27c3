// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { emblemPng } from "../../../test/pdf/png_fixture";
import { decodeQrCodes, pdfPageCount, pdfText, pixelAt, renderPages } from "../../../test/pdf/poppler";
import { buildSampleReport, SAMPLE_URL, sampleId, sampleName } from "../../../test/pdf/sample_report";
import { loadPdfFonts, type PdfFonts } from "./fonts";
import { PdfBuilder } from "./pdf_builder";

/**
 * Latin-1 maps each byte to exactly one character, so patterns can be matched against the raw PDF
 * without binary data upsetting the decoding.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

// Laying out and embedding the Amiri faces is seconds of work per document on a busy machine.
const pdfWork = { timeout: 30_000 };

// The tests in this group only read one shared report, built once because the layout is slow.
describe("the sample report", pdfWork, () => {
  const ROWS = 300;
  let bytes: Uint8Array;
  let pages: number;

  beforeAll(async () => {
    ({ bytes, pages } = await buildSampleReport(ROWS));
  });

  it("runs the table over several pages, each with the page header and the table heading", () => {
    // With more than two pages there is at least one middle page, which neither starts nor ends
    // the table.
    expect(pages).toBeGreaterThan(2);
    expect(pdfPageCount(bytes)).toBe(pages);
    for (let page = 1; page <= pages; page++) {
      const text = pdfText(bytes, page);
      for (const heading of ["الجامعة الأورفاندلية", "تقرير حضور المحاضرة", "اسم الطالب", "معرف الطالب", "الحالة"]) {
        // The page number is part of the compared object, so a failure tells which page lacks a
        // heading.
        expect({ page, found: text.includes(heading) }).toEqual({ page, found: true });
      }
    }
  });

  it("extracts the logical texts of Arabic, English and mixed lines", () => {
    const first = pdfText(bytes, 1);
    for (const text of ["كلية العلوم", "علوم الحاسوب", "Date: 2025-01-31 | Start Time: 09:30 AM | Class: Morning", "Section A, 45 students"]) {
      expect(first).toContain(text);
    }
  });

  it("holds every row once, in order, with its name and ID", () => {
    // Only table rows carry this ID prefix among the extracted lines, so the filter drops headings
    // and other text.
    const lines = pdfText(bytes)
      .split("\n")
      .filter((line) => /CS-2025-/.test(line));
    // The count rules out lost or repeated rows; the comparison by index below then proves the
    // order.
    expect(lines).toHaveLength(ROWS);
    lines.forEach((line, row) => {
      expect({ row, hasId: line.includes(sampleId(row)), hasName: line.includes(sampleName(row)) }).toEqual({ row, hasId: true, hasName: true });
    });
  });

  it("embeds subsets of both faces with text maps, and the logo only once", () => {
    const raw = latin1(bytes);
    // A subset font's name starts with a tag of six capital letters and a plus sign, so a face
    // embedded whole would not match.
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+Amiri-Regular/);
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+Amiri-Bold/);
    // One map per face. These maps lead from glyphs back to characters, which text extraction
    // depends on.
    expect(raw.match(/\/ToUnicode/g)).toHaveLength(2);
    // One picture plus its transparency mask, however many pages show it.
    expect(raw.match(/\/Subtype \/Image/g)).toHaveLength(2);
  });

  it("carries a QR code that decodes to the address", async () => {
    // The same page number is given twice to render the last page alone, where the code is
    // expected.
    const [lastPage] = renderPages(bytes, 150, pages, pages);
    expect(await decodeQrCodes(lastPage)).toEqual([SAMPLE_URL]);
  });
});

describe("PdfBuilder", pdfWork, () => {
  let fonts: PdfFonts;
  beforeAll(async () => {
    fonts = await loadPdfFonts();
  });

  it("saves a document without content as one blank page", async () => {
    const bytes = await (await PdfBuilder.create(fonts)).toBytes();
    expect(pdfPageCount(bytes)).toBe(1);
  });

  it("wraps long right-to-left text inside its column", async () => {
    const name = "عبد الرحمن بن محمد بن عبد الله العبيدي";
    const builder = await PdfBuilder.create(fonts);
    // The second column is 60 wide, far too narrow for the name, so its cell has to wrap.
    builder.add({ kind: "table", rows: [["#", name]], columnWidths: [25, 60], style: { direction: "rtl" } });
    const lines = pdfText(await builder.toBytes())
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean);
    expect(lines.length).toBeGreaterThan(2);
    // Takes out the "#" of the first column, wherever extraction put it, and compares sorted
    // words. Line order is thus not checked, but a word that was lost, repeated or cut in two
    // would fail.
    expect(lines.join(" ").replace(/\s*#\s*/, " ").split(/\s+/).filter(Boolean).sort()).toEqual(name.split(" ").sort());
  });

  it("keeps a table heading with its first row at the foot of a page", async () => {
    const builder = await PdfBuilder.create(fonts);
    // The spacer comes to 698.51, which leaves too little of the first page for the heading and a
    // row together. The heading must then move on with its row and not stay behind alone.
    builder.add({ kind: "space", height: 841.89 - 2 * 56.69 - 30 });
    builder.add({ kind: "table", headerRows: 1, rows: [["Heading"], ["first row"]] });
    const bytes = await builder.toBytes();
    expect(builder.pages).toBe(2);
    expect(pdfText(bytes, 1)).not.toContain("Heading");
    expect(pdfText(bytes, 2)).toContain("Heading");
  });

  // The second case awaits toBytes before the comma, so its add meets a builder that has already
  // been saved.
  it.each([
    ["bytes that are no picture", (builder: PdfBuilder) => builder.add({ kind: "image", bytes: new Uint8Array([1, 2, 3]), width: 10, height: 10 }), /Unknown image format/],
    ["content after saving", async (builder: PdfBuilder) => (await builder.toBytes(), builder.add({ kind: "space", height: 1 })), /already saved/],
  ])("refuses %s", async (_case, act, message) => {
    const builder = await PdfBuilder.create(fonts);
    // The async wrapper turns an error thrown directly by add into a rejection, so both cases can
    // be checked with rejects.
    await expect(async () => act(builder)).rejects.toThrow(message);
  });

  it("draws a PNG scaled to fit its box, centred in it", async () => {
    const builder = await PdfBuilder.create(fonts, { margin: 50 });
    // The box spans x from 50 to 250 and the picture only 100 to 200, so "left" places the box and
    // not the picture within it.
    builder.add({ kind: "image", bytes: emblemPng(32), width: 200, height: 100, align: "left" });
    const bytes = await builder.toBytes();
    // The square picture becomes 100 by 100, centred in the 200-point box: its middle is at (150, 100).
    expect(pixelAt(bytes, 1, 150, 100)).toEqual([20, 120, 60]);
    // This point is inside the box but left of the picture, so it stays white; a picture stretched
    // to the box or pushed to its left edge would colour it.
    expect(pixelAt(bytes, 1, 60, 100)).toEqual([255, 255, 255]);
  });
});

describe("laying out in turns", pdfWork, () => {
  it("gives the event loop a turn after each table row and builds the same document", async () => {
    const fonts = await loadPdfFonts();
    const rows = Array.from({ length: 120 }, (_, i) => [`Row ${i}`, String(i)]);
    // The const assertion keeps kind a literal type; stored in a variable, it would otherwise
    // widen to string and no longer select the table block.
    const table = { kind: "table" as const, rows: [["Name", "Number"], ...rows], headerRows: 1 };
    const inOneGo = await (await PdfBuilder.create(fonts)).add(table).toBytes();
    let turns = 0;
    // The callback only counts its calls, and void discards the number so that the promise
    // resolves to undefined.
    const builder = await (await PdfBuilder.create(fonts)).addGivingTurns(async () => void turns++, table);
    // A lower bound, so turns beyond the 120 body rows, such as one for the heading, are allowed.
    expect(turns).toBeGreaterThanOrEqual(rows.length);
    const inTurns = await builder.toBytes();
    expect(pdfPageCount(inTurns)).toBe(pdfPageCount(inOneGo));
    // Equal page counts and equal text show that pausing between rows changes neither the page
    // breaks nor the content order.
    expect(pdfText(inTurns)).toBe(pdfText(inOneGo));
  });
});
