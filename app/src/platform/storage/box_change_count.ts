// How many times a box has changed since the calling component first rendered: a memo that
// depends on a box's contents lists it among its inputs.
import { useEffect, useState } from "react";
import type { BoxBase } from "vessa";
import { BoxListenable } from "vessa/ui";

export function useBoxChangeCount(box: BoxBase): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const listenable = new BoxListenable(box);
    const changed = () => setCount((n) => n + 1);
    listenable.addListener(changed);
    return () => listenable.removeListener(changed);
  }, [box]);
  return count;
}
