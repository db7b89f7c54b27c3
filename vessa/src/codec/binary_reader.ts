import { Crc32, piecesCheck, piecesCheckable } from "./crc32.js";
import { Frame, type Key } from "./frame.js";
import { KeyKind, TypeId } from "./type_id.js";
import { typedList } from "./typed_list.js";
import type { TypeRegistry } from "./type_registry.js";
import { byteSlicesOf, decodeUtf8, decodeUtf8Unshared, lastTextShared, type ByteSlices } from "./utf8.js";
import { VessaError } from "./vessa_error.js";
import { VessaListImpl } from "./vessa_list.js";
import { firstNameOf, noteName, noteValueLook, unsharedValues, type StoredName } from "./stored_names.js";

/** A bounded little-endian reader of keys, typed values and frames over one byte array (or a view). */
export class BinaryReaderImpl {
  private view: DataView;
  private bufferLength: number;
  private limit: number;
  private offset = 0;
  /** Where the platform cuts texts out of bytes itself (Node): a buffer over the bytes, made on first use. */
  private slices: ByteSlices | undefined;
  private slicesLooked = false;

  constructor(
    private bytes: Uint8Array,
    readonly registry: TypeRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.bufferLength = bytes.length;
    this.limit = this.bufferLength;
  }

  /**
   * Ends the reader's use: it lets go of its bytes (the reader reads nothing afterwards) and is
   * kept until the next one ends. The engine drops the optimised code made for readers once no
   * reader is left, so without one kept every load of a box began again with code not yet
   * optimised: a second opening of a box of 20,000 entries in a process took 40 ms instead of 27.
   */
  end(): void {
    this.bytes = noBytes;
    this.view = noView;
    this.bufferLength = 0;
    this.limit = 0;
    this.offset = 0;
    this.slices = undefined;
    this.slicesLooked = false;
    lastEnded[0] = this;
  }

  /** The next byte to read, counted from the first byte of the array. */
  get position(): number {
    return this.offset;
  }

  /** Moves to `position` (a frame's start) for the next read. */
  seek(position: number): void {
    if (position < 0 || position > this.bufferLength) throw new RangeError("Not enough bytes available.");
    this.offset = asPosition(position);
  }

  get availableBytes(): number {
    return this.limit - this.offset;
  }

  private require(count: number): void {
    if (this.offset + count > this.limit) throw new RangeError("Not enough bytes available.");
  }

  readByte(): number {
    this.require(1);
    return this.bytes[this.offset++]!;
  }

