// Document paths are built one segment at a time; a segment never carries "/".
export const MAX_SEGMENT_BYTES = 1500;

export function segmentProblem(segment: unknown): string | null {
  if (typeof segment !== "string") return "a path segment must be a text";
  if (segment === "" || segment === "." || segment === "..") return `invalid path segment "${segment}"`;
  if (segment.includes("/")) return `path segment "${segment}" contains "/"`;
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
