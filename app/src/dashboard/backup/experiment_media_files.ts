// Where experiment media files go in a backup and back on the device, so that two files never end
// up as one: a backup names each embedded file so that no name of one experiment stands for two
// files, and a restore writes each experiment's files into a folder of that experiment's own.

/** The folder of the documents directory that holds the restored experiments' media, one folder each. */
export const experimentMediaFolder = "experiment_media";

/** Characters a key keeps in its folder name; every other one is written as "%" and four hex digits. */
const plainCharacter = /[A-Za-z0-9_-]/;
/** Folder names longer than this end in a hash of the key instead. */
const longestFolderName = 120;
const keptBeforeHash = 100;

/** A 53-bit hash of the text (cyrb53): the folder of a long key is told apart by it. */
function hashOf(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, "0");
}

/**
 * The folder name of an experiment's key: a different key always gives a different name, and every
 * name is a plain file name ("." and "/" are written out, so it never climbs out or names a box file).
 */
export function experimentFolderName(key: string): string {
  if (key === "") return "%";
  const parts: string[] = [];
  for (let i = 0; i < key.length; i++) {
    const c = key[i]!;
    parts.push(plainCharacter.test(c) ? c : `%${key.charCodeAt(i).toString(16).padStart(4, "0")}`);
  }
  const name = parts.join("");
  if (name.length <= longestFolderName) return name;
  // "~" is written out above, so only these names hold one.
  let kept = "";
  for (const part of parts) {
    if (kept.length + part.length > keptBeforeHash) break;
    kept += part;
  }
  return `${kept}~${hashOf(key)}`;
}

/** The path of the folder that receives the media of the experiment of `key`. */
export function experimentMediaDirectory(documents: string, key: string): string {
  return `${documents.replace(/\/+$/, "")}/${experimentMediaFolder}/${experimentFolderName(key)}`;
}

/** `name` with " (n)" before its extension, for the first n from 2 on that `taken` does not hold. */
export function unusedName(name: string, taken: (name: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
}
