// Random version-4 UUIDs (lecture ids, the random part of student IDs).

function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/**
 * A random version-4 UUID in canonical lower-case text. `crypto.randomUUID` exists only in secure
 * contexts, so the application served over plain http on a local network builds it from random bytes.
 */
export function uuidV4(random: (count: number) => Uint8Array = randomBytes): string {
  if (random === randomBytes && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = random(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
