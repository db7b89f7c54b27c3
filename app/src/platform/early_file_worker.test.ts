/*
 * Checks both halves of handing a worker from the page to the entry script. The page's half is a
 * script text, so it is run as code against a made-up window and a fake `Worker` that records how
 * it was created. The entry's half, `takeEarlyFileWorker`, gets window objects whose worker has
 * started, failed or never existed. The two halves share only the `earlyFileWorker` field of the
 * window.
 */
import { describe, expect, it, vi } from "vitest";
import { earlyFileWorkerScript, takeEarlyFileWorker, type EarlyFileWorker } from "./early_file_worker";

/** A stand-in for the page's Worker: keeps its URL and options and lets a test fire its error. */
class FakeWorker extends EventTarget {
  /**
   * Shared by all instances, so `runPageScript` empties it before each run.
   */
  static made: FakeWorker[] = [];
  terminated = false;
  constructor(readonly url: string, readonly options: WorkerOptions) {
    super();
    FakeWorker.made.push(this);
  }
  terminate() {
    this.terminated = true;
  }
}

type FakeWindow = { top: unknown; self: unknown; earlyFileWorker?: EarlyFileWorker };

/** Runs the page's script against a window of the test's making. */
function runPageScript(win: FakeWindow): void {
  FakeWorker.made = [];
  // The parameters named `window` and `Worker` hide the globals of those names, so the script's
  // text runs unchanged but sees only the test's objects.
  new Function("window", "Worker", earlyFileWorkerScript("/assets/opfs_worker-abc.js"))(win, FakeWorker);
}

describe("the page's script that starts the file worker", () => {
  const ownTop = () => {
    // An object cannot refer to itself inside its own literal, so both fields start as null and
    // are then pointed at the window, which makes `top === self` true.
    const win: FakeWindow = { top: null, self: null };
    win.top = win.self = win;
    return win;
  };
  // Two separate object literals are never identical, which is all the script compares.
  const framed = (): FakeWindow => ({ top: {}, self: {} });
  const framedElsewhere = (): FakeWindow => ({
    // Here merely reading `top` throws, and the script's own `catch` has to swallow that and start
    // nothing.
    get top(): unknown {
      throw new DOMException("Blocked a frame with origin", "SecurityError");
    },
    self: {},
  });

  it.each([
    { name: "a page of its own starts it", win: ownTop, started: true },
    { name: "a page in a frame of the same origin does not", win: framed, started: false },
    { name: "a page in a frame of another origin does not", win: framedElsewhere, started: false },
  ])("$name", ({ win, started }) => {
    const page = win();
    runPageScript(page);
    expect(FakeWorker.made.map((w) => [w.url, w.options.type])).toEqual(started ? [["/assets/opfs_worker-abc.js", "module"]] : []);
    // Undefined stands for no record at all: the script leaves `earlyFileWorker` unset when it
    // starts no worker.
    expect(page.earlyFileWorker?.failed).toBe(started ? false : undefined);
  });

  it("notes a worker that fails to load, and keeps the page from reporting it", () => {
    const page = ownTop();
    runPageScript(page);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const error = new Event("error", { cancelable: true });
    FakeWorker.made[0]!.dispatchEvent(error);
    expect(page.earlyFileWorker?.failed).toBe(true);
    expect(error.defaultPrevented).toBe(true);
  });
});

describe("takeEarlyFileWorker", () => {
  const worker = () => ({ terminate: vi.fn() }) as unknown as Worker;

  it.each([
    { name: "nothing started: nothing to take", started: undefined, taken: false, ended: false },
    { name: "a started worker is taken on", started: { worker: worker(), failed: false }, taken: true, ended: false },
    { name: "a worker that failed is ended, not taken", started: { worker: worker(), failed: true }, taken: false, ended: true },
  ])("$name, and only once", ({ started, taken, ended }) => {
    const win = { earlyFileWorker: started };
    expect(takeEarlyFileWorker(win)).toBe(taken ? started!.worker : undefined);
    // A worker that is handed on must still be running; only a failed one is terminated.
    if (started) expect(started.worker.terminate).toHaveBeenCalledTimes(ended ? 1 : 0);
    // The first call clears the field whatever the outcome, so a second caller cannot get the same
    // worker.
    expect(takeEarlyFileWorker(win)).toBeUndefined();
  });
});
