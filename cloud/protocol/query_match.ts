import type { Query, WireDoc } from "./messages.js";
import { lastSegment, parentOf } from "./paths.js";
import { fieldValue, wireEquals } from "./values.js";

/** Whether the document at `path` lies in the query's collection (or collection group). */
export function queryScopeHas(query: Query, path: string): boolean {
  const parent = parentOf(path);
  return query.group ? lastSegment(parent) === query.collection : parent === query.collection;
}

/** Whether a document of the query's scope passes all of its filters and its change-time condition. */
export function matchesQuery(doc: WireDoc, query: Query): boolean {
  if (query.updatedAfter !== undefined && !(doc.updateTime > query.updatedAfter)) return false;
  return query.filters.every((f) => {
    if (f.field !== null) return wireEquals(fieldValue(doc.fields, f.field), f.value);
    // An id filter holding a path matches that document; a bare id matches the last segment.
    const id = f.value as string;
    return id.includes("/") ? doc.path === id : lastSegment(doc.path) === id;
  });
}
