// The heap's growth is bounded unless whoever started the process said how the heap should be.
import { describe, expect, it } from "vitest";
import { heapFlagsGiven } from "./heap.ts";

describe("heapFlagsGiven", () => {
  it("sees an operator's own heap flags on the command line or in NODE_OPTIONS, and nothing else", () => {
    const cases: Array<[string[], string | undefined, boolean]> = [
      [["--import", "tsx"], undefined, false],
      [["--import", "tsx"], "--enable-source-maps --no-warnings", false],
      [["--max-old-space-size=2048", "--import", "tsx"], undefined, true],
      [["--max_old_space_size=2048"], "", true],
      [[], "--enable-source-maps --max-old-space-size=512", true],
      [[], "  --max-heap-size=768 ", true],
      [["--heap-growing-percent=30"], undefined, true],
      // Other flags that merely begin alike say nothing of the heap's size.
      [["--max-old-space-size-percentage-of-nothing"], undefined, false],
      [["--max-semi-space-size=16"], undefined, false],
    ];
    for (const [execArgv, nodeOptions, given] of cases)
      expect(heapFlagsGiven(execArgv, nodeOptions), `${execArgv.join(" ")} | ${nodeOptions}`).toBe(given);
  });
});
