// Opens a PDF document. The PDF layer's code, and the libraries it draws with, load with the first
// document: only the exports need them.
import { LazyModule } from "../navigation/lazy_module";
import type { PdfFonts } from "./fonts";
import type { PdfBuilder, PdfDocumentOptions } from "./pdf_builder";

export const pdfLayer = new LazyModule("PDF export", () => import("./pdf_builder"));

export async function createPdfBuilder(fonts: PdfFonts, options?: PdfDocumentOptions): Promise<PdfBuilder> {
  return (await pdfLayer.load()).PdfBuilder.create(fonts, options);
}
