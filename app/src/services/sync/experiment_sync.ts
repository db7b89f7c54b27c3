// Which experiment media the push may upload: web addresses pass as they are, and only files inside
// the application's documents directory are read, never the box store's own files.
import { checkFileName, documentsDirectoryPath, fileNameOf } from "../../platform/storage/files";

export type MediaPath = { kind: "address"; url: string } | { kind: "file"; path: string; fileName: string } | { kind: "refused"; why: string };

export function classifyMediaPath(path: string): MediaPath {
  if (path.startsWith("http")) return { kind: "address", url: path };
  const prefix = `${documentsDirectoryPath}/`;
  if (!path.startsWith(prefix)) return { kind: "refused", why: "it is not inside the documents directory" };
  try {
    for (const segment of path.slice(prefix.length).split("/")) checkFileName(segment);
  } catch (error) {
    return { kind: "refused", why: (error as Error).message };
  }
  return { kind: "file", path, fileName: fileNameOf(path) };
}

/** The media list of an experiment: `mediaPaths`, every element a text. */
export function mediaPathsOf(record: Record<string, unknown>): string[] {
  const paths = record.mediaPaths ?? [];
  if (!Array.isArray(paths) || !paths.every((p): p is string => typeof p === "string")) {
    throw new Error('The experiment\'s "mediaPaths" is not a list of texts.');
  }
  return paths;
}
