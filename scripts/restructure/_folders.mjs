/*
 * Counts the imports that run from one folder group to another and prints the totals sorted by
 * pair; imports within a group are left out.
 */
import { repositoryFiles, workspacePackages, Resolver, collectReferences, importEdges } from "./repo_references.mjs";
const root = process.cwd();
const files = repositoryFiles(root);
const r = new Resolver(root, files, workspacePackages(root));
const edges = importEdges(collectReferences(root, files, r));
const isTest = f => /\.test\.|test_harness|_fixture|\/test\//.test(f);
/**
 * "app/src/ui/a.ts" gives "app/ui", "cloud/test/b.ts" gives "cloud/test" and "cloud/c.ts" gives
 * "cloud/(root)".
 */
const folder = f => { const m = /^app\/src\/([^/]+)\//.exec(f); if (m) return "app/" + m[1]; if (f.startsWith("app/src/")) return "app/(root)"; const p = f.split("/"); return p[0] + "/" + (p.length > 2 ? p[1] : "(root)"); };
const agg = new Map();
// Only the importer is tested, so a production file's import of a test file still counts.
for (const e of edges) { if (isTest(e.file) && process.argv[2] !== "all") continue; const a = folder(e.file), b = folder(e.target); if (a===b) continue; const k = a + " -> " + b; if (!agg.has(k)) agg.set(k, []); agg.get(k).push(e.file.replace(/^app\/src\//,"") + " => " + e.target.replace(/^app\/src\//,"") + (e.kind==="type"?" (type)":"")); }
for (const [k, v] of [...agg].sort()) { console.log(`${k}  [${v.length}]`); if (process.argv[3]) for (const x of v) console.log("    " + x); }
