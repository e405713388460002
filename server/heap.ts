// How far the server lets V8 grow its heap between full collections.
import v8 from "node:v8";

/**
 * How much larger than what was live after the last full collection the old generation may grow before the
 * next one, in per cent. V8 picks the factor from the heap's ceiling, which it sets to a quarter of the
 * machine's memory: with a ceiling of 2 GB or more (any machine of 8 GB or more) it lets the heap grow to four
 * times what was live, so a burst of requests leaves the process a hundred megabytes or more larger for as
 * long as it stays busy. 60 is what V8 itself picks for a 1 GB ceiling; the ceiling stays where V8 put it.
 */
export const HEAP_GROWTH_PERCENT = 60;

/** Node's own flags that set the heap's size or growth: when an operator gives one, theirs is the word. */
const OPERATOR_HEAP_FLAG =
  /^--(max[-_]old[-_]space[-_]size|max[-_]heap[-_]size|heap[-_]growing[-_]percent)(=|$)/;

/** Whether the process was started with a flag of its own for the heap, on its command line or in NODE_OPTIONS. */
export function heapFlagsGiven(execArgv: readonly string[], nodeOptions: string | undefined): boolean {
  const flags = [...execArgv, ...(nodeOptions ?? "").split(/\s+/)];
  return flags.some((flag) => OPERATOR_HEAP_FLAG.test(flag));
}

/** Bounds this process's heap growth, unless it was started with heap flags of its own. */
export function boundHeapGrowth(): void {
  if (heapFlagsGiven(process.execArgv, process.env.NODE_OPTIONS)) return;
  // Read by V8 at every full collection, so it takes effect from the first one on.
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWTH_PERCENT}`);
}
