import { BoxEvent } from "./box_event.js";
import type { Frame, Key } from "../codec/frame.js";

export interface StreamSubscription {
  /** Stops delivery to this subscriber; events raised but not yet delivered are dropped for it. */
  cancel(): void;
}

/** A broadcast stream of box events: every subscriber receives what is raised after it subscribed. */
export interface BoxEventStream {
  listen(onEvent: (event: BoxEvent) => void, onDone?: () => void): StreamSubscription;
}

interface Subscriber {
  onEvent: (event: BoxEvent) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

/**
 * The change channel of one box. Events are delivered after the code that raised them has returned
 * to the event loop, in the order raised, to the subscribers present when each was raised. A
 * subscriber that cancels, or one that throws, never keeps an event from the others.
 */
export class ChangeNotifier {
  private subscribers: Subscriber[] = [];
  private closed = false;
  private readonly stream: BoxEventStream = { listen: (onEvent, onDone) => this.listen(onEvent, onDone) };

  constructor(private readonly onListenerError: (error: unknown) => void = reportListenerError) {}

  /** Raises an event with the frame's key and value (null for a deletion). */
  notify(frame: Frame): void {
    // No event object for nobody: a burst of writes to an unwatched box makes none.
    if (this.closed || this.subscribers.length === 0) return;
    this.raise(new BoxEvent(frame.key, frame.deleted ? null : (frame.value ?? null)));
  }

  raise(event: BoxEvent): void {
    // A change undone after the box closed has nobody left to tell.
    if (this.closed || this.subscribers.length === 0) return;
    const recipients = this.subscribers;
    queueMicrotask(() => {
      for (const subscriber of recipients) {
        if (subscriber.active) this.deliver(() => subscriber.onEvent(event));
      }
    });
  }

  /** Whether anyone would receive an event raised now. */
  get listened(): boolean {
    return !this.closed && this.subscribers.length > 0;
  }

  /**
   * Raises a deletion event for each key, in order, as `raise` would one by one: delivered together,
   * so that a clear of a large box does not queue a delivery per entry.
   */
  raiseDeletions(keys: readonly Key[]): void {
    if (!this.listened || keys.length === 0) return;
    const recipients = this.subscribers;
    queueMicrotask(() => {
      for (const key of keys) {
        const event = new BoxEvent(key, null);
        for (const subscriber of recipients) {
          if (subscriber.active) this.deliver(() => subscriber.onEvent(event));
        }
      }
    });
  }

  watch(): BoxEventStream {
    return this.stream;
  }

  /** Ends every subscriber's stream once the events raised before it have been delivered. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const recipients = this.subscribers;
    this.subscribers = [];
    return new Promise((resolve) => {
      queueMicrotask(() => {
        for (const subscriber of recipients) this.finish(subscriber);
        resolve();
      });
    });
  }

  private listen(onEvent: (event: BoxEvent) => void, onDone?: () => void): StreamSubscription {
    const subscriber: Subscriber = { onEvent, onDone, active: true };
    if (this.closed) queueMicrotask(() => this.finish(subscriber));
    // Copy on write: a snapshot taken by raise() never sees later changes of the list.
    else this.subscribers = [...this.subscribers, subscriber];
    return {
      cancel: () => {
        subscriber.active = false;
        this.subscribers = this.subscribers.filter((s) => s !== subscriber);
      },
    };
  }

  private finish(subscriber: Subscriber): void {
    if (!subscriber.active) return;
    subscriber.active = false;
    const onDone = subscriber.onDone;
    if (onDone !== undefined) this.deliver(onDone);
  }

  private deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.onListenerError(error);
    }
  }
}

function reportListenerError(error: unknown): void {
  console.error("Error in a box change listener:", error);
}
