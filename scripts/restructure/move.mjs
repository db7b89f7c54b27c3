#!/usr/bin/env node
// Moves files as a moves file says and rewrites every reference to them, so that the tree builds
// and tests as before with changed paths only.
//
//   node scripts/restructure/move.mjs [moves file] [--dry-run] [--package-paths] [--no-git] [--root <dir>]
//
// The default moves file is scripts/restructure/moves.txt (applied; later moves go in a file of their
// own, such as moves_followup.txt). A moves file can be run again on a later tree:
// moves whose source is gone are reported (and skipped when their target exists), and files that
// appeared in folders that the moves empty are reported. With problems it stops before changing
// anything, unless --force.
//   --dry-run        prints the moves and the rewrites, changes nothing
//   --package-paths  also turns relative imports that cross a workspace package into package paths
//                    ("cloud/test/harness" for "../../../cloud/test/harness") where the package
//                    exports the file (after the "export" lines are added)
//   --no-git         moves with the file system (a tree that is not a git work tree)
//   --root <dir>     the repository to work on (default: the one this script is in)
// Git renames keep each file's history (`git log --follow`): commit the result on its own.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { collectReferences, CODE_EXTENSIONS, repositoryFiles, resolveSpecifier, Resolver, workspacePackages } from "../lint/repo_references.mjs";
import { mapFolder, parseMoves, planMoves } from "./move_plan.mjs";

const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const rootAt = args.indexOf("--root");
const root = rootAt >= 0 ? path.resolve(args[rootAt + 1]) : path.resolve(import.meta.dirname, "..", "..");
const movesFile = args.find((a, i) => !a.startsWith("--") && args[i - 1] !== "--root") ?? path.join(import.meta.dirname, "moves.txt");

/** "a/b/c.ts" without the extension that resolution would add back. */
function stem(file) {
  for (const ext of [".d.ts", ".tsx", ".ts", ".mts", ".jsx", ".js", ".mjs", ".json"]) if (file.endsWith(ext)) return file.slice(0, -ext.length);
  return file;
}

