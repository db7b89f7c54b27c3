import { Crc32 } from "./crc32.js";
import type { Frame, Key } from "./frame.js";
import { checkKey } from "./key.js";
import { KeyKind, TypeId } from "./type_id.js";
import { listElementType, type ListElementType } from "./typed_list.js";
import type { TypeRegistry } from "./type_registry.js";
import { encodeUtf8Into, utf8ByteLength } from "./utf8.js";
import { VessaError } from "./vessa_error.js";
import { VessaListImpl } from "./vessa_list.js";

/** A growable little-endian writer of keys, typed values and frames into one buffer. */
export class BinaryWriterImpl {
  private buffer: Uint8Array;
  private view: DataView | undefined;
  private offset = 0;

  constructor(
    readonly registry: TypeRegistry,
    initialBufferSize = 4096,
  ) {
    this.buffer = new Uint8Array(initialBufferSize);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.offset;
  }

  /** Size of the current buffer. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** Drops what was written after the first `length` bytes (the rest of a batch that failed to encode). */
  rewind(length: number): void {
    if (length >= 0 && length < this.offset) this.offset = length;
  }

  /** A view of the bytes written so far; no copy. */
  toBytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  private reserve(count: number): void {
    if (this.buffer.length - this.offset < count) this._increaseBufferSize(count);
  }

  private _increaseBufferSize(count: number): void {
    let size = 1;
    const needed = 2 * (this.offset + count);
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = undefined;
  }

  private dataView(): DataView {
    this.view ??= new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
    return this.view;
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = byte;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.dataView().setUint32(this.offset, value >>> 0, true);
    this.offset += 4;
  }

  /** An integer, stored as the nearest 64-bit float. */
  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.dataView().setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** UTF-8, encoded once straight into the buffer; with `writeByteCount` a 4-byte count comes first. */
  writeString(text: string, writeByteCount = true): void {
    const countBytes = writeByteCount ? 4 : 0;
    // Three bytes per UTF-16 unit always suffice; only when they may not fit is the exact size worked out.
    if (this.buffer.length - this.offset < countBytes + text.length * 3) {
      this.reserve(countBytes + utf8ByteLength(text));
    }
    const written = encodeUtf8Into(text, this.buffer, this.offset + countBytes);
    if (writeByteCount) this.dataView().setUint32(this.offset, written, true);
    this.offset += countBytes + written;
  }

  writeByteList(bytes: Uint8Array): void {
    this.reserve(4 + bytes.length);
    this.writeUint32(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  writeIntList(list: readonly number[]): void {
    this.writeDoubleList(list);
  }

  writeDoubleList(list: readonly number[]): void {
    this.reserve(4 + list.length * 8);
    this.writeUint32(list.length);
    const view = this.dataView();
    for (const element of list) {
      view.setFloat64(this.offset, element, true);
      this.offset += 8;
    }
  }

  writeBoolList(list: readonly boolean[]): void {
    this.reserve(4 + list.length);
    this.writeUint32(list.length);
    for (const element of list) this.buffer[this.offset++] = element ? 1 : 0;
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (const element of list) this.writeString(element);
  }

  /** A list of any element type: each element as a typed value. */
  writeList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) this.write(list[i]);
  }

  /** A map: each key, then its value, as typed values, in iteration order. */
  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void {
    if (map instanceof Map) {
      this.writeUint32(map.size);
      for (const [key, value] of map) {
        this.write(key);
        this.write(value);
      }
      return;
    }
    const keys = Object.keys(map);
    this.writeUint32(keys.length);
    for (const key of keys) {
      // The keys of a plain object are texts.
      this.writeTypedString(key);
      this.write((map as Record<string, unknown>)[key]);
    }
  }

