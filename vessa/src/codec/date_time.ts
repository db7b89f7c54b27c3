/** Largest distance from the epoch, in milliseconds, that a JavaScript date can hold. */
const maxMilliseconds = 8.64e15;

/**
 * A date-time that knows whether it is meant in UTC or in local time. A plain `Date` is stored
 * as a local date-time and comes back as one of these.
 */
export class DateTime extends Date {
  readonly isUtc: boolean;

  constructor(millisecondsSinceEpoch: number, isUtc = false) {
    if (!(Math.abs(millisecondsSinceEpoch) <= maxMilliseconds)) {
      throw new RangeError(`Date-time out of range: ${millisecondsSinceEpoch} milliseconds since the epoch.`);
    }
    super(Math.trunc(millisecondsSinceEpoch));
    this.isUtc = isUtc;
  }
}

/** A date-time whose zone is not stored; read back in local time. */
export class DateTimeWithoutTZ extends DateTime {
  constructor(millisecondsSinceEpoch: number) {
    super(millisecondsSinceEpoch, false);
  }
}
