// Benchmark page: `window.benchStats.run()` measures the statistics tabs' computations with the box
// files in the origin-private file system and gives the rows; progress lines go to the console.
// Driven by `npm run bench:stats` (bench/stats_bench.ts), not by the browser tests.
import { sharedOpfsFileLayer } from "vessa";
import { runStatsSuite } from "../../bench/stats_suite.js";

/** The longest task the browser reports meanwhile; it reports only tasks over 50 ms, so 0 means none. */
function watchTasks(): { stop: () => number } {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  return {
    stop() {
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      observer.disconnect();
      return longest;
    },
  };
}

const files = sharedOpfsFileLayer();
window.benchStats = {
  run: () =>
    runStatsSuite({
      files,
      dir: (size) => `/bench-stats-${size.replace("/", "-")}`,
      removeDir: (dir) => files.deleteEntry(dir, { recursive: true }),
      watchTasks,
      log: (line) => console.log(`bench: ${line}`),
    }),
};
