// What the page's long main-thread tasks were made of, from a Chromium performance trace and a CPU
// profile taken together (both on the browser's one clock): for each task over a length, the trace
// events inside it by self time (style, layout, paint, garbage collection, …) and the script
// functions sampled inside it. The CPU profile alone names script only, and a task spent mostly in
// style or layout shows there as nothing; the trace alone names script as "RunMicrotasks".
import type { CDPSession } from "playwright-core";
import { onPageMainThread, recordTrace, type TraceEvent } from "./app_device";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** Trace events that only wrap script: the profile says which functions ran inside them. */
const scriptWrappers = new Set(["FunctionCall", "v8.callFunction", "RunMicrotasks", "EvaluateScript", "v8.run", "HandlePostMessage", "TimerFire", "FireAnimationFrame"]);

// Light enough not to change what it measures much (the V8 categories would double a restore's time).
const categories = ["toplevel", "devtools.timeline", "blink.user_timing", "__metadata"];

function label(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === "FunctionCall" && data) return `script ${data.functionName || "(anonymous)"} (${(data.url ?? "").split("/").pop()}:${(data.lineNumber ?? 0) + 1})`;
  if (event.name === "EventDispatch" && data?.type) return `EventDispatch ${data.type}`;
  return event.name;
}

/**
 * Runs `work` under a trace and gives, for every main-thread task longer than `overMs`, a line with
 * its length and its start (ms after the trace began) and the `count` labels with the most self time.
 */
export async function longTaskBreakdown(cdp: CDPSession, work: () => Promise<void>, overMs = 50, count = 8): Promise<string[]> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  let profile: CpuProfile | undefined;
  const events = await recordTrace(cdp, categories, async () => {
    await cdp.send("Profiler.start");
    try {
      await work();
    } finally {
      profile = ((await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile }).profile;
    }
  });
  if (profile === undefined) return [];
  const names = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const sampleTimes: number[] = [];
  let at = profile.startTime;
  for (const delta of profile.timeDeltas) sampleTimes.push((at += delta));
  const isOnMain = onPageMainThread(events);
  const onMain = events.filter((e) => e.ph === "X" && isOnMain(e)).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const began = onMain[0]?.ts ?? 0;
  const lines: string[] = [];
  // The page's marks (the bench's own, "bench:…"), to tell the tasks before a moment from those after.
  for (const event of events) {
    if (event.name.startsWith("bench:") && "IiRnb".includes(event.ph)) lines.push(`${event.name.slice(6)} at ${((event.ts - began) / 1e6).toFixed(2)} s`);
  }
  for (let i = 0; i < onMain.length; i++) {
    const task = onMain[i]!;
    if (task.name !== "ThreadControllerImpl::RunTask" || (task.dur ?? 0) / 1000 <= overMs) continue;
    const end = task.ts + (task.dur ?? 0);
    // Self time of each event nested in the task: its length less that of the events right inside it.
    const self = new Map<string, number>();
    const stack: { end: number; label: string; inner: number; dur: number }[] = [];
    const close = (until: number) => {
      while (stack.length > 0 && stack.at(-1)!.end <= until) {
        const done = stack.pop()!;
        self.set(done.label, (self.get(done.label) ?? 0) + done.dur - done.inner);
      }
    };
    let j = i + 1;
    for (; j < onMain.length && onMain[j]!.ts < end; j++) {
      const event = onMain[j]!;
      close(event.ts);
      const dur = Math.min(event.dur ?? 0, end - event.ts);
      if (stack.length > 0) stack.at(-1)!.inner += dur;
      stack.push({ end: event.ts + dur, label: label(event), inner: 0, dur });
    }
    close(Infinity);
    const top = [...self].filter(([name]) => !scriptWrappers.has(name) && !name.startsWith("script ")).sort((a, b) => b[1] - a[1]).slice(0, count);
    const script = new Map<string, number>();
    let sample = sampleTimes.findIndex((time) => time >= task.ts);
    for (; sample >= 0 && sample < sampleTimes.length && sampleTimes[sample]! < end; sample++) {
      const frame = names.get(profile.samples[sample]!);
      const name = frame === undefined ? "?" : `${frame.functionName || "(anonymous)"} (${frame.url.split("/").pop()}:${frame.lineNumber + 1})`;
      if (name.startsWith("(idle)")) continue;
      script.set(name, (script.get(name) ?? 0) + (profile.timeDeltas[sample + 1] ?? 0));
    }
    const topScript = [...script].sort((a, b) => b[1] - a[1]).slice(0, count);
    const list = (entries: [string, number][]) => entries.map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`).join(", ");
    lines.push(`task of ${((task.dur ?? 0) / 1000).toFixed(0)} ms at ${((task.ts - began) / 1e6).toFixed(2)} s`, `  events: ${list(top)}`, `  script: ${list(topScript)}`);
    i = j - 1;
  }
  return lines;
}
