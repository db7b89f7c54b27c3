import type { BinaryReaderImpl } from "./binary_reader.js";
import type { BinaryWriterImpl } from "./binary_writer.js";
import { VessaError } from "./vessa_error.js";

/** What an adapter stores: the values of a class (and of classes derived from it), or bigints. */
export type AdapterValueType = "bigint" | (abstract new (...args: never[]) => object);

/** Reads and writes the body of one value type under its own type id. */
export abstract class TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract readonly valueType: AdapterValueType;
  abstract read(reader: BinaryReaderImpl): T;
  abstract write(writer: BinaryWriterImpl, value: T): void;
}

export class ResolvedAdapter<T = unknown> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
  ) {}

  /** Whether the value is of exactly the adapter's value type. */
  matchesExactly(value: unknown): boolean {
    const type = this.adapter.valueType;
    if (type === "bigint") return typeof value === "bigint";
    return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === type.prototype;
  }

  /** Whether the value is of the adapter's value type or of a type derived from it. */
  matches(value: unknown): boolean {
    const type = this.adapter.valueType;
    if (type === "bigint") return typeof value === "bigint";
    return value instanceof type;
  }
}

export interface TypeRegistry {
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}

/** Ids 0 to 12 are the built-in encodings, which are dispatched before any adapter is asked. */
const firstAdapterTypeId = 13;
const lastAdapterTypeId = 255;

export class TypeRegistryImpl implements TypeRegistry {
  private readonly adapters = new Map<number, ResolvedAdapter>();

  /** A second registration under an id replaces the first and keeps its place in the order. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const typeId = adapter.typeId;
    // The type id is written as one byte and read after the built-in ids: any other id would
    // store values that read back as something else, or never.
    if (!Number.isInteger(typeId) || typeId < firstAdapterTypeId || typeId > lastAdapterTypeId) {
      throw new VessaError(`Adapter type ids must be from ${firstAdapterTypeId} to ${lastAdapterTypeId}, not ${typeId}.`);
    }
    this.adapters.set(typeId, new ResolvedAdapter(adapter as TypeAdapter<unknown>, typeId));
  }

  /** The first adapter of exactly the value's type, else the first whose type the value belongs to. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let derivedMatch: ResolvedAdapter | undefined;
    for (const resolved of this.adapters.values()) {
      if (resolved.matchesExactly(value)) return resolved;
      if (derivedMatch === undefined && resolved.matches(value)) derivedMatch = resolved;
    }
    return derivedMatch;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this.adapters.get(typeId);
  }
}

/** The registry of a key scan, which never decodes a value and so never asks for an adapter. */
export class NullTypeRegistry implements TypeRegistry {
  findAdapterForValue(): never {
    throw new Error("Unimplemented: a key scan has no type adapters.");
  }

  findAdapterForTypeId(): never {
    throw new Error("Unimplemented: a key scan has no type adapters.");
  }
}
