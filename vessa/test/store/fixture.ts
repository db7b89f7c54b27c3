import { BackendManager, BinaryWriterImpl, ChangeNotifier, Frame, Keystore, MemoryFileLayer, VessaImpl, type FileLayer, type Key } from "vessa";

export const dir = "/docs";

/** A store over an in-memory disk whose debug lines are collected. */
export function memoryStore(layer: FileLayer = new MemoryFileLayer()) {
  const store = new VessaImpl();
  const lines: string[] = [];
  store.debugLog = (line) => lines.push(line);
  store.init(dir, layer);
  return { store, layer, lines };
}

/** Opens and initializes the storage of one box directly, with a fresh keystore. */
export async function openStorage(layer: FileLayer, name: string, lazy: boolean, path = dir) {
  const lines: string[] = [];
  const registry = new VessaImpl();
  const storage = await new BackendManager(layer, (line) => lines.push(line)).open(name, path);
  const keystore = new Keystore(new ChangeNotifier());
  await storage.initialize(registry, keystore, lazy);
  return { storage, keystore, lines };
}

/** The bytes of put frames (a null value puts a deletion), one after another. */
export function frameBytes(entries: [Key, unknown][]): Uint8Array {
  const writer = new BinaryWriterImpl(new VessaImpl());
  for (const [key, value] of entries) writer.writeFrame(value === null ? Frame.deleted(key) : new Frame(key, value));
  return writer.toBytes().slice();
}

/** A put frame of an integer key and a text value whose encoding is exactly `length` bytes long. */
export function frameOfLength(key: number, length: number): [Key, unknown] {
  return [key, "x".repeat(length - 18)];
}

export const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
