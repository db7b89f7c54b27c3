// A flowing PDF document: blocks are laid out top to bottom, new pages start when one is full, and
// an optional page header is drawn at the top of every page. The same code runs in Node and in the
// browser; pdfkit is loaded only when the first document is built.
import type { TextDirection } from "./bidi_line";
import type { PdfFonts } from "./fonts";
import { drawRow, setRow, tableGeometry, type TableBlock } from "./pdf_table";
import { BOLD_FACE, REGULAR_FACE, TextSetter, type Align, type TextStyle } from "./pdf_text";
import { drawQr, type QrErrorCorrection } from "../qr/qr_element";

export type { TableBlock, TableCell } from "./pdf_table";
export type { Align, TextStyle } from "./pdf_text";
export type { TextDirection } from "./bidi_line";

export interface TextBlock extends TextStyle {
  kind: "text";
  text: string;
}

/** A title with a rule under it across the available width. */
export interface HeadingBlock extends TextStyle {
  kind: "heading";
  text: string;
}

export interface SpaceBlock {
  kind: "space";
  height: number;
}

/** A PNG or JPEG scaled to fit the box of `width` by `height`, centred in it. */
export interface ImageBlock {
  kind: "image";
  bytes: Uint8Array;
  width: number;
  height: number;
  align?: Align;
}

export interface QrBlock {
  kind: "qr";
  text: string;
  size: number;
  errorCorrection?: QrErrorCorrection;
  align?: Align;
}

/** Items side by side, left to right whatever the direction; items without a width share what is left. */
export interface RowBlock {
  kind: "row";
  items: Array<{ width?: number; blocks: InlineBlock[] }>;
}

export type InlineBlock = TextBlock | HeadingBlock | SpaceBlock | ImageBlock | QrBlock;
export type Block = InlineBlock | RowBlock | TableBlock;

export interface PdfDocumentOptions {
  /** Page width and height in points; A4 by default. */
  pageSize?: [number, number];
  /** The same margin on every side, in points. */
  margin?: number;
  /** Default direction of paragraphs and tables. */
  direction?: TextDirection;
  /** Drawn at the top of every page, above the body. */
  header?: Array<InlineBlock | RowBlock>;
  /** Space between the page header and the body. */
  headerGap?: number;
  title?: string;
}

export const A4: [number, number] = [595.28, 841.89];
const DEFAULT_MARGIN = 56.69;
const HEADING_SIZE = 20;
const HEADING_RULE_GAP = 3;
const HEADING_AFTER = 8;

interface ImageHandle {
  width: number;
  height: number;
}

type ImageDocument = PDFKit.PDFDocument & { openImage(src: Uint8Array): ImageHandle };

type ParsedFont = object;
const parsedFonts = new WeakMap<Uint8Array, ParsedFont>();

/** Parses each font file once for all documents: Amiri's large tables are costly to read again. */
async function parsedFont(bytes: Uint8Array): Promise<ParsedFont> {
  let font = parsedFonts.get(bytes);
  if (!font) {
    const { create } = await import("fontkit");
    font = create(bytes) as ParsedFont;
    parsedFonts.set(bytes, font);
  }
  return font;
}

/**
 * Under a jsdom test environment, Node's own byte arrays (zlib output, Buffer) are not instances of
 * the global Uint8Array, and pdfkit would then write compressed streams into the file as text.
 * A clear error beats a corrupt document; such tests belong in the node environment.
 */
function refuseForeignByteArrays(): void {
  if (typeof Buffer !== "undefined" && !(Buffer.alloc(0) instanceof Uint8Array)) {
    throw new Error("PDF documents cannot be built where Node's byte arrays are not Uint8Array instances (a jsdom environment): use the node environment");
  }
}

export class PdfBuilder {
  private readonly setter: TextSetter;
  private readonly images = new WeakMap<Uint8Array, ImageHandle>();
  private readonly size: [number, number];
  private readonly margin: number;
  private y = 0;
  private pageTop = 0;
  private pageCount = 0;
  private finished = false;

  private constructor(
    private readonly doc: PDFKit.PDFDocument,
    private readonly options: PdfDocumentOptions,
  ) {
    this.setter = new TextSetter(doc);
    this.size = options.pageSize ?? A4;
    this.margin = options.margin ?? DEFAULT_MARGIN;
  }

