// A lazy box's records read whole once and kept decoded for as long as the box does not change them:
// screens that go through every record of a large box (the students at risk, the scanner's student
// cache) read and decode its file once, not at each opening. A change of the box makes only the
// records it touched be read again. The records may also be read ahead of need, in slices, and
// then kept read as the box changes.
import type { Key, LazyBox } from "vessa";
import { atOnce, HandOverPace, type Pace } from "../ui/task_slices";

/** Above this share of changed records, the whole box is read again in one pass over its file. */
const rereadShare = 0.25;
/** Changes that keep coming while the records are read are taken in up to this many times. */
const catchUpRounds = 3;
/** Records read together in a read ahead, between two looks at its pace. */
const recordsPerStep = 100;

export class LazyBoxRecords {
  /** The decoded record of every key read so far; null until the first read. */
  private values: Map<Key, unknown> | null = null;
  /** Keys changed since they were read. */
  private readonly changed = new Set<Key>();
  /** The read ahead while it goes on, at the pace of whoever waits for it last. */
  private ahead: { pace: HandOverPace; done: Promise<void> } | null = null;
  /** Calls of `entries` going on: no read ahead starts meanwhile, which would take their changes. */
  private callers = 0;
  /** Once read ahead: the pace at which changes are read as they come; null before. */
  private keptPace: Pace | null = null;

  constructor(private readonly box: LazyBox) {
    box.watch().listen((event) => {
      this.changed.add(event.key);
      if (this.keptPace !== null) this.readChangesAhead();
    });
  }

  /**
   * Every key of the box in key order with its value as the box holds it now (null for none), as
   * the box's `getAll` gives them. The records are shared with every other caller: read them, never
   * change them.
   */
  async entries(pace: Pace = atOnce): Promise<[Key, unknown][]> {
    this.callers++;
    try {
      return await this.readEntries(pace);
    } finally {
      this.callers--;
      this.readChangesAhead();
    }
  }

  private async readEntries(pace: Pace): Promise<[Key, unknown][]> {
    // The events of changes made before this call are delivered first.
    await Promise.resolve();
    if (this.ahead !== null) {
      // A read ahead still going on is finished at this caller's pace rather than in idle moments.
      this.ahead.pace.takeOver(pace);
      await this.ahead.done;
    }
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

  /**
   * Reads every record ahead of need, a step of records at a time with turns given at `pace`,
   * unless the records have been read already (or are being read); from then on, the records that
   * change are read again as they change, at the same pace. A caller of `entries` meanwhile waits
   * for such a read, which then goes on at that caller's pace.
   */
  readAhead(pace: Pace): Promise<void> {
    this.keptPace = pace;
    return this.startAhead(pace);
  }

  private startAhead(pace: Pace): Promise<void> {
    if (this.ahead !== null) return this.ahead.done;
    if (this.callers > 0 || (this.values !== null && this.changed.size === 0)) return Promise.resolve();
    const ahead = { pace: new HandOverPace(pace), done: Promise.resolve() };
    ahead.done = this.readInSteps(ahead).finally(() => {
      if (this.ahead === ahead) this.ahead = null;
    });
    this.ahead = ahead;
    return ahead.done;
  }

  /** Reads the changed records at the kept pace, after the changes that came while it read too. */
  private readChangesAhead(): void {
    if (this.ahead !== null || this.callers > 0 || this.values === null || this.changed.size === 0 || this.keptPace === null) return;
    this.startAhead(this.keptPace)
      .then(() => this.readChangesAhead())
      // The next caller of `entries` meets the failure (a closed box) itself.
      .catch(() => undefined);
  }

  private async readInSteps(ahead: { pace: Pace }): Promise<void> {
    // Not within the change's delivery or the caller's task: the first step comes at a turn.
    await ahead.pace.giveTurnNow();
    const first = this.values === null;
    // Changes from now on are read by the next read ahead, or by the next call of `entries`.
    const keys = first ? [...this.box.keys] : [...this.changed];
    this.changed.clear();
    const values = first ? new Map<Key, unknown>() : this.values!;
    for (let at = 0; at < keys.length; at += recordsPerStep) {
      if (at > 0 && ahead.pace.due) await ahead.pace.giveTurnNow();
      const step = keys.slice(at, at + recordsPerStep);
      const read = await Promise.all(step.map((key) => this.box.get(key)));
      step.forEach((key, i) => values.set(key, read[i]));
    }
    this.values = values;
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
