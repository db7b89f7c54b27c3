// ESLint rule "layers/imports-downward": an import of a production file must reach a layer that the
// file's layer may import (layers.mjs), and a screen must not reach the box store or the cloud
// client. Specifiers are resolved as the build resolves them (relative paths, workspace package
// exports, ".js" for ".ts"), so "../x" and "cloud/client" are judged by the file they name.
import path from "node:path";
import { enforced, importProblem, isProductionFile, layerOf, pending } from "./layers.mjs";
import { repositoryFiles, Resolver, workspacePackages } from "./repo_references.mjs";

const root = path.resolve(import.meta.dirname, "..", "..");
let resolver = null;

function repoResolver() {
  resolver ??= new Resolver(root, repositoryFiles(root), workspacePackages(root));
  return resolver;
}

function resolve(fromFile, specifier) {
  const r = repoResolver();
  const bare = specifier.replace(/[?#].*$/, "");
  if (bare.startsWith("./") || bare.startsWith("../")) return r.fileAt(path.posix.join(path.posix.dirname(fromFile), bare))?.file ?? null;
  return r.resolvePackage(bare)?.file ?? null;
}

const pendingEdges = new Set(pending.map((entry) => entry.replace(/\s+/g, " ").trim()));

export const importsDownward = {
  meta: {
    type: "problem",
    docs: { description: "Imports run downward through the layers of scripts/lint/layers.mjs" },
    schema: [],
    messages: {
      refused: "{{problem}}",
      noLayer: "{{file}} belongs to no layer: give its folder a layer in scripts/lint/layers.mjs",
      stale: "\"{{entry}}\" is listed as pending in scripts/lint/layers.mjs but no longer occurs: remove it",
    },
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join("/");
    if (!enforced || !isProductionFile(file, context.sourceCode.text)) return {};
    const layer = layerOf(file);
    const seen = new Set();
    const check = (node, specifier) => {
      if (typeof specifier !== "string") return;
      const target = resolve(file, specifier);
      if (!target) return;
      const edge = `${file} -> ${target}`;
      if (pendingEdges.has(edge)) {
        seen.add(edge);
        return;
      }
      const problem = importProblem(file, target);
      if (problem) context.report({ node, messageId: "refused", data: { problem } });
    };
    const literal = (node) => (node?.type === "Literal" ? node.value : node?.type === "TemplateLiteral" && node.expressions.length === 0 ? node.quasis[0].value.cooked : undefined);
    return {
      Program(node) {
        if (!layer) context.report({ node, messageId: "noLayer", data: { file } });
      },
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, literal(node.source)),
      "Program:exit"(node) {
        for (const entry of pendingEdges) {
          if (entry.startsWith(`${file} -> `) && !seen.has(entry)) context.report({ node, messageId: "stale", data: { entry } });
        }
      },
    };
  },
};

export const layersPlugin = { rules: { "imports-downward": importsDownward } };
