import { e2e } from "../../scripts/lib/e2e_env.mjs";

/** The address of a browser-test page under e2e/harness/, served by the test's own Vite server. */
export const harnessUrl = (name: string) => `http://127.0.0.1:${e2e.harnessPort}/e2e/harness/${name}.html`;
