// Document paths are built one segment at a time; a segment never carries "/".
export const MAX_SEGMENT_BYTES = 1500;

// In a "u" pattern a surrogate pair is one code point, so only a lone surrogate matches.
const LONE_SURROGATE = /\p{Surrogate}/u;

/** Whether a text is well-formed Unicode, so that it is stored (as UTF-8) as the very text given. */
export const isWellFormedText = (text: string) => !LONE_SURROGATE.test(text);

/** A short, safe rendering of untrusted input for an error message (never the whole value). */
export function shown(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
  if (Array.isArray(value)) return "a list";
  return value === null ? "null" : `a value of type ${typeof value}`;
}

export function segmentProblem(segment: unknown): string | null {
  if (typeof segment !== "string") return "a path segment must be a text";
  if (segment === "" || segment === "." || segment === "..") return `invalid path segment ${shown(segment)}`;
  if (segment.includes("/")) return `path segment ${shown(segment)} contains "/"`;
  // Stored texts are UTF-8: a lone surrogate would be stored as another text than the one given.
  if (!isWellFormedText(segment)) return "a path segment must be well-formed Unicode text";
  if (segment.includes("\0")) return "a path segment must not contain NUL";
  if (new TextEncoder().encode(segment).length > MAX_SEGMENT_BYTES) return "path segment too long";
  return null;
}

/** Splits a slash-joined path and checks each segment; null when the path is not valid. */
export function parsePath(path: unknown): string[] | null {
  if (typeof path !== "string") return null;
  const segments = path.split("/");
  return segments.every((s) => segmentProblem(s) === null) ? segments : null;
}

export function isDocumentPath(segments: readonly string[]): boolean {
  return segments.length >= 2 && segments.length % 2 === 0;
}

export function isCollectionPath(segments: readonly string[]): boolean {
  return segments.length % 2 === 1;
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
