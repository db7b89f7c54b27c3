// Build step: the page asks for the chunks its first screen imports on demand at once, beside the
// entry script, instead of only once the entry has run and asked for them.
import type { Plugin, ResolvedConfig } from "vite";

interface ChunkLike {
  type: "chunk" | "asset";
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
}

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

/** Module-preload links for the chunks of the given source files (paths from the app's root). */
export function preloadChunks(sourceFiles: string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: "preload-chunks",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        const bundle = context.bundle as unknown as Record<string, ChunkLike>;
        const files = new Set(sourceFiles.flatMap((source) => chunkFilesOf(bundle, `/${source}`, context.chunk?.fileName)));
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${config.base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
