// Every place in the repository that names another file of it: import specifiers (static, lazy,
// type-only, re-exports, `vi.mock` and friends, `new URL(..., import.meta.url)`, `import.meta.glob`),
// path strings (vite roots, spawned scripts, test includes), HTML `src`/`href`, package exports and
// repository paths in comments and Markdown. The move script rewrites these; the layer and cycle
// checks read the import edges.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export const CODE_EXTENSIONS = [".ts", ".tsx", ".mts", ".cts", ".js", ".mjs", ".cjs", ".jsx"];
const RESOLVE_EXTENSIONS = [".ts", ".tsx", ".d.ts", ".mts", ".js", ".mjs", ".jsx", ".json"];
/** Calls whose first argument is a module specifier resolved like an import. */
const SPECIFIER_CALLS = new Set([
  "vi.mock", "vi.doMock", "vi.unmock", "vi.doUnmock", "vi.importActual", "vi.importMock",
  "require", "require.resolve", "import.meta.resolve",
]);

/** Tracked and new (not ignored) files, repository-relative with "/" separators. */
export function repositoryFiles(root) {
  const out = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8", maxBuffer: 64 << 20 });
  return [...new Set(out.split("\0").filter(Boolean))].filter((f) => existsSync(path.join(root, f))).sort();
}

/** The workspace packages: name, folder and the `exports` map of their package.json. */
export function workspacePackages(root) {
  const rootPackage = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  return (rootPackage.workspaces ?? []).map((dir) => {
    const json = JSON.parse(readFileSync(path.join(root, dir, "package.json"), "utf8"));
    return { name: json.name, dir, exports: json.exports ?? {} };
  });
}

