import { defineConfig } from "vitest/config";

// One Vitest run covers the three workspaces; each keeps its own environment.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "vessa",
          root: "vessa",
          environment: "node",
          include: ["test/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "cloud",
          root: "cloud",
          environment: "node",
          include: ["test/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "scripts",
          root: "scripts",
          environment: "node",
          include: ["**/*.test.mjs"],
        },
      },
      {
        test: {
          name: "bench",
          root: "bench",
          environment: "node",
          include: ["**/*.test.ts"],
        },
      },
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app",
          root: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
        },
      },
    ],
  },
});
