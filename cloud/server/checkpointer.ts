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

/** How long stopping waits for the worker to finish a checkpoint under way and close its connection. */
const STOP_WAIT_MS = 10_000;

// The shared state: 0 while the worker starts, 1 once it opens its connection, 2 once that is
// closed again or will never be opened (stopped before it started, or failed to open).
const STARTING = 0;
const OPEN = 1;
const ENDED = 2;

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const state = new Int32Array(workerData.state);
const end = () => {
  Atomics.store(state, 0, ${ENDED});
  Atomics.notify(state, 0);
};
function run() {
  if (Atomics.compareExchange(state, 0, ${STARTING}, ${OPEN}) !== ${STARTING}) return parentPort.close();
  let db;
  try {
    const Database = require(workerData.driver);
    db = new Database(workerData.file, { fileMustExist: true });
    db.pragma("synchronous = NORMAL");
  } catch (e) {
    end();
    throw e;
  }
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
    try {
      db.close();
    } finally {
      end();
      parentPort.close();
    }
  });
}
run();
`;

export interface Checkpointer {
  /** Ends the worker; returns once its connection is closed, so that the files can be removed. */
  stop(): void;
}

/** Checkpoints the database file's log in a worker thread until stopped. */
export function startCheckpointer(file: string, log: (line: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const state = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, intervalMs: CHECKPOINT_INTERVAL_MS, state: state.buffer } });
  worker.unref();
  worker.on("message", (message: string) => log(`Background checkpoint failed: ${message}`));
  worker.on("error", (e) => log(`Checkpoint worker stopped: ${e.message}`));
  return {
    stop() {
      // A worker that has not opened its connection yet never will.
      if (Atomics.compareExchange(state, 0, STARTING, ENDED) === STARTING) return;
      worker.postMessage("stop");
      if (Atomics.wait(state, 0, OPEN, STOP_WAIT_MS) === "timed-out") log("Checkpoint worker did not stop in time");
    },
  };
}