/** Splits "x?url" into the path and its query suffix. */
function splitQuery(specifier) {
  const at = specifier.search(/[?#]/);
  return at < 0 ? [specifier, ""] : [specifier.slice(0, at), specifier.slice(at)];
}

/**
 * Resolves repository files the way our tools do. `files` is the set of repository-relative
 * paths that exist; directories are derived from it.
 */
export class Resolver {
  constructor(root, files, packages) {
    this.root = root;
    this.files = new Set(files);
    this.dirs = new Set();
    for (const f of files) for (let d = path.posix.dirname(f); d !== "."; d = path.posix.dirname(d)) this.dirs.add(d);
    this.packages = packages;
  }

  /** The repository file a path (without query) names, trying the extensions a bundler tries. */
  fileAt(candidate) {
    const p = path.posix.normalize(candidate);
    if (p.startsWith("..") || path.posix.isAbsolute(p)) return null;
    if (this.files.has(p)) return { file: p, form: "exact" };
    // TypeScript sources imported with a ".js" suffix (the box store does so).
    const js = /\.(m|c)?jsx?$/.exec(p);
    if (js) {
      const stem = p.slice(0, -js[0].length);
      for (const ext of [".ts", ".tsx", ".mts", ".cts"]) if (this.files.has(stem + ext)) return { file: stem + ext, form: "js-suffix" };
    }
    for (const ext of RESOLVE_EXTENSIONS) if (this.files.has(p + ext)) return { file: p + ext, form: "no-extension" };
    if (this.dirs.has(p)) {
      for (const ext of RESOLVE_EXTENSIONS) if (this.files.has(`${p}/index${ext}`)) return { file: `${p}/index${ext}`, form: "directory" };
      return { file: p, form: "folder" };
    }
    return null;
  }

  /** The package a bare specifier names, with the subpath after its name ("." for the root). */
  packageOf(specifier) {
    for (const pkg of this.packages) {
      if (specifier === pkg.name) return { pkg, subpath: "." };
      if (specifier.startsWith(`${pkg.name}/`)) return { pkg, subpath: `.${specifier.slice(pkg.name.length)}` };
    }
    return null;
  }

  /** The file a bare workspace specifier names through its package's exports. */
  resolvePackage(specifier) {
    const hit = this.packageOf(specifier);
    if (!hit) return null;
    const { pkg, subpath } = hit;
    const exports = typeof pkg.exports === "string" ? { ".": pkg.exports } : pkg.exports;
    for (const [key, value] of Object.entries(exports)) {
      const target = typeof value === "string" ? value : value?.import ?? value?.default;
      if (typeof target !== "string") continue;
      if (key === subpath) return this.fileAt(path.posix.join(pkg.dir, target));
      const star = key.indexOf("*");
      if (star >= 0 && subpath.startsWith(key.slice(0, star)) && subpath.endsWith(key.slice(star + 1))) {
        const middle = subpath.slice(star, subpath.length - (key.length - star - 1));
        return this.fileAt(path.posix.join(pkg.dir, target.replace("*", middle)));
      }
    }
    return null;
  }

  /** The folder a file belongs to as a workspace package, or "" for the repository's own files. */
  packageDirOf(file) {
    return this.packages.map((p) => p.dir).find((d) => file === d || file.startsWith(`${d}/`)) ?? "";
  }

  /** The roots a non-relative path string may be meant against, most likely first. */
  rootsFor(file) {
    const roots = [path.posix.dirname(file)];
    const pkgDir = this.packageDirOf(file);
    if (pkgDir) roots.push(pkgDir);
    // Tools outside the app (bench, e2e) serve the app's sources through a vite root of "app".
    roots.push("app", "");
    return [...new Set(roots)];
  }
}

/**
 * A reference: the text between `start` and `end` of `file` (the inside of the quotes) names
 * `target`. `kind` is "import" (an import edge the layer checks read), "type" (type-only import),
 * "path" (a file named in a string), "glob", "html", "exports", "comment" or "markdown".
 * `base` is how the text was meant: "relative" to the file, "package" (a workspace specifier),
 * or a root folder ("" for the repository) the text is relative to.
 */
function reference(file, kind, text, start, hit, base) {
  return { file, kind, text, start, end: start + text.length, target: hit.file, form: hit.form, base };
}

/** Resolves a module specifier as it stands in `file`. */
export function resolveSpecifier(resolver, file, specifier) {
  const [bare] = splitQuery(specifier);
  if (bare.startsWith("./") || bare.startsWith("../")) {
    const hit = resolver.fileAt(path.posix.join(path.posix.dirname(file), bare));
    return hit && { hit, base: "relative" };
  }
  if (bare.startsWith("/")) return resolvePathString(resolver, file, specifier);
  const hit = resolver.resolvePackage(bare);
  return hit && { hit, base: "package" };
}

/** Resolves a path written in a string ("src/app_root.tsx", "/src/main.tsx", "cloud/admin/main.ts"). */
function resolvePathString(resolver, file, text) {
  const [bare] = splitQuery(text);
  if (bare.startsWith("./") || bare.startsWith("../")) {
    const hit = resolver.fileAt(path.posix.join(path.posix.dirname(file), bare));
    return hit && hit.form !== "folder" && { hit, base: "relative" };
  }
  const inner = bare.replace(/^\/+/, "");
  if (!inner.includes("/") || !/^[\w@.-]+(\/[\w@.\-[\]]+)+$/.test(inner)) return null;
  for (const root of resolver.rootsFor(file)) {
    const hit = resolver.fileAt(root ? `${root}/${inner}` : inner);
    // A folder named in a string is followed only where it is a real repository folder name.
    if (hit && (hit.form === "exact" || hit.form === "folder")) return { hit, base: root };
  }
  return null;
}

function calleeName(expression) {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) {
    const left = calleeName(expression.expression);
    return left && `${left}.${expression.name.text}`;
  }
  if (ts.isMetaProperty(expression)) return `${ts.tokenToString(expression.keywordToken)}.${expression.name.text}`;
  return null;
}

function isImportMetaDirname(node) {
  return ts.isPropertyAccessExpression(node) && ts.isMetaProperty(node.expression) && node.name.text === "dirname";
}

/**
 * `path.join(import.meta.dirname, "..", "src", "x.ts")`: the literal segments name a file or folder
 * relative to the file. The reference spans the segments, quotes included, so a rewrite replaces
 * the whole list.
 */
function joinedReference(resolver, file, source, args, found, claimed) {
  if (!args.every((a) => ts.isStringLiteral(a))) return;
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(file), ...args.map((a) => a.text)));
  const hit = resolver.fileAt(joined);
  if (!hit || (hit.form !== "exact" && hit.form !== "folder")) return;
  for (const a of args) claimed.add(a.getStart(source));
  const start = args[0].getStart(source);
  const end = args[args.length - 1].getEnd();
  found.push({ file, kind: "joined", text: source.text.slice(start, end), start, end, target: hit.file, form: hit.form, base: "relative", quote: source.text[start] });
}

function isImportMetaUrl(node) {
  return node && ts.isPropertyAccessExpression(node) && ts.isMetaProperty(node.expression) && node.name.text === "url";
}