  /** One typed value: its type byte, then its body. */
  write(value: unknown): void {
    if (value === null || value === undefined) return this.writeByte(TypeId.nil);
    switch (typeof value) {
      case "number":
        // -0 is not an integer here: stored as an integer it would come back as 0.
        return this.writeTypedNumber(Number.isInteger(value) && !Object.is(value, -0) ? TypeId.int : TypeId.double, value);
      case "boolean":
        this.reserve(2);
        this.buffer[this.offset] = TypeId.bool;
        this.buffer[this.offset + 1] = value ? 1 : 0;
        this.offset += 2;
        return;
      case "string":
        return this.writeTypedString(value);
    }
    if (value instanceof Uint8Array) {
      this.writeByte(TypeId.byteList);
      return this.writeByteList(value);
    }
    if (Array.isArray(value)) return this.writeAnyList(value);
    if (value instanceof VessaListImpl) return this.writeReferenceList(value);
    if (value instanceof Map || isPlainObject(value)) {
      this.writeByte(TypeId.map);
      return this.writeMap(value as Record<string, unknown>);
    }
    const resolved = this.registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new VessaError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
    }
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /** A number as a typed value: its type byte, then the 64-bit float. */
  private writeTypedNumber(typeId: number, value: number): void {
    this.reserve(9);
    this.buffer[this.offset] = typeId;
    this.dataView().setFloat64(this.offset + 1, value, true);
    this.offset += 9;
  }

  /** A text as a typed value: its type byte, a 4-byte count, the UTF-8 bytes (in one go: most values are texts). */
  private writeTypedString(text: string): void {
    // Three bytes per UTF-16 unit always suffice; only when they may not fit is the exact size worked out.
    if (this.buffer.length - this.offset < 5 + text.length * 3) this.reserve(5 + utf8ByteLength(text));
    const buffer = this.buffer;
    const at = this.offset;
    buffer[at] = TypeId.string;
    const written = encodeUtf8Into(text, buffer, at + 5);
    buffer[at + 1] = written & 0xff;
    buffer[at + 2] = (written >>> 8) & 0xff;
    buffer[at + 3] = (written >>> 16) & 0xff;
    buffer[at + 4] = written >>> 24;
    this.offset = at + 5 + written;
  }

  private writeAnyList(list: readonly unknown[]): void {
    const elementType = listElementType(list);
    // A marked list whose elements do not all fit its element type (a null among them, say)
    // is kept whole as a list of any element type.
    if (elementType !== undefined && list.every(elementFits[elementType])) {
      this.writeByte(typedListIds[elementType]);
      switch (elementType) {
        case "int":
          return this.writeIntList(list as number[]);
        case "double":
          return this.writeDoubleList(list as number[]);
        case "bool":
          return this.writeBoolList(list as boolean[]);
        case "string":
          return this.writeStringList(list as string[]);
      }
    }
    this.writeByte(TypeId.list);
    this.writeList(list);
  }

  private writeReferenceList(list: VessaListImpl): void {
    const name = list.boxName;
    if (name.length > 255 || [...name].some((char) => char.charCodeAt(0) > 0xff)) {
      throw new VessaError(`Cannot write a reference list to the box "${name}".`);
    }
    this.writeByte(TypeId.referenceList);
    this.writeUint32(list.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const key of list.keys) this.writeKey(key);
  }

  /** A key: kind 0 and four bytes for an integer, kind 1, a byte count and UTF-8 for a text. */
  writeKey(key: Key): void {
    checkKey(key);
    if (typeof key === "string") {
      this.writeByte(KeyKind.string);
      const countAt = this.offset;
      this.writeByte(0);
      this.writeString(key, false);
      this.buffer[countAt] = this.offset - countAt - 1;
      return;
    }
    this.writeByte(KeyKind.int);
    this.writeUint32(key);
  }

  /** Appends one frame (length, key, value unless deleted, CRC-32) and returns its size. */
  writeFrame(frame: Frame): number {
    if (frame.lazy) throw new VessaError("Cannot write a lazy frame: its value is not in memory.");
    checkKey(frame.key);
    const start = this.offset;
    this.reserve(4);
    this.offset += 4;
    this.writeKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    const length = this.offset - start + 4;
    this.dataView().setUint32(start, length, true);
    const crc = Crc32.compute(this.buffer, start, length - 4);
    this.writeUint32(crc);
    return length;
  }
}

const typedListIds: Record<ListElementType, number> = {
  int: TypeId.intList,
  double: TypeId.doubleList,
  bool: TypeId.boolList,
  string: TypeId.stringList,
};

const elementFits: Record<ListElementType, (element: unknown) => boolean> = {
  int: (element) => Number.isInteger(element) && !Object.is(element, -0),
  double: (element) => typeof element === "number",
  bool: (element) => typeof element === "boolean",
  string: (element) => typeof element === "string",
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function typeName(value: unknown): string {
  if (typeof value === "object" && value !== null) return value.constructor?.name || "Object";
  if (typeof value === "function") return "Function";
  return typeof value;
}
