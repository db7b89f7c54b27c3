// Build step for the chunks the first screen needs: the page asks for the ones it imports on demand
// at once, beside the entry script, instead of only once the entry has run and asked for them; and
// each of them tells the browser that its functions run during load, so that they are compiled
// while the file streams in rather than one by one on the page's thread when first called.
import type { Plugin, ResolvedConfig } from "vite";

interface ChunkLike {
  type: "chunk" | "asset";
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
  isEntry?: boolean;
  code?: string;
}

/** The compile hint Chromium reads from a script's first line. */
export const compileEagerlyHint = "//# allFunctionsCalledOnLoad\n";

/**
 * The files of the chunk made from the source file ending in `sourceSuffix`, its own static
 * imports first; empty when no chunk was made from it.
 */
export function chunkFilesOf(bundle: Record<string, ChunkLike>, sourceSuffix: string, entryFile?: string): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
  const root = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(sourceSuffix));
  if (!root) return [];
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files: string[] = [];
  const visit = (chunk: ChunkLike) => {
    if (chunk.fileName === entryFile || files.includes(chunk.fileName)) return;
    files.push(chunk.fileName);
    for (const imported of chunk.imports ?? []) {
      const next = byFile.get(imported);
      if (next) visit(next);
    }
  };
  visit(root);
  // The imports first: they are needed before the chunk that imports them can run.
  return [...files.slice(1), files[0]!];
}

/** The entry chunk, then the chunks of `sourceFiles` (paths from the app's root) with their imports. */
function firstScreenFiles(bundle: Record<string, ChunkLike>, sourceFiles: string[]): { entry: string | undefined; loaded: string[] } {
  const entry = Object.values(bundle).find((c) => c.type === "chunk" && c.isEntry)?.fileName;
  return { entry, loaded: [...new Set(sourceFiles.flatMap((source) => chunkFilesOf(bundle, `/${source}`, entry)))] };
}

/** For the source files (paths from the app's root) that the first screen imports on demand. */
export function firstScreenChunks(sourceFiles: string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: "first-screen-chunks",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        const { loaded } = firstScreenFiles(context.bundle as unknown as Record<string, ChunkLike>, sourceFiles);
        return loaded.map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${config.base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
    // Last: minifying would drop the comment, and the preload helper puts its list in front.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = bundle as unknown as Record<string, ChunkLike>;
        const { entry, loaded } = firstScreenFiles(chunks, sourceFiles);
        for (const file of [entry, ...loaded]) {
          const chunk = file === undefined ? undefined : chunks[file];
          if (chunk?.code !== undefined && !chunk.code.startsWith(compileEagerlyHint)) chunk.code = compileEagerlyHint + chunk.code;
        }
      },
    },
  };
}
