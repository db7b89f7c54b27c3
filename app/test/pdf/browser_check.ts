// Builds a small page with Vite, opens it in Chromium and has it make a PDF and a spreadsheet,
// then checks them here as the Node tests do:  npx tsx app/test/pdf/browser_check.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { amiriFonts } from "../../vite/amiri_fonts.js";
import { decodeQrCodes, pdfText, renderPages } from "./poppler";

const root = path.join(import.meta.dirname, "browser");
const outDir = mkdtempSync(path.join(tmpdir(), "export-check-"));
const userDataDir = mkdtempSync(path.join(tmpdir(), "export-check-profile-"));
try {
  // No configuration file is read, so the font plugin has to be passed here.
  await build({ root, configFile: false, logLevel: "warn", plugins: [amiriFonts()], build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, so the address has to be read from the server
  // afterwards.
  const server = await preview({ root, configFile: false, build: { outDir }, preview: { host: "127.0.0.1", port: 0 } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("The preview server has no address");
  const context = await chromium.launchPersistentContext(userDataDir, { executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page is opened, so that errors thrown while it loads are collected
    // too.
    page.on("pageerror", (error) => errors.push(String(error)));
    const started = Date.now();
    await page.goto(url);
    // The function exists only once the page's module, with its imports, has run.
    await page.waitForFunction(() => "exportBoth" in window);
    // evaluate waits for the promise the page returns and passes back the two base64 strings.
    const result = await page.evaluate(() => (window as unknown as { exportBoth(): Promise<{ pdf: string; xlsx: string }> }).exportBoth());
    console.log(`exported in the browser in ${Date.now() - started} ms (page load included)`);
    // Uncaught page errors fail the check even when the export itself returned a result.
    if (errors.length > 0) throw new Error(errors.join("\n"));
    const pdf = new Uint8Array(Buffer.from(result.pdf, "base64"));
    const text = pdfText(pdf);
    for (const expected of ["تقرير حضور المحاضرة", "اسم الطالب", "محمد علي حسن", "Sara Ahmed"]) {
      if (!text.includes(expected)) throw new Error(`The browser's PDF lacks "${expected}":\n${text}`);
    }
    const codes = await decodeQrCodes(renderPages(pdf, 150)[0]);
    console.log("PDF text found; QR codes:", codes);
    const workbook = new ExcelJS.Workbook();
    // A Buffer can be a view into a larger shared block. Copying it into a new Uint8Array gives a
    // buffer that holds exactly the file's bytes.
    await workbook.xlsx.load(new Uint8Array(Buffer.from(result.xlsx, "base64")).buffer);
    const sheet = workbook.getWorksheet("Attendance");
    console.log("sheets:", workbook.worksheets.map((ws) => ws.name), "B2:", sheet?.getCell("B2").value, "width B:", sheet?.getColumn(2).width);
  } finally {
    // The browser closes first, because the server's close callback waits for open connections to
    // end.
    await context.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
} finally {
  // Runs after the inner cleanup, when the browser and the server no longer use these folders, and
  // also when the build fails.
  rmSync(outDir, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
}
