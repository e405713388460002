/*
 * Splits the tests into two projects that inherit the root JSX setting through `extends`:
 * browser-like ones in jsdom, and Node ones with longer time limits.
 */
import { defineConfig } from "vitest/config";

/**
 * The include globs alone pick a test's environment: a `.test.tsx` file under scripts/ matches
 * neither project and never runs.
 */
export default defineConfig({
  oxc: { jsx: { runtime: "automatic" } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          globals: true,
          setupFiles: ["src/test/setup.ts"],
        },
        // Ionic's React bindings resolve a server build without these, and then no Ionic event fires.
        ssr: { resolve: { conditions: ["browser", "module", "node", "development|production"] } },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          globals: true,
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
