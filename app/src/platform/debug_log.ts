// The application's debug log: every line goes to the console, and tests can capture the lines.

type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();

export function debugLog(message: string): void {
  console.log(message);
  for (const sink of sinks) sink(message);
}

/** Collects every line written from now on until `stop` is called. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: DebugSink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
