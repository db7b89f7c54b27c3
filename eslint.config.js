import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { layersPlugin } from "./scripts/lint/layer_rule.mjs";

export default tseslint.config(
  { ignores: ["**/node_modules/", "**/dist/", "data/", "e2e/screenshots/", "**/*.d.ts", "bench/results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Imports run downward through the layers of scripts/lint/layers.mjs.
    files: ["vessa/src/**/*.{ts,tsx}", "cloud/{protocol,client,server,admin}/**/*.ts", "app/src/**/*.{ts,tsx}", "app/vite/**/*.ts", "app/vite.config.ts"],
    plugins: { layers: layersPlugin },
    rules: { "layers/imports-downward": "error" },
  },
  {
    // The browser tests and benchmarks use the box store and the cloud as the app does: through the
    // packages' exports (and their test harnesses), never a file inside them.
    files: ["e2e/**/*.ts", "bench/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [{
          group: ["../vessa/**", "../../vessa/**", "../cloud/**", "../../cloud/**"],
          message: "Import the package: \"vessa\", \"vessa/ui\", \"cloud/client\", \"cloud/test/harness\", ...",
        }],
      }],
    },
  },
);
