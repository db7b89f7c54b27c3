// Writes the sample report and pictures of its first and last pages, to look at:
//   npx tsx app/test/pdf/write_sample.ts [directory]
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { renderPages } from "./poppler";
import { buildSampleReport } from "./sample_report";

const dir = process.argv[2] ?? "sample-pdf";
mkdirSync(dir, { recursive: true });
const { bytes, pages } = await buildSampleReport();
writeFileSync(path.join(dir, "sample.pdf"), bytes);
for (const [name, page] of [["first", 1], ["last", pages]] as const) {
  writeFileSync(path.join(dir, `${name}.png`), renderPages(bytes, 100, page, page)[0]);
}
console.log(`${pages} pages, ${bytes.length} bytes, written to ${dir}/`);
