import { afterEach } from "vitest";

// Files that run in Node (real SQLite, loopback servers) have no DOM: only browser-like files get the
// DOM matchers, Ionic and the React clean-up.
if (typeof window !== "undefined") {
  await import("@testing-library/jest-dom/vitest");
  const { setupIonicReact } = await import("@ionic/react");
  const { cleanup } = await import("@testing-library/react");
  setupIonicReact({ mode: "md" });
  afterEach(() => cleanup());
}
