// The moment the first screen shows its own content (the dashboard's bars, the login form), not a
// spinner that waits for its code or for the sign-in state: work that would slow it down waits for it.
import { ValueNotifier } from "./value_notifier";

/** The longest that work waits for the first screen: a box's or the cloud's first use does not wait at all. */
export const firstContentWaitMs = 5000;

/** Set once by the first screen when its content has been drawn. */
export const firstContentShown = new ValueNotifier(false);

/**
 * Resolves once the first screen's content shows, or after `capMs` at the latest: a screen that
 * never comes (its code could not be fetched) must not hold the work back for ever.
 */
export function afterFirstContent(capMs: number, shown: ValueNotifier<boolean> = firstContentShown): Promise<void> {
  return new Promise((resolve) => {
    if (shown.value) return resolve();
    const done = () => {
      if (!shown.value && timer !== undefined) return;
      clearTimeout(timer);
      shown.removeListener(done);
      resolve();
    };
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timer = undefined;
      done();
    }, capMs);
    shown.addListener(done);
  });
}
