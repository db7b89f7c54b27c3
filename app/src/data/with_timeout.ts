// A cloud call that may never answer (offline, a server gone quiet) is given up after a while.

class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** `work`, or a rejection with a TimeoutError once `timeoutMs` have passed without its answer. */
export function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`No answer within ${timeoutMs} ms`)), timeoutMs);
  });
  // The abandoned call may still fail later; that must not surface as an unhandled rejection.
  work.catch(() => {});
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
