import { defineConfig, type PluginOption } from "vite";
import react from "@vitejs/plugin-react";
import { amiriFonts } from "./vite/amiri_fonts";
import { compressedCopies } from "./vite/compressed_copies";
import { progressiveWebApp } from "./src/platform/service_worker_build";

/** What any page built from the app's sources needs: the application, and browser-test pages. */
export function sourcePlugins(): PluginOption[] {
  return [react(), amiriFonts()];
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [...sourcePlugins(), progressiveWebApp(), compressedCopies()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
});
