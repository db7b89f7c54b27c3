/** How long a box's load runs before it lets other work of the thread go first. */
export const loadSliceMs = 8;

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: "background" }): Promise<void>;
}

/**
 * Resolves once other work that waits has had its turn: in a browser with a task scheduler, after
 * every task of higher priority (input, rendering, the application's own work); elsewhere after
 * the tasks already queued.
 */
export function pauseForOtherWork(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === "function") return scheduler.postTask(() => undefined, { priority: "background" });
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, 0));
}
