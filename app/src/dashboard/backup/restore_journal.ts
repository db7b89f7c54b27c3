// The copy of a restore's file that the documents directory keeps while the restore changes the
// device: when it is there at the next start, that restore was cut short and is finished from it. It
// is written in parts of a few megabytes, so that handing each to the file worker (which copies it)
// is a short task whatever the size of the backup.
import { errorText } from "../../data/text_of";
import { debugLog } from "../../platform/debug_log";
import type { AppFiles } from "../../platform/storage/files";

/** The parts are "restore_in_progress_1.json", "restore_in_progress_2.json" and so on, in order. */
const partName = /^restore_in_progress_(\d+)\.json$/;
const nameOfPart = (number: number) => `restore_in_progress_${number}.json`;

/** Bytes per part: a copy of this many bytes is a short task even on a slow phone. */
export const defaultJournalPartBytes = 8 << 20;

export class RestoreJournal {
  constructor(
    private readonly files: AppFiles,
    private readonly documents: string,
    private readonly partBytes = defaultJournalPartBytes,
  ) {}

  static async of(files: AppFiles, partBytes?: number): Promise<RestoreJournal> {
    return new RestoreJournal(files, await files.documentsDirectory(), partBytes);
  }

  /** The paths of the parts there are, in order. */
  private async parts(): Promise<string[]> {
    const numbered = (await this.files.list(this.documents)).flatMap((name) => {
      const match = partName.exec(name);
      return match ? [[Number(match[1]), name] as const] : [];
    });
    return numbered.sort((a, b) => a[0] - b[0]).map(([, name]) => `${this.documents}/${name}`);
  }

  /** Keeps `bytes`, replacing any copy there was; when that fails, no copy is left. */
  async write(bytes: Uint8Array): Promise<void> {
    await this.remove();
    try {
      for (let at = 0, number = 1; at < bytes.length || number === 1; at += this.partBytes, number++) {
        await this.files.writeBytes(`${this.documents}/${nameOfPart(number)}`, bytes.subarray(at, at + this.partBytes));
      }
    } catch (error) {
      // A restore that failed before it changed anything leaves nothing behind.
      await this.remove().catch((removeError: unknown) => debugLog(`Restore could not remove a copy cut short: ${errorText(removeError)}`));
      throw error;
    }
  }

  /** The kept bytes, or null when there is no copy. A copy cut short, or partly removed, gives bytes that are no backup. */
  async read(): Promise<Uint8Array | null> {
    const parts = await this.parts();
    if (parts.length === 0) return null;
    const pieces: Uint8Array[] = [];
    for (const path of parts) pieces.push(await this.files.readBytes(path));
    const all = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  }

  /** Removes the copy. A part that cannot be removed is emptied: an empty copy is no backup and is removed next time. */
  async remove(): Promise<void> {
    for (const path of await this.parts()) {
      try {
        await this.files.delete(path);
      } catch (error) {
        debugLog(`Restore could not remove "${path}": ${errorText(error)}`);
        await this.files.writeBytes(path, new Uint8Array(0));
      }
    }
  }
}