function scriptKindOf(file) {
  if (file.endsWith(".tsx")) return ts.ScriptKind.TSX;
  if (file.endsWith(".jsx")) return ts.ScriptKind.JSX;
  if (/\.(m|c)?js$/.test(file)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** The references in one TypeScript or JavaScript file. */
function codeReferences(resolver, file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKindOf(file));
  const found = [];
  const claimed = new Set();
  const add = (literal, kind, resolved) => {
    if (!resolved) return;
    claimed.add(literal.getStart(source));
    found.push(reference(file, kind, literal.text, literal.getStart(source) + 1, resolved.hit, resolved.base));
  };
  const specifier = (literal, kind) => add(literal, kind, resolveSpecifier(resolver, file, literal.text));

  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = ts.isImportDeclaration(node)
        ? Boolean(node.importClause?.isTypeOnly) || isAllTypeImport(node)
        : node.isTypeOnly;
      specifier(node.moduleSpecifier, typeOnly ? "type" : "import");
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      specifier(node.moduleReference.expression, node.isTypeOnly ? "type" : "import");
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      specifier(node.argument.literal, "type");
    } else if (ts.isCallExpression(node) && /(^|\.)(join|resolve)$/.test(calleeName(node.expression) ?? "") && node.arguments.length > 1 && isImportMetaDirname(node.arguments[0])) {
      joinedReference(resolver, file, source, node.arguments.slice(1), found, claimed);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const first = node.arguments[0];
      const literal = ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first) ? first : null;
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword && literal) specifier(literal, "import");
      else if (literal && SPECIFIER_CALLS.has(calleeName(node.expression) ?? "")) specifier(literal, calleeName(node.expression).startsWith("vi.") ? "mock" : "import");
      else if (calleeName(node.expression) === "import.meta.glob") {
        const patterns = ts.isArrayLiteralExpression(first) ? first.elements : [first];
        for (const p of patterns) if (ts.isStringLiteral(p) || ts.isNoSubstitutionTemplateLiteral(p)) globReference(resolver, file, source, p, found, claimed);
      }
    } else if (ts.isNewExpression(node) && node.expression.getText(source) === "URL" && node.arguments?.length === 2 && isImportMetaUrl(node.arguments[1])) {
      const first = node.arguments[0];
      if (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first)) specifier(first, "import");
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  // Every other string that names a repository file (vite entries, spawned scripts, test includes).
  const strings = (node) => {
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !claimed.has(node.getStart(source))) {
      const resolved = resolvePathString(resolver, file, node.text);
      if (resolved) found.push(reference(file, "path", node.text, node.getStart(source) + 1, resolved.hit, resolved.base));
    }
    ts.forEachChild(node, strings);
  };
  strings(source);
  found.push(...commentReferences(resolver, file, text, source));
  return found;
}

