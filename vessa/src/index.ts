export { VessaError } from "./vessa_error.js";
export { Frame, type FrameKind, type Key } from "./frame.js";
export { Crc32 } from "./crc32.js";
export { checkKey, defaultKeyComparator, maxIntegerKey, maxKeyBytes } from "./key.js";
export { TypeId, KeyKind } from "./type_id.js";
export { BinaryReaderImpl } from "./binary_reader.js";
export { BinaryWriterImpl } from "./binary_writer.js";
export { FrameHelper } from "./frame_helper.js";
export { typedList, listElementType, type ListElementType } from "./typed_list.js";
export { DateTime, DateTimeWithoutTZ } from "./date_time.js";
export { VessaListImpl } from "./vessa_list.js";
export {
  NullTypeRegistry,
  ResolvedAdapter,
  TypeAdapter,
  TypeRegistryImpl,
  type AdapterValueType,
  type TypeRegistry,
} from "./type_registry.js";
export {
  BigIntAdapter,
  DateTimeAdapter,
  DateTimeWithTimezoneAdapter,
  registerDefaultAdapters,
} from "./default_adapters.js";
export { IndexableSkipList } from "./indexable_skip_list.js";
export { BoxEvent } from "./box_event.js";
export { ChangeNotifier, type BoxEventStream, type StreamSubscription } from "./change_notifier.js";
export { IndexView, Keystore, KeyTransaction } from "./keystore.js";
export * from "./io/index.js";
