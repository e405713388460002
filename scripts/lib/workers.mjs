// How many browser tests run side by side. One rule for every machine, with or without CI: half the cores
// this process may use (taskset and cgroup limits count), at most six, and at most one per 2 GiB of memory.
// Past that, Chromium processes, the emulators and the server fight for the same cores, and waits that
// cross the network start to run into their deadlines.
import { availableParallelism, totalmem } from "node:os";

export const MAX_WORKERS = 6;
export const MEMORY_PER_WORKER = 2 * 1024 ** 3;

/** The worker count for the given cores and memory (bytes); never below one. */
export function workersFor(cores, memory) {
  return Math.max(1, Math.min(Math.floor(cores / 2), MAX_WORKERS, Math.floor(memory / MEMORY_PER_WORKER)));
}

/** This machine's worker count, with what it was derived from. */
export function e2eWorkers() {
  const cores = availableParallelism();
  const memory = totalmem();
  return { workers: workersFor(cores, memory), cores, memoryGiB: Math.round(memory / 1024 ** 3) };
}
