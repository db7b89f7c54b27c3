/*
 * Holds the offset and closed flag that subclasses advance and set themselves, with guards for
 * them to call before file access.
 */
import { closedHandleError, readOnlyHandleError } from "./file_layer.js";

/** What every layer's handle shares: its own position and the guards against misuse. */
export abstract class PositionedHandle {
  protected currentPosition: number;
  protected closed = false;

  constructor(
    readonly path: string,
    protected readonly readOnly: boolean,
    position: number,
  ) {
    this.currentPosition = position;
  }

  get position(): number {
    return this.currentPosition;
  }

  setPosition(position: number): void {
    this.assertOpen();
    // 1.5, NaN and 2 ** 53 throw and leave the position unchanged; an offset past the file's end
    // passes, as no length is checked.
    if (!Number.isSafeInteger(position) || position < 0) throw new RangeError(`Invalid file position: ${position}`);
    this.currentPosition = position;
  }

  protected assertOpen(): void {
    if (this.closed) throw closedHandleError(this.path);
  }

  protected assertWritable(): void {
    // Runs first, so a closed read-only handle reports that it is closed.
    this.assertOpen();
    if (this.readOnly) throw readOnlyHandleError(this.path);
  }
}
