// The box store's file worker, started by the page itself as it is parsed, long before the entry
// script has loaded and run: the worker's thread, its script and the file system's first answer
// take a while, and start-up opens the first box soon after the entry runs. The build puts the
// script below into the page; the entry takes the worker on.

/** What the page's script leaves for the entry. */
export interface EarlyFileWorker {
  worker: Worker;
  /** The worker reported an error before the entry took it on (its script failed to load). */
  failed: boolean;
}

declare global {
  interface Window {
    earlyFileWorker?: EarlyFileWorker;
  }
}

/**
 * The page's script that starts the worker at `url`, unless the page is shown inside a frame,
 * where the application does not start.
 */
export function earlyFileWorkerScript(url: string): string {
  return `try {
  if (window.top === window.self) {
    const started = { worker: new Worker(${JSON.stringify(url)}, { type: "module" }), failed: false };
    started.worker.addEventListener("error", (event) => {
      event.preventDefault();
      started.failed = true;
    });
    window.earlyFileWorker = started;
  }
} catch {}`;
}

/** The worker the page started, once: undefined when it did not, or when it failed (then ended). */
export function takeEarlyFileWorker(win: Pick<Window, "earlyFileWorker"> = window): Worker | undefined {
  const started = win.earlyFileWorker;
  win.earlyFileWorker = undefined;
  if (!started) return undefined;
  if (!started.failed) return started.worker;
  started.worker.terminate();
  return undefined;
}
