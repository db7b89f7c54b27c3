// `npm run bench:stats`: the At Risk tab of the application in Chromium on a filled device (5,000
// students, 2,000 lectures, 100,000 attendance records; tap to list, full speed and CPU slowed 4x),
// then the computations alone: the Stats tab's table and the At risk list at 1/4, 1/2 and full size
// (3,000 students x 150 lectures x 500 leaves), on Node with the box files on disk and in Chromium
// with the box files in the origin-private file system.
//   npm run bench:stats -- [--rounds=3] [--against=<git revision>] [--screen-only] [--no-browser]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileLayer } from "vessa/node";
import { runStatsInChromium } from "./chromium.js";
import { runDeviceScreens, screenBenchArgs } from "./device_screens.js";
import { formatStatsBench, runStatsSuite } from "./stats_suite.js";

const args = screenBenchArgs();

/**
 * The longest gap between runs of a repeating zero-delay timer: no task ran longer than that. (A
 * timer, unlike a message ping-pong, leaves file reads their turns.)
 */
function watchTasks(): { stop: () => number } {
  let last = performance.now();
  let longest = 0;
  let timer: NodeJS.Timeout;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 0);
  };
  timer = setTimeout(tick, 0);
  return {
    stop() {
      clearTimeout(timer);
      return longest;
    },
  };
}

const log = (line: string) => console.error(line);
if (!args.noBrowser) {
  console.log("## The At Risk tab of the application\n");
  console.log(await runDeviceScreens({ steps: ["atRisk"], rounds: args.rounds, against: args.against, log }));
  console.log("");
}
if (args.screenOnly) process.exit(0);
const root = await mkdtemp(join(tmpdir(), "bench-stats-"));
try {
  const rows = await runStatsSuite({ files: new NodeFileLayer(), dir: (size) => join(root, size.replace("/", "-")), removeDir: (dir) => rm(dir, { recursive: true, force: true }), watchTasks, log });
  console.log(formatStatsBench(`The computations alone: Node ${process.version}, box files on disk`, rows));
} finally {
  await rm(root, { recursive: true, force: true });
}
if (!args.noBrowser) {
  console.log("");
  console.log(formatStatsBench("The computations alone: Chromium, box files in the origin-private file system (it reports only tasks over 50 ms: 0 is none)", await runStatsInChromium(log)));
}
