// Timings of the box store in Chromium; run with VESSA_BENCH=1 (Node: vessa/test/bench/run_store_bench.ts).
import { it } from "vitest";
import { useAppSession } from "./harness.js";

const app = useAppSession();

it.runIf(process.env.VESSA_BENCH === "1")("measures the box store in Chromium", { timeout: 300_000 }, async () => {
  const page = await app.open("/__pages/vessa_store.html");
  await page.waitForFunction(() => window.vessaStore !== undefined);
  console.log(JSON.stringify(await page.evaluate(() => window.vessaStore.bench()), null, 2));
});
