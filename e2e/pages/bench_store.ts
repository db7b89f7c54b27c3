// Benchmark page: `window.benchStore.run(options)` measures the box store on the origin-private file
// system against IndexedDB and gives the report; progress lines go to the console. Driven by
// `npm run bench` (bench/chromium.ts), not by the browser tests.
import { runBrowserSuite } from "../../bench/browser_suite.js";

window.benchStore = {
  run: (options) => runBrowserSuite(options, (line) => console.log(`bench: ${line}`)),
};
