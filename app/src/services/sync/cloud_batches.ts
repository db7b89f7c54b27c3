// Writes many documents in few requests: batches of at most 500 writes (the server's limit) and of a
// bounded size, so that a batch stays well under the server's largest request and a slow connection
// still gets its answer in time. A batch the server refuses is written again one document at a time,
// so that one refused document does not hold back the others.
import type { DocumentReference, Firestore } from "cloud/client";

export const maxBatchWrites = 500;
/** In characters of the documents' text; a document's wire form is about as long. */
export const maxBatchSize = 256 * 1024;

export interface MergeWrite<T> {
  ref: DocumentReference;
  data: Record<string, unknown>;
  /** About the length of the document on the wire. */
  size: number;
  /** What the caller wants back for each confirmed write. */
  item: T;
  /** Names the record in a failure. */
  what: string;
  /** Writes nothing to a document deleted meanwhile: a stale copy never brings one back. */
  unlessDeleted?: boolean;
}

/** Consecutive groups of writes within both limits; a write larger than the size limit goes alone. */
export function batchesOf<W extends { size: number }>(writes: readonly W[]): W[][] {
  const batches: W[][] = [];
  let current: W[] = [];
  let size = 0;
  for (const write of writes) {
    if (current.length > 0 && (current.length >= maxBatchWrites || size + write.size > maxBatchSize)) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(write);
    size += write.size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * How many batches are on their way at once: the next one is encoded and queued while the server
 * takes the one before and its confirmations are kept, so the connection never waits on the device.
 * More would only start the answer timers of later batches long before they are sent.
 */
export const batchesInFlight = 2;

/**
 * Where a batch's writes are noted before it goes out, by the batch's commit id: once queued, the
 * cloud client sends a batch however the run ends (a page closed, a network cut), and a later run
 * that finds the note does not send those writes again. `settled` hears when the note is no longer
 * needed: the batch was confirmed, or refused (its writes are then sent again another time).
 */
export interface BatchNotes<T> {
  newId(): string;
  /** The answers leave the documents out (see `WriteBatch.commit`): for writes merged into large documents. */
  leanAnswers?: boolean;
  queued(id: string, items: T[]): Promise<void>;
  settled(id: string): void;
}

/**
 * Sets every document with the merge option. `written` hears the items of each write the server
 * confirmed, once per batch and in batch order; `failed` hears each write that was refused (it may
 * throw to stop). Batches go out before the earlier ones are answered, which cannot change what
 * the server ends up holding while each document is written once; writes that name a document
 * twice go one batch at a time, so that a refused batch written again one by one stays in its place.
 */
export async function mergeInBatches<T>(
  db: Firestore,
  writes: readonly MergeWrite<T>[],
  written: (items: T[]) => Promise<void>,
  failed: (write: MergeWrite<T>, error: unknown) => void,
  notes?: BatchNotes<T>,
): Promise<void> {
  const batches = batchesOf(writes);
  const ahead = new Set(writes.map((write) => write.ref.path)).size === writes.length ? batchesInFlight : 1;
  const outcomes: Promise<BatchOutcome>[] = [];
  for (let at = 0; at < batches.length; at++) {
    while (outcomes.length < Math.min(batches.length, at + ahead)) outcomes.push((await commitBatch(db, batches[outcomes.length]!, notes)).outcome);
    const batch = batches[at]!;
    const outcome = await outcomes[at]!;
    if (!outcome.confirmed) {
      const { error } = outcome;
      // Still queued in the cloud client, which sends it when it can: its note stays.
      if (!isUnreachable(error)) notes?.settled(outcome.id);
      if (batch.length === 1 || isUnreachable(error)) {
        for (const write of batch) failed(write, error);
        continue;
      }
      await mergeOneByOne(batch, written, failed);
      continue;
    }
    await written(batch.map((write) => write.item));
    notes?.settled(outcome.id);
  }
}

type BatchOutcome = { confirmed: true; id: string } | { confirmed: false; id: string; error: unknown };

/**
 * Notes and queues one batch; the promise it gives (once the batch is queued) never rejects, so
 * that a batch no one waits for yet fails no one.
 */
async function commitBatch<T>(db: Firestore, batch: readonly MergeWrite<T>[], notes: BatchNotes<T> | undefined): Promise<{ outcome: Promise<BatchOutcome> }> {
  const id = notes?.newId() ?? "";
  const failedWith = (error: unknown) => ({ outcome: Promise.resolve<BatchOutcome>({ confirmed: false, id, error }) });
  try {
    await notes?.queued(id, batch.map((write) => write.item));
  } catch (error) {
    return failedWith(error);
  }
  const commit = db.batch();
  try {
    for (const write of batch) commit.set(write.ref, write.data, { merge: true, unlessDeleted: write.unlessDeleted === true });
  } catch (error) {
    return failedWith(error);
  }
  const outcome = commit.commit(notes ? { id, leanAnswer: notes.leanAnswers === true } : {}).then(
    (): BatchOutcome => ({ confirmed: true, id }),
    (error: unknown): BatchOutcome => ({ confirmed: false, id, error }),
  );
  return { outcome };
}

async function mergeOneByOne<T>(
  writes: readonly MergeWrite<T>[],
  written: (items: T[]) => Promise<void>,
  failed: (write: MergeWrite<T>, error: unknown) => void,
): Promise<void> {
  for (const write of writes) {
    try {
      await write.ref.set(write.data, { merge: true, unlessDeleted: write.unlessDeleted === true });
    } catch (error) {
      failed(write, error);
      continue;
    }
    await written([write.item]);
  }
}

function isUnreachable(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "unavailable";
}