function splitQuery(text) {
  const at = text.search(/[?#]/);
  return at < 0 ? [text, ""] : [text.slice(0, at), text.slice(at)];
}

function relativeSpecifier(fromFile, target) {
  let rel = path.posix.relative(path.posix.dirname(fromFile), target);
  if (rel === "") rel = ".";
  return rel.startsWith(".") ? rel : `./${rel}`;
}

/** The path as a reference of `form` writes it: with its extension, a ".js" one, none, or its folder. */
function formPath(ref, target, originalText) {
  const [bare] = splitQuery(originalText);
  switch (ref.form) {
    case "js-suffix":
      return stem(target) + path.posix.extname(bare);
    case "no-extension":
      return stem(target);
    case "directory":
      return /^index\.[^/]+$/.test(path.posix.basename(target)) ? path.posix.dirname(target) : stem(target);
    default:
      return target;
  }
}

/** A package specifier that reaches `target` through the package's exports, or null. */
function packageSpecifier(packages, target, preferredForm) {
  for (const pkg of packages) {
    if (!target.startsWith(`${pkg.dir}/`)) continue;
    const inside = `./${target.slice(pkg.dir.length + 1)}`;
    const exports = typeof pkg.exports === "string" ? { ".": pkg.exports } : pkg.exports;
    for (const [key, value] of Object.entries(exports)) {
      const to = typeof value === "string" ? value : value?.import ?? value?.default;
      if (typeof to !== "string") continue;
      const name = key === "." ? pkg.name : `${pkg.name}/${key.slice(2)}`;
      if (path.posix.normalize(to) === path.posix.normalize(inside)) return name;
      const star = to.indexOf("*");
      if (star >= 0 && inside.startsWith(to.slice(0, star)) && inside.endsWith(to.slice(star + 1))) {
        const middle = inside.slice(star, inside.length - (to.length - star - 1));
        if (middle.length > 0) return name.replace("*", middle);
      }
    }
    void preferredForm;
  }
  return null;
}

function main() {
  const spec = parseMoves(readFileSync(movesFile, "utf8"));
  if (spec.errors.length) fail(spec.errors);
  const files = repositoryFiles(root);
  const { mapping, problems, notes } = planMoves(spec, files);
  const barrels = spec.unbarrel.filter((b) => {
    if (files.includes(b)) return true;
    notes.push(`unbarrel: ${b} does not exist (gone already?)`);
    return false;
  });
  for (const b of barrels) mapping.delete(b);
  for (const n of notes) console.log(`note: ${n}`);
  if (problems.length && !flag("--force")) fail(problems);
  for (const p of problems) console.log(`problem (forced on): ${p}`);

  const packages = workspacePackages(root);
  // Exports added by the moves file, with their targets moved as well, so that package paths can use them.
  const addedExports = new Map();
  for (const e of spec.exports) {
    const pkg = packages.find((p) => p.name === e.pkg);
    if (!pkg) fail([`export: no workspace package "${e.pkg}"`]);
    if (typeof pkg.exports === "string") pkg.exports = { ".": pkg.exports };
    if (!(e.key in pkg.exports)) {
      pkg.exports[e.key] = e.target;
      if (!addedExports.has(pkg)) addedExports.set(pkg, []);
      addedExports.get(pkg).push(e);
    }
  }

  const resolver = new Resolver(root, files, packages);
  const references = collectReferences(root, files, resolver);
  const newPath = (f) => mapping.get(f) ?? f;
  const newTargetOf = (ref) => (ref.form === "folder" || ref.form === "folder-prefix" ? mapFolder(spec, ref.target) : newPath(ref.target));
  // Packages' exports after the moves (the exports references are rewritten below; the resolver of
  // package paths must see the new targets).
  const movedPackages = packages.map((pkg) => {
    const exports = {};
    for (const [key, value] of Object.entries(pkg.exports)) {
      if (typeof value !== "string" || value.includes("*")) exports[key] = value;
      else exports[key] = `./${path.posix.relative(pkg.dir, newPath(path.posix.join(pkg.dir, value)))}`;
    }
    return { ...pkg, exports };
  });

  const edits = new Map();
  const warnings = [];
  const edit = (file, start, end, text) => {
    if (!edits.has(file)) edits.set(file, []);
    edits.get(file).push({ start, end, text });
  };
  // Import declarations that unbarrel rewrites as a whole: their specifiers are not rewritten apart.
  const replacedSpans = new Map();
  for (const barrel of barrels) unbarrelEdits(barrel, files, resolver, newPath, edit, replacedSpans, warnings);
  const insideReplaced = (ref) => (replacedSpans.get(ref.file) ?? []).some(([start, end]) => ref.start >= start && ref.end <= end);

  for (const ref of references) {
    if (insideReplaced(ref) || barrels.includes(ref.file)) continue;
    const fileAfter = newPath(ref.file);
    const targetAfter = newTargetOf(ref);
    const moved = fileAfter !== ref.file || targetAfter !== ref.target;
    const crossesPackage = flag("--package-paths") && ["import", "type", "mock"].includes(ref.kind) && ref.base === "relative" && resolver.packageDirOf(ref.file) !== resolver.packageDirOf(ref.target);
    if (!moved && !crossesPackage) continue;
    const [, query] = splitQuery(ref.text);
    let text;
    if (ref.kind === "joined") {
      const segments = path.posix.relative(path.posix.dirname(fileAfter), targetAfter).split("/");
      text = segments.map((s) => `${ref.quote}${s}${ref.quote}`).join(", ");
    } else if (ref.kind === "glob") {
      text = `${relativeSpecifier(fileAfter, targetAfter)}/`;
    } else if (ref.base === "package" || crossesPackage) {
      const specifier = packageSpecifier(movedPackages, targetAfter, ref.form);
      if (specifier) text = specifier + query;
      else if (ref.base === "package") {
        text = relativeSpecifier(fileAfter, formPath({ ...ref, form: ref.form === "exact" ? "exact" : "no-extension" }, targetAfter, ref.text)) + query;
        warnings.push(`${ref.file}: no export of its package reaches ${targetAfter}; "${ref.text}" becomes "${text}" (add an export line)`);
      } else if (!moved) continue;
      else text = relativeSpecifier(fileAfter, formPath(ref, targetAfter, ref.text)) + query;
    } else if (ref.base === "relative") {
      text = ref.kind === "exports" ? `./${path.posix.relative(path.posix.dirname(ref.file), targetAfter)}` : relativeSpecifier(fileAfter, formPath(ref, targetAfter, ref.text)) + query;
    } else {
      // A path written against a fixed folder ("" is the repository), with the leading "/" kept.
      const lead = ref.text.startsWith("/") ? "/" : "";
      const within = ref.base ? path.posix.relative(ref.base, targetAfter) : targetAfter;
      if (within.startsWith("..")) warnings.push(`${ref.file}: "${ref.text}" named a file below ${ref.base || "the repository"}; ${targetAfter} is not`);
      text = lead + formPath(ref, within, ref.text) + query;
    }
    if (text !== ref.text) edit(ref.file, ref.start, ref.end, text);
  }

  mentionEdits(files, mapping, spec, edit);
  identifierEdits(files, spec, edit);

  const moves = [...mapping];
  if (flag("--dry-run")) {
    for (const [from, to] of moves) console.log(`move ${from} -> ${to}`);
    for (const [file, list] of edits) {
      const text = readFileSync(path.join(root, file), "utf8");
      for (const e of list) console.log(`edit ${file}: ${JSON.stringify(text.slice(e.start, e.end))} -> ${JSON.stringify(e.text)}`);
    }
  } else {
    for (const [file, list] of edits) writeFileSync(path.join(root, file), applyEdits(readFileSync(path.join(root, file), "utf8"), list, file));
    for (const [pkg, added] of addedExports) addExports(pkg, added, newPath);
    const tracked = new Set(flag("--no-git") ? [] : execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8", maxBuffer: 64 << 20 }).split("\0"));
    for (const [from, to] of moves) {
      mkdirSync(path.dirname(path.join(root, to)), { recursive: true });
      if (tracked.has(from)) execFileSync("git", ["mv", from, to], { cwd: root });
      else renameSync(path.join(root, from), path.join(root, to));
    }
    if (!flag("--no-git")) {
      const touched = [...new Set([...edits.keys()].map(newPath).concat(moves.map(([, to]) => to)))].filter((f) => tracked.has(f) || tracked.has([...mapping].find(([, t]) => t === f)?.[0]));
      for (let i = 0; i < touched.length; i += 200) execFileSync("git", ["add", "--", ...touched.slice(i, i + 200)], { cwd: root });
      for (const [pkg] of addedExports) execFileSync("git", ["add", "--", `${pkg.dir}/package.json`], { cwd: root });
    }
    for (const barrel of barrels) {
      if (flag("--no-git")) rmSync(path.join(root, barrel));
      else execFileSync("git", ["rm", "-q", barrel], { cwd: root });
    }
    for (const from of [...moves.map(([f]) => f), ...barrels]) removeEmptyFolders(path.dirname(path.join(root, from)));
  }
  for (const w of warnings) console.log(`warning: ${w}`);
  console.log(`${moves.length} moves, ${[...edits.values()].reduce((n, l) => n + l.length, 0)} rewrites in ${edits.size} files${flag("--dry-run") ? " (dry run: nothing changed)" : ""}.`);
}

function applyEdits(text, list, file) {
  const sorted = [...list].sort((a, b) => b.start - a.start);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].end > sorted[i - 1].start && !(sorted[i].start === sorted[i - 1].start && sorted[i].end === sorted[i - 1].end)) fail([`${file}: overlapping rewrites at ${sorted[i].start}`]);
  }
  let out = text;
  let last = Infinity;
  for (const e of sorted) {
    if (e.start === last) continue;
    out = out.slice(0, e.start) + e.text + out.slice(e.end);
    last = e.start;
  }
  return out;
}