  readUint32(): number {
    this.require(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  /** An integer stored as a 64-bit float; the fraction of a larger stored float is dropped. */
  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    this.require(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** Strict UTF-8 of `byteCount` bytes, or of as many as a leading 4-byte count says. */
  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    this.require(count);
    const start = this.offset;
    this.offset += count;
    this.slicesFor();
    return decodeUtf8(this.bytes, start, this.offset, this.slices, this.view);
  }

  /** A text value of the map key `name`: looked up among the kept texts, or not, as its values go. */
  private readNamedString(name: StoredName): string {
    this.offset++;
    const count = this.readUint32();
    this.require(count);
    const start = this.offset;
    this.offset += count;
    this.slicesFor();
    if (unsharedValues(name)) return decodeUtf8Unshared(this.bytes, start, this.offset, this.slices, this.view);
    const text = decodeUtf8(this.bytes, start, this.offset, this.slices, this.view);
    noteValueLook(name, lastTextShared);
    return text;
  }

  private slicesFor(): void {
    if (!this.slicesLooked) {
      this.slicesLooked = true;
      this.slices = byteSlicesOf(this.bytes);
    }
  }

  /** A new byte array: the value must not keep the whole loaded file alive. */
  readByteList(): Uint8Array {
    const count = this.readUint32();
    this.require(count);
    const start = this.offset;
    this.offset += count;
    return this.bytes.slice(start, this.offset);
  }

  readIntList(): number[] {
    const list = this.readFloats();
    for (let i = 0; i < list.length; i++) list[i] = toInteger(list[i]!);
    return typedList("int", list);
  }

  readDoubleList(): number[] {
    return typedList("double", this.readFloats());
  }

  private readFloats(): number[] {
    const count = this.readUint32();
    this.require(count * 8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      list[i] = this.view.getFloat64(this.offset, true);
      this.offset += 8;
    }
    return list;
  }

  readBoolList(): boolean[] {
    const count = this.readUint32();
    this.require(count);
    const list = new Array<boolean>(count);
    for (let i = 0; i < count; i++) list[i] = this.bytes[this.offset++] !== 0;
    return typedList("bool", list);
  }

  readStringList(): string[] {
    const count = this.readUint32();
    this.require(count * 4);
    const list = new Array<string>(count);
    for (let i = 0; i < count; i++) list[i] = this.readString();
    return typedList("string", list);
  }

  readList(): unknown[] {
    const count = this.readUint32();
    this.require(count);
    const list = new Array<unknown>(count);
    for (let i = 0; i < count; i++) list[i] = this.read();
    return list;
  }

  /**
   * A map in stored order: a plain object when every key is a text (a key "__proto__" stays a key),
   * otherwise a `Map`. A later pair with an equal key replaces the value.
   */
  readMap(): Record<string, unknown> | Map<unknown, unknown> {
    const count = this.readUint32();
    this.require(count * 2);
    const start = this.offset;
    const record = new (PlainRecord as unknown as new () => Record<string, unknown>)();
    let expected = firstNameOf(count);
    let previous: StoredName | undefined;
    for (let i = 0; i < count; i++) {
      let key: string;
      if (expected !== undefined && expected.liesAt(this.view, this.offset, this.limit)) {
        key = expected.text;
        this.offset += expected.bytes.length;
        previous = expected;
      } else {
        const at = this.offset;
        const read = this.read();
        if (typeof read !== "string") return this.readMapFrom(start, count);
        key = read;
        previous = noteName(key, this.bytes, at, this.offset, previous, i === 0 ? count : -1);
      }
      expected = previous?.next;
      const value = previous !== undefined && this.bytes[this.offset] === TypeId.string && this.offset < this.limit ? this.readNamedString(previous) : this.read();
      // Assigning "__proto__" would set the prototype: only that key is defined instead.
      if (key === "__proto__") Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
      else record[key] = value;
    }
    return record;
  }

  /** A map with a key other than a text, read again from its first pair as a `Map`. */
  private readMapFrom(start: number, count: number): Map<unknown, unknown> {
    this.offset = start;
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) map.set(this.read(), this.read());
    return map;
  }

  private readReferenceList(): VessaListImpl {
    const count = this.readUint32();
    const nameLength = this.readByte();
    this.require(nameLength);
    let boxName = "";
    for (let i = 0; i < nameLength; i++) boxName += String.fromCharCode(this.bytes[this.offset++]!);
    this.require(count * 2);
    const keys = new Array<Key>(count);
    for (let i = 0; i < count; i++) keys[i] = this.readKey();
    return new VessaListImpl(boxName, keys);
  }

  /** One typed value. */
  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.nil:
        return null;
      case TypeId.int:
        return this.readInt();
      case TypeId.double:
        return this.readDouble();
      case TypeId.bool:
        return this.readBool();
      case TypeId.string:
        return this.readString();
      case TypeId.byteList:
        return this.readByteList();
      case TypeId.intList:
        return this.readIntList();
      case TypeId.doubleList:
        return this.readDoubleList();
      case TypeId.boolList:
        return this.readBoolList();
      case TypeId.stringList:
        return this.readStringList();
      case TypeId.list:
        return this.readList();
      case TypeId.map:
        return this.readMap();
      case TypeId.referenceList:
        return this.readReferenceList();
    }
    const resolved = this.registry.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      throw new VessaError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
    }
    return resolved.adapter.read(this);
  }

  readKey(): Key {
    const kind = this.readByte();
    if (kind === KeyKind.int) return this.readUint32();
    if (kind === KeyKind.string) return this.readString(this.readByte());
    throw new VessaError("Unsupported key type. Frame might be corrupted.");
  }

  /**
   * The frame at the position, or undefined when none starts there: fewer than 4 bytes left, a
   * length below 8 or past the available bytes, or a checksum mismatch. Errors inside a frame whose
   * checksum matched are thrown, with the reader past the frame.
   */
  readFrame({ lazy = false, frameOffset = 0 }: { lazy?: boolean; frameOffset?: number } = {}): Frame | undefined {
    const start = this.offset;
    const key = this.readFrameKey();
    if (key === undefined) return undefined;
    const length = this.frameLength;
    let frame: Frame;
    if (this.frameDeleted) frame = Frame.deleted(key);
    else if (lazy) frame = Frame.lazy(key);
    else frame = new Frame(key, this.readFrameValue(start, length));
    frame.length = length;
    frame.offset = frameOffset;
    return frame;
  }

  /** Set by `readFrameKey`: the size of the frame it read, and whether it is a deletion frame. */
  frameLength = 0;
  frameDeleted = false;

  /**
   * The key of the frame at the position, checked as `readFrame` checks it, without making a
   * `Frame` (a box file's load reads every frame's key, but keeps few of them). The reader stands
   * past the frame afterwards, also after an error; `frameLength` and `frameDeleted` describe it.
   */
  readFrameKey(): Key | undefined {
    const start = this.offset;
    if (this.availableBytes < 4) return undefined;
    const length = this.readUint32();
    if (length < 8 || this.availableBytes < length - 4) {
      this.offset = start;
      return undefined;
    }
    if (!this.checkedAhead(start, length) && this.view.getUint32(start + length - 4, true) !== Crc32.compute(this.bytes, start, length - 4)) {
      this.offset = start;
      return undefined;
    }
    this._limitAvailableBytes(length - 8);
    try {
      const key = this.readKey();
      this.frameLength = length;
      // Nothing between the key and the checksum: a deletion; bytes after a value are ignored.
      this.frameDeleted = this.availableBytes === 0;
      return key;
    } finally {
      this.offset = start + length;
      this._resetLimit();
    }
  }

  /** The frames from `checkedNext` up to `checkedEnd` were found whole and checking by one check of them all. */
  private checkedNext = -1;
  private checkedEnd = -1;
  /** Where a check of them all last failed, frames are checked one by one up to here. */
  private uncheckedUntil = 0;

  /**
   * Whether the frame of `length` bytes at `start` is known to check: it comes next in a run of
   * frames that were checked together, or it begins such a run (see `piecesCheck`), made of it and
   * the frames that follow it, as their lengths lead.
   */
  private checkedAhead(start: number, length: number): boolean {
    if (start === this.checkedNext && start + length <= this.checkedEnd) {
      this.checkedNext = start + length;
      return true;
    }
    if (start < this.uncheckedUntil || !piecesCheckable()) return false;
    const lengths = runLengths;
    lengths[0] = length;
    let count = 1;
    let end = start + length;
    while (count < lengths.length && end - start < maxRunBytes && end + 4 <= this.limit) {
      const next = this.view.getUint32(end, true);
      if (next < 8 || next > this.limit - end) break;
      lengths[count++] = next;
      end += next;
    }
    if (!piecesCheck(this.bytes, start, lengths, count)) {
      this.uncheckedUntil = end;
      return false;
    }
    this.checkedEnd = end;
    this.checkedNext = start + length;
    return true;
  }

  /**
   * The value of the put frame that starts at `offset` and whose checksum has been checked, without
   * decoding its key again. The reader stands past the frame afterwards, also after an error.
   */
  readFrameValue(at: number, length: number): unknown {
    const offset = asPosition(at);
    this.offset = offset + 4;
    this.limit = offset + length - 4;
    try {
      this.skipKey();
      return this.read();
    } finally {
      this.offset = offset + length;
      this._resetLimit();
    }
  }

  private skipKey(): void {
    const kind = this.readByte();
    const size = kind === KeyKind.int ? 4 : kind === KeyKind.string ? this.readByte() : -1;
    if (size < 0) throw new VessaError("Unsupported key type. Frame might be corrupted.");
    this.require(size);
    this.offset += size;
  }

  private _limitAvailableBytes(count: number): void {
    this.require(count);
    this.limit = this.offset + count;
  }

  private _resetLimit(): void {
    this.limit = this.bufferLength;
  }
}

const noBytes = new Uint8Array(0);
const noView = new DataView(noBytes.buffer);
/** The reader that ended last (see `end`). */
const lastEnded: BinaryReaderImpl[] = [];

/** Frames checked together at most: about a megabyte, so that one damaged frame costs little checking again. */
const runLengths = new Uint32Array(4096);
const maxRunBytes = 1 << 20;

/**
 * A position as a small integer where it is one. Positions kept in a `Float64Array` arrive as
 * floats: one stored in the reader's position made the engine keep every reader's position as a
 * float from then on (a slower field, and a new shape that threw away the code made for the old).
 */
function asPosition(value: number): number {
  const small = value | 0;
  return small === value ? small : value;
}

function PlainRecord(): void {}
PlainRecord.prototype = Object.prototype;

/** Drops the fraction of a stored integer; NaN and infinities are no integers. */
function toInteger(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Stored integer is not finite: ${value}.`);
  return Math.trunc(value) + 0;
}
