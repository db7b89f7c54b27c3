import type { BinaryReaderImpl } from "./binary_reader.js";
import type { BinaryWriterImpl } from "./binary_writer.js";
import { DateTime, DateTimeWithoutTZ } from "./date_time.js";
import { TypeAdapter, type TypeRegistryImpl } from "./type_registry.js";
import { VessaError } from "./vessa_error.js";

function millisecondsOf(date: Date): number {
  const milliseconds = date.getTime();
  // An invalid date would be stored as NaN, which can never be read back.
  if (Number.isNaN(milliseconds)) throw new VessaError("Cannot write an invalid date-time.");
  return milliseconds;
}

/** Date-times (id 18): milliseconds since the epoch and a UTC flag. A plain `Date` counts as local. */
export class DateTimeWithTimezoneAdapter extends TypeAdapter<Date> {
  readonly typeId = 18;
  readonly valueType = Date;

  read(reader: BinaryReaderImpl): DateTime {
    const milliseconds = reader.readInt();
    const isUtc = reader.readByte() !== 0;
    return new DateTime(milliseconds, isUtc);
  }

  write(writer: BinaryWriterImpl, value: Date): void {
    writer.writeInt(millisecondsOf(value));
    writer.writeByte(value instanceof DateTime && value.isUtc ? 1 : 0);
  }
}

/** Date-times without a stored zone (id 16): milliseconds since the epoch, read back in local time. */
export class DateTimeAdapter extends TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;
  readonly valueType = DateTimeWithoutTZ;

  read(reader: BinaryReaderImpl): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(reader.readInt());
  }

  write(writer: BinaryWriterImpl, value: DateTimeWithoutTZ): void {
    writer.writeInt(millisecondsOf(value));
  }
}

const maxBigIntTextBytes = 255;
const decimalInteger = /^[+-]?[0-9]+$/;

/** Big integers (id 17): one length byte, then the decimal text. */
export class BigIntAdapter extends TypeAdapter<bigint> {
  readonly typeId = 17;
  readonly valueType = "bigint" as const;

  read(reader: BinaryReaderImpl): bigint {
    const text = reader.readString(reader.readByte());
    if (!decimalInteger.test(text)) throw new SyntaxError(`Invalid big integer text: "${text}".`);
    return BigInt(text);
  }

  write(writer: BinaryWriterImpl, value: bigint): void {
    const text = value.toString();
    // The length byte cannot count more; a longer text would leave a frame that never decodes.
    if (text.length > maxBigIntTextBytes) {
      throw new VessaError(`Cannot write a big integer of more than ${maxBigIntTextBytes} digits.`);
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}

/** The built-in adapters, in the order the store registers them. */
export function registerDefaultAdapters(registry: TypeRegistryImpl): void {
  registry.registerAdapter(new DateTimeWithTimezoneAdapter());
  registry.registerAdapter(new DateTimeAdapter());
  registry.registerAdapter(new BigIntAdapter());
}