/** Comments and Markdown naming a renamed file by its bare name ("`lecture_creation.ts`"). */
function mentionEdits(files, mapping, spec, edit) {
  const renamedNames = new Map();
  const nameCount = new Map();
  for (const f of files) nameCount.set(path.posix.basename(f), (nameCount.get(path.posix.basename(f)) ?? 0) + 1);
  for (const [from, to] of mapping) {
    const a = path.posix.basename(from);
    const b = path.posix.basename(to);
    if (a !== b && nameCount.get(a) === 1) renamedNames.set(a, b);
  }
  const words = new Map([...renamedNames, ...spec.renames.map(([a, b]) => [a, b])]);
  if (words.size === 0) return;
  const pattern = new RegExp(`(?<![\\w./-])(${[...words.keys()].map(escape).join("|")})(?![\\w])`, "g");
  for (const file of files) {
    const ext = path.posix.extname(file);
    if (!CODE_EXTENSIONS.includes(ext) && ext !== ".md") continue;
    const text = readFileSync(path.join(root, file), "utf8");
    if (!pattern.test(text)) continue;
    pattern.lastIndex = 0;
    const ranges = ext === ".md" ? [[0, text.length]] : commentRanges(file, text);
    for (const [start, end] of ranges) {
      const part = text.slice(start, end);
      for (const m of part.matchAll(pattern)) {
        // A path with a folder is rewritten as a reference already.
        if (part[m.index - 1] === "/") continue;
        edit(file, start + m.index, start + m.index + m[1].length, words.get(m[1]));
      }
    }
  }
}

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function commentRanges(file, text) {
  const ranges = [];
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, false, file.endsWith("x") ? ts.LanguageVariant.JSX : ts.LanguageVariant.Standard, text);
  for (let token = scanner.scan(); token !== ts.SyntaxKind.EndOfFileToken; token = scanner.scan()) {
    if (token === ts.SyntaxKind.SingleLineCommentTrivia || token === ts.SyntaxKind.MultiLineCommentTrivia) ranges.push([scanner.getTokenStart(), scanner.getTokenEnd()]);
  }
  return ranges;
}

