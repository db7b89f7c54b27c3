/** The element type a stored list keeps: its type id depends on it, not on its elements. */
export type ListElementType = "int" | "double" | "bool" | "string";

const elementTypeMark = Symbol("vessa.listElementType");

type MarkedList = unknown[] & { [elementTypeMark]?: ListElementType };

/**
 * Marks `items` (in place) as a list of one element type and returns it. A copy of the array is an
 * ordinary list again, stored with the element type "any".
 */
export function typedList<T>(elementType: ListElementType, items: T[]): T[] {
  Object.defineProperty(items, elementTypeMark, { value: elementType, configurable: true, writable: true });
  return items;
}

/** The element type of a marked list, or undefined for a list of any element type. */
export function listElementType(list: readonly unknown[]): ListElementType | undefined {
  return (list as MarkedList)[elementTypeMark];
}
