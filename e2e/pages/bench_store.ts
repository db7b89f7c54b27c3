// Benchmark page: `window.benchStore.run(options)` measures the box store on the origin-private file
// system against IndexedDB and gives the report; `timings()` gives the box store's own timings.
// Progress lines go to the console. Driven by `npm run bench` and `bench/run_store_timings.ts`
// (bench/chromium.ts), not by the browser tests.
import { sharedOpfsFileLayer } from "vessa";
import { runBrowserSuite } from "../../bench/browser_suite.js";
import { runStoreTimings } from "../../bench/store_timings.js";

window.benchStore = {
  run: (options) => runBrowserSuite(options, (line) => console.log(`bench: ${line}`)),
  timings: () => runStoreTimings(sharedOpfsFileLayer(), `/timings-${crypto.randomUUID()}`),
};
