#!/usr/bin/env node
// What the moves alone leave to do, judged on the tree as it is: every production import is mapped
// through the moves file and checked against the layers (scripts/lint/layers.mjs), and the folder
// cycles of the moved tree are listed. Run it on a later tree before moving, to see the hand work.
//
//   node scripts/restructure/edges_report.mjs [moves file] [--pending] [--folders] [--as-is]
//     --pending  prints the remaining problems as entries for the `pending` list of layers.mjs
//     --folders  prints today's import table between folders (production code, file by file)
//     --as-is    judges the tree as it stands (after the moves ran: the moves would apply twice)
import { readFileSync } from "node:fs";
import path from "node:path";
import { folderGraphCycles } from "../lint/folder_cycles.mjs";
import { importProblem, isProductionFile, productionFileTest } from "../lint/layers.mjs";
import { collectReferences, importEdges, repositoryFiles, Resolver, workspacePackages } from "../lint/repo_references.mjs";
import { parseMoves, planMoves } from "./move_plan.mjs";

const root = path.resolve(import.meta.dirname, "..", "..");
const args = process.argv.slice(2);
const movesFile = args.find((a) => !a.startsWith("--")) ?? path.join(import.meta.dirname, "moves.txt");
const spec = parseMoves(readFileSync(movesFile, "utf8"));
const files = repositoryFiles(root);
const { mapping, problems } = args.includes("--as-is") ? { mapping: new Map(), problems: [] } : planMoves(spec, files);
for (const p of problems) console.log(`moves: ${p}`);
const moved = (f) => mapping.get(f) ?? f;

const resolver = new Resolver(root, files, workspacePackages(root));
const production = productionFileTest(root);
const edges = importEdges(collectReferences(root, files.filter((f) => production(f)), resolver)).filter((e) => production(e.target));

if (args.includes("--folders")) {
  const folderOf = (f) => path.posix.dirname(f);
  const table = new Map();
  for (const e of edges) {
    const key = `${folderOf(e.file)} -> ${folderOf(e.target)}`;
    if (folderOf(e.file) === folderOf(e.target)) continue;
    if (!table.has(key)) table.set(key, []);
    table.get(key).push(`${e.file} -> ${e.target}${e.kind === "type" ? " (type)" : ""}`);
  }
  for (const [key, list] of [...table].sort()) {
    console.log(`${key} [${list.length}]`);
    for (const line of list) console.log(`    ${line}`);
  }
  process.exit(0);
}

const barrels = new Set(args.includes("--as-is") ? [] : spec.unbarrel);
const found = new Map();
for (const e of edges) {
  // An import of a barrel that goes is judged by the modules it re-exports, which are checked anyway.
  if (barrels.has(e.target)) continue;
  const file = moved(e.file);
  const target = moved(e.target);
  if (!isProductionFile(file)) continue;
  const problem = importProblem(file, target);
  if (problem) found.set(`${file} -> ${target}`, problem);
}
if (args.includes("--pending")) {
  console.log("export const pending = [");
  for (const entry of [...found.keys()].sort()) console.log(`  "${entry}",`);
  console.log("];");
} else {
  for (const problem of [...found.values()].sort()) console.log(problem);
  console.log(`${found.size} imports break the layers after the moves.`);
}

const cycleEdges = edges.filter((e) => !barrels.has(e.target) && !barrels.has(e.file)).map((e) => ({ ...e, file: moved(e.file), target: moved(e.target) }));
for (const component of folderGraphCycles(cycleEdges)) {
  console.log(`Folders in a cycle after the moves: ${component.folders.join(", ")}`);
  for (const cycle of component.cycles) {
    console.log(`  ${[...cycle.map((hop) => hop.from), cycle[0].from].join(" -> ")}`);
    for (const hop of cycle) console.log(`    ${hop.imports[0]}`);
  }
}
