import type { PendingCommit } from "./local_store.js";

/** The part of the Web Storage interface the journal uses (localStorage in a browser). */
export interface JournalStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A pending write kept at once, synchronously, until IndexedDB holds it too. An IndexedDB
 * transaction takes a moment to commit, and a page that reloads or closes meanwhile aborts it:
 * without this copy a write that the local view already showed would be gone after a reload.
 */
export class PendingJournal {
  private readonly prefix: string;

  constructor(private readonly storage: JournalStorage, databaseName: string, private readonly log: (line: string) => void) {
    this.prefix = `${databaseName}:pending:`;
  }

  /** The page's localStorage, or null where there is none (Node, a storage the browser refuses). */
  static storageOfPage(): JournalStorage | null {
    try {
      return (globalThis as { localStorage?: JournalStorage }).localStorage ?? null;
    } catch {
      return null;
    }
  }

  keep(commit: PendingCommit): void {
    try {
      this.storage.setItem(this.prefix + commit.seq, JSON.stringify(commit));
    } catch (e) {
      // A full storage leaves the write to IndexedDB alone, as it was before the journal.
      this.log(`A pending write could not be journaled: ${(e as Error)?.message ?? e}`);
    }
  }

  drop(seq: number): void {
    try {
      this.storage.removeItem(this.prefix + seq);
    } catch (e) {
      this.log(`A journaled write could not be dropped: ${(e as Error)?.message ?? e}`);
    }
  }

  /** The journaled writes, oldest first; an entry that cannot be read is dropped. */
  all(): PendingCommit[] {
    const found: PendingCommit[] = [];
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key?.startsWith(this.prefix)) keys.push(key);
      }
      for (const key of keys) {
        try {
          const commit = JSON.parse(this.storage.getItem(key) ?? "") as PendingCommit;
          if (Number.isInteger(commit?.seq) && Array.isArray(commit.writes)) found.push(commit);
          else this.storage.removeItem(key);
        } catch {
          this.log(`A journaled write could not be read and is dropped: ${key}`);
          this.storage.removeItem(key);
        }
      }
    } catch (e) {
      this.log(`The write journal cannot be read: ${(e as Error)?.message ?? e}`);
    }
    return found.sort((a, b) => a.seq - b.seq);
  }
}
