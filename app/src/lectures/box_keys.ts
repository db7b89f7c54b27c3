// Whether a text can be a box key: attendance and student keys are built from scanned or typed IDs.
import { checkKey } from "vessa";

/** False for a key the box would refuse (too long in UTF-8), so callers skip it instead of failing. */
export function isStorableKey(key: string): boolean {
  try {
    checkKey(key);
    return true;
  } catch {
    return false;
  }
}
