// The selected tab and the motion of the pages between tabs, free of React.
import { ValueNotifier, type Listener } from "../ui/value_notifier";

/** Pages on the move: `progress` 0 shows `from`, 1 shows `to`. At rest from === to. */
export interface TabMotion {
  from: number;
  to: number;
  progress: number;
}

/** Moves a value from 0 to 1 (or back), calling `onValue` per frame; returns a cancel function. */
export type Animator = (from: number, to: number, onValue: (value: number) => void, onDone: () => void) => () => void;

export function frameAnimator(durationMs: number): Animator {
  return (from, to, onValue, onDone) => {
    let start: number | null = null;
    let handle = 0;
    const step = (now: number) => {
      start ??= now;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      const eased = 1 - (1 - t) ** 3;
      onValue(from + (to - from) * eased);
      if (t < 1) handle = requestAnimationFrame(step);
      else onDone();
    };
    handle = requestAnimationFrame(step);
    return () => cancelAnimationFrame(handle);
  };
}

export class TabController {
  readonly motion: ValueNotifier<TabMotion>;
  private _index: number;
  private _previousIndex: number;
  private _indexIsChanging = false;
  private _cancel: (() => void) | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(
    readonly length: number,
    initialIndex = 0,
    private readonly _animator: Animator = frameAnimator(300),
  ) {
    this._index = this._previousIndex = initialIndex;
    this.motion = new ValueNotifier<TabMotion>({ from: initialIndex, to: initialIndex, progress: 0 });
  }

  /** The selected tab: changes as soon as a tab is tapped. */
  get index(): number {
    return this._index;
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  /** True while an animation started by `animateTo` runs. */
  get indexIsChanging(): boolean {
    return this._indexIsChanging;
  }

  /** The tab whose page is on screen once the motion ends: the previous tab while a change animates. */
  get settledIndex(): number {
    return this._indexIsChanging ? this._previousIndex : this._index;
  }

  /** Listeners hear the start of an animated change (indexIsChanging true) and its end (false). */
  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  animateTo(index: number): void {
    if (index < 0 || index >= this.length || index === this._index) return;
    this._stop();
    const from = this._onScreen();
    this._previousIndex = this._index;
    this._index = index;
    this._indexIsChanging = true;
    this._notify();
    this._run({ from, to: index, progress: 0 }, 1, () => {
      this._indexIsChanging = false;
      this._notify();
    });
  }

  /** A swipe in progress: `delta` pages towards the next tab (negative towards the previous one). */
  drag(delta: number): void {
    if (this._indexIsChanging) return;
    this._stop();
    const to = this._index + Math.sign(delta);
    if (delta === 0 || to < 0 || to >= this.length) {
      this.motion.value = { from: this._index, to: this._index, progress: 0 };
      return;
    }
    this.motion.value = { from: this._index, to, progress: Math.min(1, Math.abs(delta)) };
  }

  /** The swipe ended: the pages settle on the next tab when `commit`, else back on the current one. */
  endDrag(commit: boolean): void {
    const { from, to, progress } = this.motion.value;
    if (from === to || this._indexIsChanging) return;
    this._run({ from, to, progress }, commit ? 1 : 0, () => {
      if (!commit) return;
      this._previousIndex = this._index;
      this._index = to;
      this._notify();
    });
  }

  dispose(): void {
    this._stop();
    this._listeners.clear();
  }

  private _onScreen(): number {
    const { from, to, progress } = this.motion.value;
    return progress >= 0.5 ? to : from;
  }

  private _run(motion: TabMotion, target: number, onDone: () => void): void {
    this.motion.value = motion;
    this._cancel = this._animator(
      motion.progress,
      target,
      (progress) => (this.motion.value = { ...motion, progress }),
      () => {
        this._cancel = null;
        const rest = target === 1 ? motion.to : motion.from;
        this.motion.value = { from: rest, to: rest, progress: 0 };
        onDone();
      },
    );
  }

  private _stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
