// The file picker for one file of given extensions (choosing a backup to restore).

export interface PickedFile {
  name: string;
  size: number;
  readBytes(): Promise<Uint8Array>;
  readText(): Promise<string>;
}

export interface FilePicker {
  /** The chosen file, or null when the user cancels. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

/** The chosen file is not of the kind asked for. */
export class FileTypeError extends Error {
  override name = "FileTypeError";
}

/** Throws a `FileTypeError` unless `name` ends with one of the extensions (given without the dot, any case). */
export function checkExtension(name: string, extensions: readonly string[]): void {
  const lower = name.toLowerCase();
  if (extensions.length > 0 && !extensions.some((e) => lower.endsWith(`.${e.toLowerCase()}`))) {
    const wanted = extensions.map((e) => `.${e}`).join(", ");
    throw new FileTypeError(`The chosen file "${name}" is not a ${wanted} file.`);
  }
}

/** Bytes read from a picked file at a time. */
const bytesPerRead = 2 << 20;

/**
 * The file's bytes, read a slice at a time, each slice copied into place as it comes: reading a
 * file of tens of megabytes at once, or copying all of its slices together, holds the page in a
 * long task while the browser copies it.
 */
async function bytesOf(file: Blob): Promise<Uint8Array> {
  const bytes = new Uint8Array(file.size);
  let length = 0;
  while (length < bytes.length) {
    const piece = new Uint8Array(await file.slice(length, length + bytesPerRead).arrayBuffer());
    // A file cut short while it was read ends where its bytes end.
    if (piece.length === 0) return bytes.subarray(0, length);
    bytes.set(piece, length);
    length += piece.length;
  }
  return bytes;
}

function pickedFrom(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    readBytes: () => bytesOf(file),
    readText: async () => new TextDecoder("utf-8", { fatal: true }).decode(await file.arrayBuffer()),
  };
}

export class BrowserFilePicker implements FilePicker {
  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = extensions.map((e) => `.${e}`).join(",");
      input.style.display = "none";
      const finish = (file: File | undefined) => {
        input.remove();
        if (!file) return resolve(null);
        try {
          checkExtension(file.name, extensions);
          resolve(pickedFrom(file));
        } catch (error) {
          reject(error);
        }
      };
      input.addEventListener("change", () => finish(input.files?.[0]), { once: true });
      input.addEventListener("cancel", () => finish(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}

/** Answers with a queued file, or cancels when none is queued. */
export class FakeFilePicker implements FilePicker {
  readonly requests: (readonly string[])[] = [];
  readonly queue: { name: string; text: string }[] = [];

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.requests.push(extensions);
    const next = this.queue.shift();
    if (!next) return null;
    checkExtension(next.name, extensions);
    const bytes = new TextEncoder().encode(next.text);
    return { name: next.name, size: bytes.length, readBytes: async () => bytes.slice(), readText: async () => next.text };
  }
}

let current: FilePicker | undefined;

export function filePicker(): FilePicker {
  current ??= new BrowserFilePicker();
  return current;
}

export function setFilePickerForTest(picker: FilePicker | undefined): void {
  current = picker;
}
