export { VessaError } from "./codec/vessa_error.js";
export { Frame, type FrameKind, type Key } from "./codec/frame.js";
export { Crc32 } from "./codec/crc32.js";
export { checkKey, defaultKeyComparator, maxIntegerKey, maxKeyBytes } from "./codec/key.js";
export { TypeId, KeyKind } from "./codec/type_id.js";
export { BinaryReaderImpl } from "./codec/binary_reader.js";
export { BinaryWriterImpl } from "./codec/binary_writer.js";
export { FrameHelper, type UnreadableFrameHandler } from "./storage/frame_helper.js";
export { typedList, listElementType, type ListElementType } from "./codec/typed_list.js";
export { DateTime, DateTimeWithoutTZ } from "./codec/date_time.js";
export { VessaListImpl } from "./codec/vessa_list.js";
export {
  NullTypeRegistry,
  ResolvedAdapter,
  TypeAdapter,
  TypeRegistryImpl,
  type AdapterValueType,
  type TypeRegistry,
} from "./codec/type_registry.js";
export {
  BigIntAdapter,
  DateTimeAdapter,
  DateTimeWithTimezoneAdapter,
  registerDefaultAdapters,
} from "./codec/default_adapters.js";
export { IndexableSkipList } from "./storage/indexable_skip_list.js";
export { BoxEvent } from "./storage/box_event.js";
export { ChangeNotifier, type BoxEventStream, type StreamSubscription } from "./storage/change_notifier.js";
export { IndexView, Keystore, KeyTransaction } from "./storage/keystore.js";
export * from "./io/index.js";
export type { Box, BoxBase, BoxEntries, LazyBox } from "./box/box.js";
export { BoxBaseImpl, type BoxStore } from "./box/box_base_impl.js";
export { BoxImpl } from "./box/box_impl.js";
export { LazyBoxImpl } from "./box/lazy_box_impl.js";
export { defaultCompactionStrategy, type CompactionStrategy } from "./box/compaction_strategy.js";
export type { StorageBackend } from "./storage/storage_backend.js";
export { BoxFileBackend } from "./storage/box_file_backend.js";
export { BackendManager } from "./storage/backend_manager.js";
export { FrameIoHelper, KeyReader } from "./storage/frame_io_helper.js";
export { Vessa, VessaImpl, unawaited } from "./vessa_impl.js";
