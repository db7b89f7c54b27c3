// The share sheet for files with an accompanying text: the Web Share API where the browser can share
// these files, else a download of each file under its own name.
import { recordShare } from "../device_test_hooks";
import { blobOf, downloadInSteps, mimeTypeOf } from "./download";
import { appFiles, fileNameOf } from "./files";

export interface ShareFile {
  name: string;
  bytes: Uint8Array;
}

/** "dismissed": the user closed the sheet, which is not an error. */
export type ShareOutcome = "shared" | "dismissed" | "downloaded";

export interface ShareSheet {
  share(files: ShareFile[], text: string): Promise<ShareOutcome>;
}

type WebShare = Pick<Navigator, "share" | "canShare">;

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
}

async function fileOf({ name, bytes }: ShareFile): Promise<File> {
  const type = mimeTypeOf(name);
  return new File([await blobOf(bytes, type)], name, { type });
}

export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly webShare: Partial<WebShare> = navigator,
    // Awaited when it gives a promise: the default hands a large file over in steps.
    private readonly download: (name: string, bytes: Uint8Array) => unknown = downloadInSteps,
  ) {}

  async share(files: ShareFile[], text: string): Promise<ShareOutcome> {
    const { share, canShare } = this.webShare;
    // Files are copied for the sheet only where there is one: a large export would be copied for nothing.
    const webFiles = share && canShare ? await Promise.all(files.map(fileOf)) : [];
    if (share && canShare?.call(this.webShare, { files: webFiles })) {
      try {
        await share.call(this.webShare, { files: webFiles, text });
        return "shared";
      } catch (error) {
        if (errorName(error) === "AbortError") return "dismissed";
        // The sheet needs a fresh user gesture, which long exports outlive: keep the files anyway.
        if (errorName(error) !== "NotAllowedError") throw error;
      }
    }
    for (const file of files) await this.download(file.name, file.bytes);
    return "downloaded";
  }
}

/** Records the shares and answers with a chosen outcome. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { files: ShareFile[]; text: string }[] = [];
  outcome: ShareOutcome = "shared";

  async share(files: ShareFile[], text: string): Promise<ShareOutcome> {
    this.shared.push({ files, text });
    return this.outcome;
  }
}

let current: ShareSheet | undefined;

export function setShareSheetForTest(sheet: ShareSheet | undefined): void {
  current = sheet;
}

/** Shares files given as bytes. */
export function shareBytes(files: ShareFile[], text: string): Promise<ShareOutcome> {
  for (const file of files) recordShare({ name: file.name, bytes: file.bytes, text });
  current ??= new BrowserShareSheet();
  return current.share(files, text);
}

/** Shares the files at these paths of the application's directories, each under its file name. */
export async function shareFiles(paths: string[], text: string): Promise<ShareOutcome> {
  const files = await appFiles();
  const loaded: ShareFile[] = [];
  for (const path of paths) loaded.push({ name: fileNameOf(path), bytes: await files.readBytes(path) });
  return shareBytes(loaded, text);
}