/** "spell" lines: inside identifiers of code files, never strings; "rename" lines: whole identifiers, and whole words in strings. */
function identifierEdits(files, spec, edit) {
  if (spec.spells.length === 0 && spec.renames.length === 0) return;
  const renames = new Map(spec.renames);
  for (const file of files) {
    if (!CODE_EXTENSIONS.includes(path.posix.extname(file))) continue;
    const text = readFileSync(path.join(root, file), "utf8");
    if (![...renames.keys(), ...spec.spells.map(([a]) => a)].some((w) => text.includes(w))) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const visit = (node) => {
      // A renamed identifier is renamed where a text names it too ("describe('rowNameColor')").
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && renames.size > 0) {
        const start = node.getStart(source) + 1;
        for (const [from, to] of renames) {
          for (const m of node.text.matchAll(new RegExp(`(?<![\\w$])${escape(from)}(?![\\w$])`, "g"))) {
            if (source.text.slice(start + m.index, start + m.index + from.length) === from) edit(file, start + m.index, start + m.index + from.length, to);
          }
        }
      }
      if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) {
        let name = node.text;
        if (renames.has(name)) name = renames.get(name);
        for (const [a, b] of spec.spells) name = name.split(a).join(b);
        if (name !== node.text) edit(file, node.getStart(source), node.getEnd(), name);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}

/**
 * Every import from `barrel` (a module of `export { a, b as c } from "..."` lines only) becomes imports
 * from the modules the names come from, written for the importer's new place.
 */
function unbarrelEdits(barrel, files, resolver, newPath, edit, replacedSpans, warnings) {
  const barrelText = readFileSync(path.join(root, barrel), "utf8");
  const barrelSource = ts.createSourceFile(barrel, barrelText, ts.ScriptTarget.Latest, true);
  /** exported name -> where it comes from */
  const origins = new Map();
  for (const statement of barrelSource.statements) {
    if (!ts.isExportDeclaration(statement) || !statement.moduleSpecifier || !statement.exportClause || !ts.isNamedExports(statement.exportClause)) {
      fail([`unbarrel: ${barrel} holds more than named re-exports (${statement.getText(barrelSource).slice(0, 60)})`]);
    }
    const specifier = statement.moduleSpecifier.text;
    const resolved = resolveSpecifier(resolver, barrel, specifier);
    if (!resolved) fail([`unbarrel: ${barrel} re-exports from "${specifier}", which names no file`]);
    for (const element of statement.exportClause.elements) {
      origins.set(element.name.text, { file: resolved.hit.file, base: resolved.base, specifier, name: (element.propertyName ?? element.name).text, typeOnly: statement.isTypeOnly || element.isTypeOnly });
    }
  }
  for (const file of files) {
    if (file === barrel || !CODE_EXTENSIONS.includes(path.posix.extname(file))) continue;
    const text = readFileSync(path.join(root, file), "utf8");
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const resolved = resolveSpecifier(resolver, file, statement.moduleSpecifier.text);
      if (resolved?.hit.file !== barrel) continue;
      const clause = statement.importClause;
      if (!clause || clause.name || !clause.namedBindings || !ts.isNamedImports(clause.namedBindings)) {
        warnings.push(`${file}: "${statement.getText(source)}" is no named import; left to be rewritten by hand`);
        continue;
      }
      const bySource = new Map();
      for (const element of clause.namedBindings.elements) {
        const origin = origins.get((element.propertyName ?? element.name).text);
        if (!origin) fail([`unbarrel: ${file} imports ${(element.propertyName ?? element.name).text}, which ${barrel} does not export`]);
        const local = element.name.text;
        const named = origin.name === local ? local : `${origin.name} as ${local}`;
        const typed = (element.isTypeOnly || origin.typeOnly) && !clause.isTypeOnly ? `type ${named}` : named;
        const key = origin.base === "package" ? origin.specifier : origin.file;
        if (!bySource.has(key)) bySource.set(key, { origin, names: [] });
        bySource.get(key).names.push(typed);
      }
      const quote = text[statement.moduleSpecifier.getStart(source)];
      const lines = [...bySource.values()].map(({ origin, names }) => {
        const from = origin.base === "package" ? origin.specifier : relativeSpecifier(newPath(file), stem(newPath(origin.file)));
        return `import ${clause.isTypeOnly ? "type " : ""}{ ${names.join(", ")} } from ${quote}${from}${quote};`;
      });
      const start = statement.getStart(source);
      const end = statement.getEnd();
      edit(file, start, end, lines.join("\n"));
      if (!replacedSpans.has(file)) replacedSpans.set(file, []);
      replacedSpans.get(file).push([start, end]);
    }
  }
}

function addExports(pkg, added, newPath) {
  const file = path.join(root, pkg.dir, "package.json");
  const json = JSON.parse(readFileSync(file, "utf8"));
  if (typeof json.exports === "string") json.exports = { ".": json.exports };
  json.exports ??= {};
  for (const e of added) {
    const target = e.target.includes("*") ? e.target : `./${path.posix.relative(pkg.dir, newPath(path.posix.join(pkg.dir, e.target)))}`;
    json.exports[e.key] = target;
  }
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
}

function removeEmptyFolders(dir) {
  while (dir.startsWith(root) && dir !== root && existsSync(dir) && readdirSync(dir).length === 0) {
    rmdirSync(dir);
    dir = path.dirname(dir);
  }
}

function fail(lines) {
  for (const l of lines) console.error(`error: ${l}`);
  console.error("Nothing was changed.");
  process.exit(1);
}

main();
