// What the share sheet and the print dialog were handed, kept for tests: unit tests read it through
// `captureDeviceOutputs`; a browser test that creates `window.__deviceOutputs = { shares: [], prints: [] }`
// before the page loads (an init script) finds every share and print appended there; so does every
// browser test of a build with the test-hooks setting on, once start-up ran `installDeviceTestHooks`.
import { settings } from "./settings";

export interface SharedFile {
  name: string;
  bytes: Uint8Array;
  text: string;
}

export interface PrintedDocument {
  name: string;
  bytes: Uint8Array;
}

export interface DeviceOutputs {
  shares: SharedFile[];
  prints: PrintedDocument[];
}

const captures = new Set<DeviceOutputs>();

declare global {
  interface Window {
    __deviceOutputs?: DeviceOutputs;
  }
}

function targets(): DeviceOutputs[] {
  const all = [...captures];
  if (typeof window !== "undefined" && window.__deviceOutputs) all.push(window.__deviceOutputs);
  return all;
}

export function recordShare(file: SharedFile): void {
  for (const target of targets()) target.shares.push({ ...file, bytes: file.bytes.slice() });
}

export function recordPrint(document: PrintedDocument): void {
  for (const target of targets()) target.prints.push({ ...document, bytes: document.bytes.slice() });
}

/** Collects every share and print from now on until `stop` is called. */
export function captureDeviceOutputs(): DeviceOutputs & { stop: () => void } {
  const outputs: DeviceOutputs = { shares: [], prints: [] };
  captures.add(outputs);
  return Object.assign(outputs, { stop: () => captures.delete(outputs) });
}

/** In builds with test hooks on: keeps every share and print in `window.__deviceOutputs`. */
export function installDeviceTestHooks(): void {
  if (settings().testHooksEnabled) window.__deviceOutputs ??= { shares: [], prints: [] };
}
