/*
 * Feeds workersFor fixed cores and memory, so the results don't depend on the machine running
 * them.
 */
import { describe, expect, it } from "vitest";
import { workersFor } from "./workers.mjs";

const GiB = 1024 ** 3;

describe("the browser tests' worker count", () => {
  // 15 cores with 7 GiB: half the cores gives 7, the cap 6, memory floor(7 / 2) = 3, the smallest.
  it.each([
    { cores: 15, memory: 23 * GiB, workers: 6 },
    { cores: 16, memory: 64 * GiB, workers: 6 },
    { cores: 8, memory: 24 * GiB, workers: 4 },
    { cores: 4, memory: 24 * GiB, workers: 2 },
    { cores: 3, memory: 24 * GiB, workers: 1 },
    { cores: 1, memory: 24 * GiB, workers: 1 },
    { cores: 15, memory: 7 * GiB, workers: 3 },
    { cores: 8, memory: 1 * GiB, workers: 1 },
  ])("$cores cores and $memory bytes give $workers", ({ cores, memory, workers }) => {
    expect(workersFor(cores, memory)).toBe(workers);
  });
});
