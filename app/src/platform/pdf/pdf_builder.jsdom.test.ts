// Runs in the app's default jsdom environment on purpose.
import { expect, it } from "vitest";
import { PdfBuilder } from "./pdf_builder";

it("refuses to build a PDF under jsdom, where pdfkit would corrupt its compressed streams", async () => {
  const fonts = { regular: new Uint8Array(), bold: new Uint8Array() };
  await expect(PdfBuilder.create(fonts)).rejects.toThrow(/node environment/);
});
