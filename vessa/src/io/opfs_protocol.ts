// Messages between the page's `OpfsFileLayer` and the worker that holds the sync access handles.
import type { FileOpenMode } from "./file_layer.js";

export type EntryKind = "file" | "directory";

export interface DirectoryEntry {
  name: string;
  kind: EntryKind;
}

/** Every request with its result type. Handles and locks are ids that the worker hands out. */
export interface OpfsOperations {
  kind: { args: { path: string }; result: EntryKind | null };
  mkdir: { args: { path: string }; result: void };
  createFile: { args: { path: string }; result: void };
  delete: { args: { path: string; recursive: boolean }; result: void };
  rename: { args: { from: string; to: string }; result: void };
  readFile: { args: { path: string }; result: ArrayBuffer };
  /** The file's bytes are the parts one after another. */
  writeFile: { args: { path: string; data: ArrayBuffer[] }; result: void };
  list: { args: { path: string }; result: DirectoryEntry[] };
  open: { args: { path: string; mode: FileOpenMode }; result: { handle: number; length: number } };
  read: { args: { handle: number; at: number; length: number }; result: ArrayBuffer };
  /** The ranges' bytes one after another, and how many bytes each range gave. */
  readRanges: { args: { handle: number; ranges: { at: number; length: number }[] }; result: { data: ArrayBuffer; lengths: number[] } };
  /** A box's files in one round trip: lock, find or restore, two handles and the content. */
  openBox: {
    args: { dir: string; box: string; compaction: string; lock: string };
    result: { restored: boolean; lock: number; read: number; write: number; length: number; content: ArrayBuffer };
  };
  write: { args: { handle: number; at: number; data: ArrayBuffer; flush: boolean }; result: void };
  truncate: { args: { handle: number; length: number }; result: void };
  length: { args: { handle: number }; result: number };
  flush: { args: { handle: number }; result: void };
  close: { args: { handle: number }; result: void };
  lock: { args: { path: string }; result: number };
  unlock: { args: { lock: number }; result: void };
}

export type OpfsOperation = keyof OpfsOperations;

export interface OpfsRequest<K extends OpfsOperation = OpfsOperation> {
  id: number;
  op: K;
  args: OpfsOperations[K]["args"];
}

/** `vessa` marks the store's own errors, which the page rebuilds as `VessaError`s. */
export interface OpfsFailure {
  name: string;
  message: string;
  vessa: boolean;
}

export type OpfsResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: OpfsFailure };