/** `import { type A, type B } from "x"`: erased entirely, so no runtime edge. */
function isAllTypeImport(node) {
  const bindings = node.importClause?.namedBindings;
  if (!bindings || !ts.isNamedImports(bindings) || node.importClause.name) return false;
  return bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/** A glob's fixed leading folder ("../../assets/" of "../../assets/{images,logos}/*.png"). */
function globReference(resolver, file, source, literal, found, claimed) {
  const text = literal.text;
  const magic = text.search(/[*{[?]/);
  const prefix = magic < 0 ? text : text.slice(0, text.lastIndexOf("/", magic) + 1);
  if (!prefix.startsWith(".")) return;
  const dir = path.posix.normalize(path.posix.join(path.posix.dirname(file), prefix)).replace(/\/$/, "");
  if (!resolver.dirs.has(dir)) return;
  claimed.add(literal.getStart(source));
  found.push({ file, kind: "glob", text: prefix, start: literal.getStart(source) + 1, end: literal.getStart(source) + 1 + prefix.length, target: dir, form: "folder-prefix", base: "relative" });
}

/** Repository paths written out in comments ("see e2e/harness.ts"). */
function commentReferences(resolver, file, text, source) {
  const found = [];
  const seen = new Set();
  const scan = (pos) => {
    for (const ranges of [ts.getLeadingCommentRanges(text, pos), ts.getTrailingCommentRanges(text, pos)]) {
      for (const r of ranges ?? []) {
        if (seen.has(r.pos)) continue;
        seen.add(r.pos);
        found.push(...pathsInProse(resolver, file, text.slice(r.pos, r.end), r.pos, "comment"));
      }
    }
  };
  const visit = (node) => {
    scan(node.getFullStart());
    ts.forEachChild(node, visit);
  };
  visit(source);
  scan(source.endOfFileToken.getFullStart());
  return found;
}

/** Repository-relative paths (with a folder part) in free text; only exact file or folder names. */
function pathsInProse(resolver, file, text, offset, kind) {
  const found = [];
  for (const m of text.matchAll(/(?<![\w./-])((?:[\w.-]+\/)+[\w.-]+?)(?=[`"')\s,;:]|\.(?:\s|$)|$)/g)) {
    const candidate = m[1].replace(/\/$/, "");
    if (!candidate.includes("/") || candidate.startsWith("http") || candidate.includes("//")) continue;
    for (const root of ["", resolver.packageDirOf(file)]) {
      const full = root ? `${root}/${candidate}` : candidate;
      if (resolver.files.has(full) || resolver.dirs.has(full)) {
        found.push({ file, kind, text: candidate, start: offset + m.index, end: offset + m.index + candidate.length, target: full, form: resolver.files.has(full) ? "exact" : "folder", base: root });
        break;
      }
    }
  }
  return found;
}

function htmlReferences(resolver, file, text) {
  const found = [];
  for (const m of text.matchAll(/\b(src|href)\s*=\s*"([^"]+)"/g)) {
    const value = m[2];
    if (/^[a-z]+:/i.test(value)) continue;
    const start = m.index + m[0].indexOf('"') + 1;
    const resolved = value.startsWith("/") ? resolvePathString(resolver, file, value) : resolveSpecifier(resolver, file, value.startsWith(".") ? value : `./${value}`);
    if (resolved) found.push(reference(file, "html", value, start, resolved.hit, resolved.base));
  }
  return found;
}

/** The string values of a JSON text (keys left out), with the offset of each value's first character. */
function jsonStrings(text) {
  const out = [];
  const re = /"((?:[^"\\]|\\.)*)"/g;
  for (let m; (m = re.exec(text)); ) {
    const after = text.slice(re.lastIndex).match(/^\s*(.)/);
    if (after?.[1] === ":") continue;
    out.push({ value: m[1], start: m.index + 1 });
  }
  return out;
}

/**
 * Workspace `exports` targets, tsconfig `include`s and other path values of JSON files, and the
 * repository paths that package scripts name ("node --import tsx cloud/server/main.ts").
 */
function jsonReferences(resolver, file, text) {
  const found = [];
  const dir = path.posix.dirname(file);
  for (const { value, start } of jsonStrings(text)) {
    if (/\s/.test(value)) {
      found.push(...pathsInProse(resolver, file, value, start, "script"));
      continue;
    }
    if (value.includes("*") || value === "." || value === "..") continue;
    if (!value.includes("/") && !/\.(ts|tsx|mjs|js)$/.test(value) && !resolver.dirs.has(path.posix.join(dir, value))) continue;
    const hit = resolver.fileAt(path.posix.join(dir, value));
    if (hit && (hit.form === "exact" || hit.form === "folder")) found.push(reference(file, file.endsWith("package.json") ? "exports" : "path", value, start, hit, "relative"));
  }
  return found;
}

function markdownReferences(resolver, file, text) {
  return pathsInProse(resolver, file, text, 0, "markdown");
}

/** All references of the given files. `textOf(file)` reads a file (so a caller can hand in edited text). */
export function collectReferences(root, files, resolver, textOf = (f) => readFileSync(path.join(root, f), "utf8")) {
  const all = [];
  for (const file of files) {
    if (file === "package-lock.json" || file.includes("/fixtures/") && !CODE_EXTENSIONS.includes(path.extname(file))) continue;
    const ext = path.extname(file);
    if (!CODE_EXTENSIONS.includes(ext) && ![".html", ".json", ".md"].includes(ext)) continue;
    if (statSync(path.join(root, file)).size > 2 << 20) continue;
    const text = textOf(file);
    if (CODE_EXTENSIONS.includes(ext)) all.push(...codeReferences(resolver, file, text));
    else if (ext === ".html") all.push(...htmlReferences(resolver, file, text));
    else if (ext === ".json") all.push(...jsonReferences(resolver, file, text));
    else all.push(...markdownReferences(resolver, file, text));
  }
  return all;
}

/** The import edges between repository code files (what layers and cycles are about). */
export function importEdges(references) {
  return references.filter((r) => ["import", "type", "mock"].includes(r.kind) && CODE_EXTENSIONS.includes(path.extname(r.target)));
}
