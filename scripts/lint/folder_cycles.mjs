#!/usr/bin/env node
// Lists the cycles between folders: folder A imports from B and B, through any path, from A. Files
// in a cycle of folders cannot be understood, tested or moved one folder at a time. Production code
// only (as the layer rule judges it), leaving out the imports listed as pending in layers.mjs; with
// --all, tests and tools too. Exits 1 when there is a cycle.
//
//   node scripts/lint/folder_cycles.mjs [--all]
import path from "node:path";
import { enforced, pending, productionFileTest } from "./layers.mjs";
import { collectReferences, importEdges, repositoryFiles, Resolver, workspacePackages } from "./repo_references.mjs";

const root = path.resolve(import.meta.dirname, "..", "..");

/** Tarjan's strongly connected components of a graph given as a Map of node -> Set of nodes. */
export function stronglyConnected(graph) {
  let index = 0;
  const stack = [];
  const state = new Map();
  const components = [];
  const visit = (node) => {
    state.set(node, { index, low: index, onStack: true });
    index++;
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!state.has(next)) {
        visit(next);
        state.get(node).low = Math.min(state.get(node).low, state.get(next).low);
      } else if (state.get(next).onStack) {
        state.get(node).low = Math.min(state.get(node).low, state.get(next).index);
      }
    }
    if (state.get(node).low === state.get(node).index) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        state.get(member).onStack = false;
        component.push(member);
      } while (member !== node);
      components.push(component);
    }
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return components;
}

/** The folder cycles of the repository, each with the file imports that make it. */
export function folderCycles(all = false) {
  const files = repositoryFiles(root);
  const resolver = new Resolver(root, files, workspacePackages(root));
  const isProductionFile = productionFileTest(root);
  const counted = all ? files : files.filter((f) => isProductionFile(f));
  // Imports listed as pending in layers.mjs are known and on their way out.
  const known = new Set(pending.map((entry) => entry.replace(/\s+/g, " ").trim()));
  const edges = importEdges(collectReferences(root, counted, resolver)).filter((e) => (all || isProductionFile(e.target)) && !known.has(`${e.file} -> ${e.target}`));
  return folderGraphCycles(edges);
}

/** The cycles between the folders of import edges ({file, target, kind}). */
export function folderGraphCycles(edges) {
  const graph = new Map();
  const examples = new Map();
  for (const e of edges) {
    const from = path.posix.dirname(e.file);
    const to = path.posix.dirname(e.target);
    if (from === to) continue;
    if (!graph.has(from)) graph.set(from, new Set());
    if (!graph.has(to)) graph.set(to, new Set());
    graph.get(from).add(to);
    const key = `${from} -> ${to}`;
    if (!examples.has(key)) examples.set(key, []);
    examples.get(key).push(`${e.file} -> ${e.target}${e.kind === "type" ? " (type)" : ""}`);
  }
  return stronglyConnected(graph)
    .filter((c) => c.length > 1)
    .map((folders) => ({ folders: folders.sort(), cycles: shortestCycles(graph, new Set(folders)).map((cycle) => cycle.map((from, i) => {
      const to = cycle[(i + 1) % cycle.length];
      return { from, to, imports: examples.get(`${from} -> ${to}`) };
    })) }));
}

/** For each folder of a component, the shortest way back to it; each cycle once. */
function shortestCycles(graph, inside) {
  const found = new Map();
  for (const start of [...inside].sort()) {
    const previous = new Map([[start, null]]);
    const queue = [start];
    let end = null;
    while (queue.length && end === null) {
      const node = queue.shift();
      for (const next of [...(graph.get(node) ?? [])].sort()) {
        if (!inside.has(next)) continue;
        if (next === start) {
          end = node;
          break;
        }
        if (!previous.has(next)) {
          previous.set(next, node);
          queue.push(next);
        }
      }
    }
    if (end === null) continue;
    const cycle = [];
    for (let node = end; node !== null; node = previous.get(node)) cycle.unshift(node);
    const smallest = cycle.indexOf([...cycle].sort()[0]);
    const key = [...cycle.slice(smallest), ...cycle.slice(0, smallest)].join(" -> ");
    if (!found.has(key)) found.set(key, cycle);
  }
  return [...found.values()];
}

if (import.meta.url === `file://${process.argv[1]}` && !enforced && !process.argv.includes("--now")) {
  console.log("Folder cycles are not checked yet (layers.mjs: enforced is false); --now checks them.");
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const cycles = folderCycles(process.argv.includes("--all"));
  for (const component of cycles) {
    console.log(`Folders in a cycle: ${component.folders.join(", ")}`);
    for (const cycle of component.cycles) {
      console.log(`  ${[...cycle.map((hop) => hop.from), cycle[0].from].join(" -> ")}`);
      for (const hop of cycle) {
        console.log(`    ${hop.imports[0]}${hop.imports.length > 1 ? ` (and ${hop.imports.length - 1} more)` : ""}`);
      }
    }
  }
  if (cycles.length) process.exit(1);
  console.log("No folder cycles.");
}
