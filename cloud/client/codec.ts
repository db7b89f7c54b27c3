/*
 * Turns the values an application stores into tagged wire values and back. Encoding and decoding
 * each recurse through a pair of functions, one for a map's fields and one for a single value, so
 * nesting can go to any depth. Document references pass through the RefCodec handed down each
 * call, which keeps this code free of the database classes. Markers travel one way: encoding
 * writes them, while decoding has no case for them and throws.
 */
import type { WireField, WireValue } from "../protocol/values.js";
import { CloudError } from "./errors.js";
import { FieldValue } from "./field_value.js";
import { Timestamp } from "./timestamp.js";

/** How document references are told apart and rebuilt; given by the database. */
export interface RefCodec {
  /**
   * Null means the object is no reference, and encodeValue then goes on to treat it as a map.
   */
  pathOf(value: object): string | null;
  refAt(path: string): unknown;
}

const invalid = (message: string) => new CloudError("invalid-argument", message);

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // chunks of 32768: 70000 bytes take three calls, the last with 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function isPlainObject(v: object): v is Record<string, unknown> {
  // Class instances fail here, so encodeFields refuses them instead of silently storing their
  // properties without their type.
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes a map of fields. Undefined values are left out, as if the field were not given. */
export function encodeFields(data: unknown, refs: RefCodec, markersAllowed = true): WireField[] {
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw invalid("Document data must be a map");
  if (!(data instanceof Map) && !isPlainObject(data)) throw invalid("Document data must be a plain map");
  const entries: [unknown, unknown][] = data instanceof Map ? [...data.entries()] : Object.entries(data);
  const out: WireField[] = [];
  for (const [key, value] of entries) {
    if (typeof key !== "string") throw invalid("Map keys must be texts");
    if (value !== undefined) out.push([key, encodeValue(value, refs, markersAllowed)]);
  }
  return out;
}

export function encodeValue(value: unknown, refs: RefCodec, markersAllowed: boolean): WireValue {
  // Undefined reaches this line only from a list or a marker's items, since encodeFields drops it:
  // [1, undefined] becomes [1, null], which keeps later positions unchanged.
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw invalid(`Unsupported number ${value}`);
      return value;
    case "object":
      break;
    default:
      throw invalid(`Unsupported value of type ${typeof value}`);
  }
  if (value instanceof FieldValue) {
    if (!markersAllowed) throw invalid("Markers are not allowed inside lists");
    // Items carried by a marker are encoded with markers disallowed, so one marker cannot hold
    // another.
    return value.toWire((item) => encodeValue(item, refs, false));
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, refs, false));
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    const ts = Timestamp.fromDate(value);
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  const refPath = refs.pathOf(value);
  if (refPath !== null) return { $ref: refPath };
  // The $map wrapper keeps a field name from being mistaken for a tag: { $ts: 5 } becomes { $map:
  // [["$ts", 5]] }. This must come last, because the special classes above are not plain objects
  // and would be refused.
  return { $map: encodeFields(value, refs, markersAllowed) };
}

/**
 * Decodes stored fields into a plain object. Only "__proto__" would assign rather than define an own
 * field, so it alone is defined; every other key is set, which is the same and much cheaper.
 */
export function decodeFields(fields: readonly WireField[], refs: RefCodec): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of fields) {
    if (key === "__proto__") Object.defineProperty(out, key, { value: decodeValue(value, refs), enumerable: true, writable: true, configurable: true });
    else out[key] = decodeValue(value, refs);
  }
  return out;
}

export function decodeValue(value: WireValue, refs: RefCodec): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, refs));
  if ("$map" in value) return decodeFields(value.$map, refs);
  if ("$ts" in value) return new Timestamp(value.$ts[0], value.$ts[1]);
  if ("$ref" in value) return refs.refAt(value.$ref);
  if ("$bytes" in value) return fromBase64(value.$bytes);
  throw new CloudError("internal", "Unexpected value from the server");
}