  static async create(fonts: PdfFonts, options: PdfDocumentOptions = {}): Promise<PdfBuilder> {
    refuseForeignByteArrays();
    const { default: PDFDocument } = await import("pdfkit");
    // No standard font: pdfkit would otherwise load Helvetica's metrics from a file, which the browser cannot.
    const doc = new PDFDocument({
      font: null as unknown as string,
      autoFirstPage: false,
      info: options.title ? { Title: options.title } : undefined,
    });
    // pdfkit takes a parsed fontkit font in place of the file's bytes.
    doc.registerFont(REGULAR_FACE, (await parsedFont(fonts.regular)) as Buffer);
    doc.registerFont(BOLD_FACE, (await parsedFont(fonts.bold)) as Buffer);
    return new PdfBuilder(doc, options);
  }

  get pages(): number {
    return this.pageCount;
  }

  private get contentWidth(): number {
    return this.size[0] - 2 * this.margin;
  }

  private get bottom(): number {
    return this.size[1] - this.margin;
  }

  private newPage(): void {
    this.doc.addPage({ size: this.size, margin: this.margin });
    this.pageCount++;
    this.y = this.margin;
    const header = this.options.header ?? [];
    if (header.length > 0) {
      for (const block of header) this.place(block);
      this.y += this.options.headerGap ?? 10;
    }
    this.pageTop = this.y;
  }

  private ensurePage(): void {
    if (this.pageCount === 0) this.newPage();
  }

  /** Moves to a new page unless `height` still fits, or the page has nothing on it yet. */
  private makeRoom(height: number): void {
    if (this.y + height > this.bottom && this.y > this.pageTop) this.newPage();
  }

  add(...blocks: Block[]): this {
    for (const _ of this.steps(blocks));
    return this;
  }

  /**
   * `add` for long documents on the UI thread: `breathe` is awaited between blocks and between the
   * rows of a table, so that it can give the event loop its turns.
   */
  async addGivingTurns(breathe: () => Promise<void>, ...blocks: Block[]): Promise<this> {
    for (const _ of this.steps(blocks)) await breathe();
    return this;
  }

  /** Lays the blocks out, pausing after each block and each table row. */
  private *steps(blocks: Block[]): Generator<void> {
    if (this.finished) throw new Error("The PDF document is already saved");
    this.ensurePage();
    for (const block of blocks) {
      if (block.kind === "table") yield* this.flowTable(block);
      else this.flow(block);
      yield;
    }
  }

  private flow(block: InlineBlock | RowBlock): void {
    if (block.kind === "text") return this.flowText(block);
    this.makeRoom(this.measure(block, this.contentWidth));
    this.place(block);
  }

  /** Draws a block at the cursor without breaking the page, and moves the cursor below it. */
  private place(block: InlineBlock | RowBlock): void {
    const height = this.measure(block, this.contentWidth);
    this.draw(block, this.margin, this.y, this.contentWidth);
    this.y += height;
  }

  private flowText(block: TextBlock): void {
    const style = this.textStyle(block);
    const paragraph = this.setter.set(block.text, this.contentWidth, style);
    for (const line of paragraph.lines) {
      this.makeRoom(paragraph.lineHeight);
      this.setter.drawLine(line, this.margin, this.y, this.contentWidth, style);
      this.y += paragraph.lineHeight;
    }
  }

  private *flowTable(table: TableBlock): Generator<void> {
    const geometry = tableGeometry(table, this.margin, this.contentWidth, this.options.direction);
    const headerCount = Math.min(table.headerRows ?? 0, table.rows.length);
    const headers = Array.from({ length: headerCount }, (_, i) => setRow(table, i, geometry, this.setter, this.options.direction));
    const headerHeight = headers.reduce((sum, row) => sum + row.height, 0);
    const drawHeaders = () => {
      for (const row of headers) {
        drawRow(this.doc, table, row, geometry, this.y, this.setter);
        this.y += row.height;
      }
    };
    // A heading is never left alone at the foot of a page.
    const firstBody = table.rows.length > headerCount ? setRow(table, headerCount, geometry, this.setter, this.options.direction) : null;
    this.makeRoom(headerHeight + (firstBody?.height ?? 0));
    drawHeaders();
    for (let i = headerCount; i < table.rows.length; i++) {
      const row = i === headerCount && firstBody ? firstBody : setRow(table, i, geometry, this.setter, this.options.direction);
      if (this.y + row.height > this.bottom && this.y > this.pageTop + headerHeight) {
        this.newPage();
        drawHeaders();
      }
      drawRow(this.doc, table, row, geometry, this.y, this.setter);
      this.y += row.height;
      yield;
    }
  }

