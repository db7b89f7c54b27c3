// The node file layer lives in "./node_file_layer.js" and is imported from there only, so that
// browser bundles never pull in node:fs.
export {
  fileInUseError,
  isLockHeldError,
  lockHeldError,
  type FileLayer,
  type FileLock,
  type FileOpenMode,
  type RandomAccessFile,
  type BoxFilesRequest,
  type ByteRange,
  type OpenedBoxFiles,
  type WriteOptions,
} from "./file_layer.js";
export { MemoryDisk, MemoryFileLayer, type FaultOperation, type FaultPlan, type HeldOperation } from "./memory_file_layer.js";
export { ReadWriteSync } from "./read_write_sync.js";
export { BufferedFileReader, readBufferSize } from "./buffered_file_reader.js";
export { BufferedFileWriter, flushThreshold } from "./buffered_file_writer.js";
export { OpfsFileLayer, sharedOpfsFileLayer } from "./opfs_file_layer.js";
export type { DirectoryEntry, EntryKind } from "./opfs_protocol.js";
