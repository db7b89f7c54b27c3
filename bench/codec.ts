// What the peers store for a record: its JSON text, as an application on those stores keeps its
// records (IndexedDB stores the object itself, as a structured clone). The box store keeps its own
// typed encoding; each store pays for its own encoding and decoding.
export const encodeValue = (value: unknown): string => JSON.stringify(value);

export const decodeValue = (text: string): unknown => JSON.parse(text);
