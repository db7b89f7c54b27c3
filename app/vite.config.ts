import { defineConfig, type PluginOption } from "vite";
import react from "@vitejs/plugin-react";
import { amiriFonts } from "./vite/amiri_fonts";
import { compressedCopies } from "./vite/compressed_copies";
import { firstScreenChunks } from "./vite/first_screen_chunks";
import { progressiveWebApp } from "./vite/service_worker_build";

/** What any page built from the app's sources needs: the application, and browser-test pages. */
export function sourcePlugins(): PluginOption[] {
  return [react(), amiriFonts()];
}

export default defineConfig({
  root: import.meta.dirname,
  // The app root loads on demand, but always at once: its chunks come with the entry.
  plugins: [...sourcePlugins(), firstScreenChunks(["src/app_root.tsx"]), progressiveWebApp(), compressedCopies()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
});
