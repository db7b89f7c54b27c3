export { VessaError } from "./vessa_error.js";
export { Frame, type FrameKind, type Key } from "./frame.js";
export { Crc32 } from "./crc32.js";
export { checkKey, defaultKeyComparator, maxIntegerKey, maxKeyBytes } from "./key.js";
export { TypeId, KeyKind } from "./type_id.js";
export { BinaryReaderImpl } from "./binary_reader.js";
export { BinaryWriterImpl } from "./binary_writer.js";
export { FrameHelper, type UnreadableFrameHandler } from "./frame_helper.js";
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
export type { Box, BoxBase, BoxEntries, LazyBox } from "./box/box.js";
export { BoxBaseImpl, type BoxStore } from "./box/box_base_impl.js";
export { BoxImpl } from "./box/box_impl.js";
export { LazyBoxImpl } from "./box/lazy_box_impl.js";
export { defaultCompactionStrategy, type CompactionStrategy } from "./box/compaction_strategy.js";
export type { StorageBackend } from "./storage/storage_backend.js";
export { StorageBackendVm } from "./storage/storage_backend_vm.js";
export { BackendManager } from "./storage/backend_manager.js";
export { FrameIoHelper, KeyReader } from "./storage/frame_io_helper.js";
export { Vessa, VessaImpl, unawaited } from "./vessa_impl.js";
