/**
 * Orders the file tasks of one box: reads run one after another, writes likewise, a read may run
 * while a write runs, and an exclusive task waits for every earlier read and write and holds back
 * every later one. A failed task never blocks the tasks behind it.
 */
export class ReadWriteSync {
  private readTail: Promise<void> = Promise.resolve();
  private writeTail: Promise<void> = Promise.resolve();
  private exclusiveTasks = 0;

  /** Whether an exclusive task is queued or running: until it ends, no read may go past the queue. */
  get exclusivePending(): boolean {
    return this.exclusiveTasks > 0;
  }

  syncRead<T>(task: () => Promise<T>): Promise<T> {
    const result = this.readTail.then(task);
    this.readTail = settled(result);
    return result;
  }

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this.writeTail.then(task);
    this.writeTail = settled(result);
    return result;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const writeTail = this.writeTail;
    this.exclusiveTasks++;
    const result = this.readTail.then(() => writeTail).then(task);
    this.readTail = this.writeTail = settled(result).then(() => void this.exclusiveTasks--);
    return result;
  }
}

function settled(task: Promise<unknown>): Promise<void> {
  return task.then(
    () => undefined,
    () => undefined,
  );
}
