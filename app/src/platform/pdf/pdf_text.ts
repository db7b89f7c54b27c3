// Sets paragraphs in the two embedded faces: wrapping, bidi visual order and alignment.
import { BidiParagraph, type LaidOutLine, type TextDirection } from "./bidi_line";

export type Align = "left" | "center" | "right";

export interface TextStyle {
  size?: number;
  bold?: boolean;
  /** Defaults to the paragraph's direction: right for right-to-left text, left otherwise. */
  align?: Align;
  /** The paragraph direction; without it, the first strong letter decides. */
  direction?: TextDirection;
  color?: string;
}

export interface SetParagraph {
  lines: LaidOutLine[];
  lineHeight: number;
  height: number;
}

export const REGULAR_FACE = "regular";
export const BOLD_FACE = "bold";
export const DEFAULT_TEXT_SIZE = 12;

export class TextSetter {
  constructor(private readonly doc: PDFKit.PDFDocument) {}

  private use(style: TextStyle): void {
    this.doc.font(style.bold ? BOLD_FACE : REGULAR_FACE).fontSize(style.size ?? DEFAULT_TEXT_SIZE);
  }

  lineHeight(style: TextStyle): number {
    this.use(style);
    return this.doc.currentLineHeight(true);
  }

  /** Lays a text out in lines no wider than `width`; every line break in the text starts a paragraph. */
  set(text: string, width: number, style: TextStyle): SetParagraph {
    this.use(style);
    const measure = (part: string) => this.doc.widthOfString(part);
    const lines = text.split(/\r\n|\r|\n/).flatMap((part) => new BidiParagraph(part, style.direction).wrap(width, measure));
    const lineHeight = this.doc.currentLineHeight(true);
    return { lines, lineHeight, height: lines.length * lineHeight };
  }

  /** Draws one line into the band from `x` to `x + width` with its top at `y`. */
  drawLine(line: LaidOutLine, x: number, y: number, width: number, style: TextStyle): void {
    this.use(style);
    const widths = line.runs.map((run) => this.doc.widthOfString(run.text));
    const total = widths.reduce((sum, w) => sum + w, 0);
    const align = style.align ?? (line.rtl ? "right" : "left");
    let left = align === "left" ? x : align === "right" ? x + width - total : x + (width - total) / 2;
    this.doc.fillColor(style.color ?? "#000000");
    line.runs.forEach((run, i) => {
      // Spaces between words are left as gaps, which is also how extractors find the words.
      if (!/^[ \t]*$/.test(run.text)) this.doc.text(run.text, left, y, { lineBreak: false });
      left += widths[i];
    });
  }

  draw(paragraph: SetParagraph, x: number, y: number, width: number, style: TextStyle): void {
    paragraph.lines.forEach((line, i) => this.drawLine(line, x, y + i * paragraph.lineHeight, width, style));
  }
}