  private textStyle(block: TextStyle): TextStyle {
    return { ...block, direction: block.direction ?? this.options.direction };
  }

  private headingStyle(block: HeadingBlock): TextStyle {
    return { size: HEADING_SIZE, bold: true, ...this.textStyle(block) };
  }

  private measure(block: InlineBlock | RowBlock, width: number): number {
    switch (block.kind) {
      case "text":
        return this.setter.set(block.text, width, this.textStyle(block)).height;
      case "heading":
        return this.setter.set(block.text, width, this.headingStyle(block)).height + HEADING_RULE_GAP + HEADING_AFTER;
      case "space":
        return block.height;
      case "image":
        return block.height;
      case "qr":
        return block.size;
      case "row":
        return Math.max(0, ...this.rowWidths(block, width).map((itemWidth, i) => this.stackHeight(block.items[i].blocks, itemWidth)));
    }
  }

  private stackHeight(blocks: InlineBlock[], width: number): number {
    return blocks.reduce((sum, block) => sum + this.measure(block, width), 0);
  }

  private rowWidths(block: RowBlock, width: number): number[] {
    const fixed = block.items.reduce((sum, item) => sum + (item.width ?? 0), 0);
    const flexible = block.items.filter((item) => item.width === undefined).length;
    const share = flexible > 0 ? Math.max(0, width - fixed) / flexible : 0;
    return block.items.map((item) => item.width ?? share);
  }

  private horizontal(align: Align | undefined, x: number, width: number, itemWidth: number): number {
    if (align === "left") return x;
    if (align === "right") return x + width - itemWidth;
    return x + (width - itemWidth) / 2;
  }

  private draw(block: InlineBlock | RowBlock, x: number, y: number, width: number): void {
    switch (block.kind) {
      case "text": {
        const style = this.textStyle(block);
        this.setter.draw(this.setter.set(block.text, width, style), x, y, width, style);
        return;
      }
      case "heading": {
        const style = this.headingStyle(block);
        const paragraph = this.setter.set(block.text, width, style);
        this.setter.draw(paragraph, x, y, width, style);
        const ruleY = y + paragraph.height + HEADING_RULE_GAP;
        this.doc.save().lineWidth(1).strokeColor("#000000").moveTo(x, ruleY).lineTo(x + width, ruleY).stroke().restore();
        return;
      }
      case "space":
        return;
      case "image": {
        const left = this.horizontal(block.align, x, width, block.width);
        this.doc.image(this.image(block.bytes) as unknown as Buffer, left, y, {
          fit: [block.width, block.height],
          align: "center",
          valign: "center",
        });
        return;
      }
      case "qr":
        drawQr(this.doc, block.text, this.horizontal(block.align, x, width, block.size), y, block.size, block.errorCorrection);
        return;
      case "row": {
        const widths = this.rowWidths(block, width);
        const height = this.measure(block, width);
        let left = x;
        block.items.forEach((item, i) => {
          let top = y + (height - this.stackHeight(item.blocks, widths[i])) / 2;
          for (const inner of item.blocks) {
            this.draw(inner, left, top, widths[i]);
            top += this.measure(inner, widths[i]);
          }
          left += widths[i];
        });
        return;
      }
    }
  }

  /** Each distinct image is embedded once, however many pages show it. */
  private image(bytes: Uint8Array): ImageHandle {
    let handle = this.images.get(bytes);
    if (!handle) {
      handle = (this.doc as ImageDocument).openImage(bytes);
      this.images.set(bytes, handle);
    }
    return handle;
  }

  /** Finishes the document and gives its bytes. */
  toBytes(): Promise<Uint8Array> {
    if (this.finished) throw new Error("The PDF document is already saved");
    this.ensurePage();
    this.finished = true;
    return new Promise((resolve, reject) => {
      const chunks: Uint8Array[] = [];
      this.doc.on("data", (chunk: Uint8Array) => chunks.push(chunk));
      this.doc.on("error", reject);
      this.doc.on("end", () => {
        const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
        let offset = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, offset);
          offset += chunk.length;
        }
        resolve(bytes);
      });
      this.doc.end();
    });
  }
}
