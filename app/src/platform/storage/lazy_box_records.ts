// A lazy box's records read whole once and kept decoded for as long as the box does not change them:
// screens that go through every record of a large box (the students at risk, the scanner's student
// cache) read and decode its file once, not at each opening. A change of the box makes only the
// records it touched be read again.
import type { Key, LazyBox } from "vessa";

/** Above this share of changed records, the whole box is read again in one pass over its file. */
const rereadShare = 0.25;
/** Changes that keep coming while the records are read are taken in up to this many times. */
const catchUpRounds = 3;

export class LazyBoxRecords {
  /** The decoded record of every key read so far; null until the first read. */
  private values: Map<Key, unknown> | null = null;
  /** Keys changed since they were read. */
  private readonly changed = new Set<Key>();

  constructor(private readonly box: LazyBox) {
    box.watch().listen((event) => this.changed.add(event.key));
  }

  /**
   * Every key of the box in key order with its value as the box holds it now (null for none), as
   * the box's `getAll` gives them. The records are shared with every other caller: read them, never
   * change them.
   */
  async entries(): Promise<[Key, unknown][]> {
    // The events of changes made before this call are delivered first.
    await Promise.resolve();
    for (let round = 0; round < catchUpRounds && (this.values === null || this.changed.size > 0); round++) {
      if (this.values === null || this.changed.size > this.values.size * rereadShare) {
        this.changed.clear();
        this.values = await this.box.getAll();
      } else {
        const keys = [...this.changed];
        this.changed.clear();
        const read = await Promise.all(keys.map((key) => this.box.get(key)));
        keys.forEach((key, i) => this.values!.set(key, read[i]));
      }
      await Promise.resolve();
    }
    const values = this.values!;
    const entries: [Key, unknown][] = [];
    for (const key of this.box.keys) {
      // A key whose change is still on its way, or that kept changing while the others were read.
      const value = values.has(key) && !this.changed.has(key) ? values.get(key) : await this.box.get(key);
      entries.push([key, value ?? null]);
    }
    return entries;
  }
}

const views = new WeakMap<LazyBox, LazyBoxRecords>();

/** The one decoded view of this box (a box opened anew gets a view of its own). */
export function lazyBoxRecords(box: LazyBox): LazyBoxRecords {
  let view = views.get(box);
  if (view === undefined) {
    view = new LazyBoxRecords(box);
    views.set(box, view);
  }
  return view;
}
