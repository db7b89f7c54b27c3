// Saving bytes as a browser download under a given name.
import { yieldToEventLoop } from "../ui/task_slices";

const mimeTypes: Record<string, string> = {
  pdf: "application/pdf",
  json: "application/json",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  csv: "text/csv",
  txt: "text/plain",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
};

/** The MIME type of a file name's extension; "application/octet-stream" when unknown. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(mimeTypes, extension) ? mimeTypes[extension] : "application/octet-stream";
}

/** A copy of the bytes in a buffer of their own, as `Blob` and `File` want them. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/** The bytes as a blob part, without a copy where their buffer is not shared. */
function blobPart(bytes: Uint8Array): Uint8Array<ArrayBuffer> | ArrayBuffer {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : ownBuffer(bytes);
}

/** Bytes handed to a blob in one step: a copy of this many is a short task even on a slow phone. */
const blobStepBytes = 4 << 20;

/**
 * The bytes as a blob of `type`. A large file is handed over a step at a time, with the thread
 * given back in between (a blob made of blobs copies nothing more): one copy of a backup of tens of
 * megabytes held a slow phone's page for a fifth of a second.
 */
export async function blobOf(bytes: Uint8Array, type: string, giveTurn: () => Promise<void> = yieldToEventLoop): Promise<Blob> {
  if (bytes.length <= blobStepBytes) return new Blob([blobPart(bytes)], { type });
  const steps: Blob[] = [];
  for (let at = 0; at < bytes.length; at += blobStepBytes) {
    if (at > 0) await giveTurn();
    steps.push(new Blob([blobPart(bytes.subarray(at, at + blobStepBytes))]));
  }
  return new Blob(steps, { type });
}

/** Starts a download of the blob named `name`; the browser may still adjust characters it cannot store. */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = name;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken its copy once the click is handled; keep the URL a little for slow browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Starts a download of `bytes` named `name`. */
export function downloadBytes(name: string, bytes: Uint8Array, mimeType = mimeTypeOf(name)): void {
  downloadBlob(name, new Blob([blobPart(bytes)], { type: mimeType }));
}

/** Starts a download of `bytes` named `name`, a large file handed over in steps (see `blobOf`). */
export async function downloadInSteps(name: string, bytes: Uint8Array): Promise<void> {
  downloadBlob(name, await blobOf(bytes, mimeTypeOf(name)));
}
