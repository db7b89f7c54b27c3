import { useSyncExternalStore } from "react";
import type { BoxBase } from "../box/box.js";
import { BoxListenable, type Listener } from "./box_listenable.js";

/**
 * A change count per box, and the components rendering from it. A burst of box events (a `putAll`,
 * a `clear`) is delivered event by event; the components hear of it once, after the burst.
 */
class BoxVersion {
  version = 0;
  private readonly components = new Set<Listener>();
  private scheduled = false;

  constructor(box: BoxBase) {
    // Counted from first use on, whether or not a component is mounted, so no change is missed
    // between a render and its subscription.
    if (box.isOpen) new BoxListenable(box).addListener(() => this.changed());
  }

  readonly subscribe = (component: Listener): (() => void) => {
    this.components.add(component);
    return () => this.components.delete(component);
  };

  readonly snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      for (const component of [...this.components]) component();
    });
  }
}

const versions = new WeakMap<BoxBase, BoxVersion>();

function versionOf(box: BoxBase): BoxVersion {
  let version = versions.get(box);
  if (version === undefined) {
    version = new BoxVersion(box);
    versions.set(box, version);
  }
  return version;
}

/** The box; the calling component renders again after each burst of changes of it. */
export function useBoxListenable<B extends BoxBase>(box: B): B {
  const version = versionOf(box);
  useSyncExternalStore(version.subscribe, version.snapshot, version.snapshot);
  return box;
}
