// Reads a moves file and turns it into a mapping of repository files, old path to new path.
//
// Lines (paths from the repository root; "#" starts a comment):
//   <from> <to>                     a file move; a path ending in "/" moves a folder: every file below
//                                   it keeps its path below the new folder, unless a file line names it
//   spell <old> <new>               rewrites <old> inside identifiers of code files (not strings or
//                                   comments): one spelling per word ("centred" -> "centered")
//   rename <Old> <New>              renames a whole identifier in code files, and its mentions in comments
//   export <package> <key> <target> adds an entry to a workspace package's "exports"
//   expect-empty <folder>/          after the moves nothing may be left in that folder (a file that
//                                   appeared there since the list was written needs a line of its own)
//   expect-only <folder>/ <name>... after the moves only these files may be directly in that folder
//   unbarrel <file>                 a module that only re-exports: its importers import from where each
//                                   name comes from, and the module goes
import path from "node:path";

export function parseMoves(text) {
  const spec = { files: new Map(), folders: [], spells: [], renames: [], exports: [], expectEmpty: [], expectOnly: [], unbarrel: [], errors: [] };
  text.split("\n").forEach((raw, index) => {
    const line = raw.replace(/#.*$/, "").trim();
    if (!line) return;
    const words = line.split(/\s+/);
    const where = `line ${index + 1}`;
    const [head, ...rest] = words;
    if (head === "spell" || head === "rename") {
      if (rest.length !== 2) return spec.errors.push(`${where}: "${head}" takes two words`);
      (head === "spell" ? spec.spells : spec.renames).push(rest);
    } else if (head === "export") {
      if (rest.length !== 3) return spec.errors.push(`${where}: "export" takes a package, a key and a target`);
      spec.exports.push({ pkg: rest[0], key: rest[1], target: rest[2] });
    } else if (head === "expect-empty") {
      for (const folder of rest) spec.expectEmpty.push(withSlash(folder));
    } else if (head === "unbarrel") {
      if (rest.length !== 1) return spec.errors.push(`${where}: "unbarrel" takes one file`);
      spec.unbarrel.push(rest[0]);
    } else if (head === "expect-only") {
      spec.expectOnly.push({ folder: withSlash(rest[0]), names: new Set(rest.slice(1)) });
    } else if (words.length === 2) {
      const [from, to] = words;
      if (from.endsWith("/") !== to.endsWith("/")) return spec.errors.push(`${where}: a folder moves to a folder (both end in "/")`);
      if (from.endsWith("/")) spec.folders.push({ from, to, line: index + 1 });
      else if (spec.files.has(from)) spec.errors.push(`${where}: ${from} is moved twice`);
      else spec.files.set(from, { to, line: index + 1 });
    } else {
      spec.errors.push(`${where}: cannot read "${line}"`);
    }
  });
  return spec;
}

function withSlash(folder) {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

/** The folder line that covers `file`: the longest matching folder, of the lines not yet applied. */
function folderLineOf(spec, file) {
  let best = null;
  for (const f of spec.folders) {
    if (spec.applied?.has(f)) continue;
    if (file.startsWith(f.from) && (!best || f.from.length > best.from.length)) best = f;
  }
  return best;
}

/**
 * Folder lines that move out of a folder another line moves into ("a/ b/" then "b/ c/"): once the
 * line into it was applied (its source is empty), the folder holds what that line put there, and
 * moving it on would undo the layout. Such a line counts as applied as well.
 */
function appliedChains(spec, files) {
  const applied = new Set();
  for (const line of spec.folders) {
    const feeder = spec.folders.find((other) => other !== line && other.to === line.from);
    if (feeder && !files.some((f) => f.startsWith(feeder.from))) applied.add(line);
  }
  return applied;
}

/**
 * The mapping for the files that exist now. Problems are what a rerun on a later tree must tell:
 * moves whose source is gone, folders that are gone, two files meeting at one path, a target that
 * another file already holds, and files left where nothing may stay.
 */
export function planMoves(spec, files) {
  const existing = new Set(files);
  spec.applied = appliedChains(spec, files);
  const mapping = new Map();
  const problems = [];
  const notes = [];
  for (const [from, { to, line }] of spec.files) {
    if (!existing.has(from)) {
      const base = path.posix.basename(from);
      const elsewhere = files.filter((f) => path.posix.basename(f) === base);
      const hint = elsewhere.length ? ` (a file of that name is at ${elsewhere.join(", ")})` : "";
      if (existing.has(to)) notes.push(`line ${line}: ${from} is already at ${to}`);
      else problems.push(`line ${line}: ${from} does not exist${hint}`);
      continue;
    }
    if (from !== to) mapping.set(from, to);
  }
  for (const folder of spec.folders) {
    if (spec.applied.has(folder)) {
      notes.push(`line ${folder.line}: ${folder.from} holds what another line moved there: taken as moved already`);
      continue;
    }
    const inside = files.filter((f) => f.startsWith(folder.from));
    if (inside.length === 0) {
      const arrived = files.some((f) => f.startsWith(folder.to));
      (arrived ? notes : problems).push(`line ${folder.line}: nothing in ${folder.from}${arrived ? ` (${folder.to} exists)` : ""}`);
    }
  }
  for (const file of files) {
    if (spec.files.has(file)) continue;
    const folder = folderLineOf(spec, file);
    if (!folder) continue;
    mapping.set(file, folder.to + file.slice(folder.from.length));
    notes.push(`line ${folder.line}: ${file} moves with its folder to ${mapping.get(file)}`);
  }
  const targets = new Map();
  for (const [from, to] of mapping) {
    if (targets.has(to)) problems.push(`${from} and ${targets.get(to)} would both move to ${to}`);
    targets.set(to, from);
    if (existing.has(to) && !mapping.has(to)) problems.push(`${from} would move onto ${to}, which exists and stays`);
  }
  const after = files.map((f) => mapping.get(f) ?? f);
  for (const folder of spec.expectEmpty) {
    for (const f of after) if (f.startsWith(folder)) problems.push(`${f} is left in ${folder}, which the moves empty: give it a line`);
  }
  for (const { folder, names } of spec.expectOnly) {
    for (const f of after) {
      if (!f.startsWith(folder)) continue;
      const rest = f.slice(folder.length);
      if (!rest.includes("/") && !names.has(rest)) problems.push(`${f} is left in ${folder}, where only ${[...names].join(", ")} stay: give it a line`);
    }
  }
  return { mapping, problems, notes };
}

/** Where a folder ends up: by the folder lines, or unchanged. */
export function mapFolder(spec, folder) {
  const withEnd = withSlash(folder);
  const line = folderLineOf(spec, withEnd);
  return line ? (line.to + withEnd.slice(line.from.length)).replace(/\/$/, "") : folder;
}
