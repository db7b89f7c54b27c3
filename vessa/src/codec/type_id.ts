/** Type bytes of the built-in value encodings; adapters bring their own ids. */
export const TypeId = {
  nil: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
} as const;

/** Key kinds of the frame key encoding. */
export const KeyKind = { int: 0, string: 1 } as const;
