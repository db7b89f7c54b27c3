import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { amiriFonts } from "./vite/amiri_fonts.js";

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), amiriFonts()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
});
