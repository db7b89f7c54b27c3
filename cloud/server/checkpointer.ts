import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Copying the write-ahead log back into the database file, and the two syncs that go with it,
// would otherwise fall to whichever write fills the log, on the thread that answers every
// request. A worker thread with its own connection does it instead, a little at a time; the
// server's connection checkpoints only when the log has grown far past what the worker keeps up
// with. Both sync as the server's connection does (the log before copying it, the file after),
// so a commit is synced within about the worker's interval rather than once 1,000 frames wait.

/** Frames after which the server's own connection checkpoints (the worker keeps the log well below). */
export const SERVER_CHECKPOINT_FRAMES = 10_000;
/** How often the worker copies what has been committed since. */
const CHECKPOINT_INTERVAL_MS = 50;

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = NORMAL");
// A failure is told once, not on every try, until a checkpoint succeeds again.
let failure = null;
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    failure = null;
  } catch (e) {
    const message = String((e && e.message) || e);
    if (message !== failure) parentPort.postMessage(message);
    failure = message;
  }
}, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the worker once its connection is closed. */
  stop(): Promise<void>;
}

/** Checkpoints the database file's log in a worker thread until stopped. */
export function startCheckpointer(file: string, log: (line: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, intervalMs: CHECKPOINT_INTERVAL_MS } });
  worker.unref();
  worker.on("message", (message: string) => log(`Background checkpoint failed: ${message}`));
  worker.on("error", (e) => log(`Checkpoint worker stopped: ${e.message}`));
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return {
    stop() {
      // Held until it has closed its connection, so that waiting for it keeps this process up.
      worker.ref();
      worker.postMessage("stop");
      return exited;
    },
  };
}
