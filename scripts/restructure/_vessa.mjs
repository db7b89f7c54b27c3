/*
 * Prints the imports among files whose paths start with the first argument, one line per importer,
 * with that prefix cut off.
 */
import { repositoryFiles, workspacePackages, Resolver, collectReferences, importEdges } from "./repo_references.mjs";
const root = process.cwd();
const files = repositoryFiles(root).filter(f => f.startsWith(process.argv[2]));
const r = new Resolver(root, repositoryFiles(root), workspacePackages(root));
const edges = importEdges(collectReferences(root, files, r));
const by = new Map();
// With the prefix "app/src/", a type import of "app/src/ui/a.ts" is listed as "ui/a.ts(t)".
for (const e of edges) { if (!e.target.startsWith(process.argv[2])) continue; const a = e.file.slice(process.argv[2].length), b = e.target.slice(process.argv[2].length); if (!by.has(a)) by.set(a, []); by.get(a).push(b + (e.kind==="type"?"(t)":"")); }
for (const [a, bs] of [...by].sort()) console.log(a.padEnd(32), bs.join(" "));
