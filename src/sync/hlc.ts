// A hybrid logical clock: readings that follow the wall clock, never go backwards on a device, come after
// every reading the device has seen from others, and never tie between two devices. A reading is a text
// whose order as text is its order in time, so it can be compared and stored as it is.

const MS_DIGITS = 15;
const COUNT_DIGITS = 6;
const COUNT_LIMIT = 36 ** COUNT_DIGITS;

export interface ClockReading {
  /** Milliseconds since the epoch, at least the wall clock when it was taken. */
  ms: number;
  /** Readings within one millisecond, in order. */
  count: number;
  /** The device that took it: what orders two readings that are otherwise equal. */
  node: string;
}

export function formatReading({ ms, count, node }: ClockReading): string {
  return `${String(ms).padStart(MS_DIGITS, "0")}.${count.toString(36).padStart(COUNT_DIGITS, "0")}.${node}`;
}

const READING = /^(\d{15})\.([0-9a-z]{6})\.([A-Za-z0-9_-]{1,64})$/;

export function isReading(text: unknown): text is string {
  return typeof text === "string" && READING.test(text);
}

export function parseReading(text: string): ClockReading {
  const match = READING.exec(text);
  if (!match) throw new Error(`Not a clock reading: ${text}`);
  return { ms: Number(match[1]), count: Number.parseInt(match[2] as string, 36), node: match[3] as string };
}

/** The later of two readings (either when one is absent). */
export function later(a: string | null | undefined, b: string | null | undefined): string | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return a >= b ? a : b;
}

/** One device's clock. `last` is the latest reading it has taken or seen, kept across restarts by its owner. */
export class HybridClock {
  private latest: ClockReading;

  constructor(
    readonly node: string,
    last: string | null = null,
    private readonly wall: () => number = Date.now,
  ) {
    this.latest = last ? parseReading(last) : { ms: 0, count: 0, node };
  }

  /** The latest reading taken or seen. */
  get last(): string {
    return formatReading(this.latest);
  }

  /** A new reading, later than every one taken or seen before. */
  tick(): string {
    const wall = this.wall();
    if (wall > this.latest.ms) this.latest = { ms: wall, count: 0, node: this.node };
    else this.advance(this.latest.ms, this.latest.count + 1);
    return this.last;
  }

  /** Takes note of another device's reading, so that every later reading here comes after it. */
  receive(reading: string): void {
    const seen = parseReading(reading);
    if (seen.ms > this.latest.ms || (seen.ms === this.latest.ms && seen.count > this.latest.count))
      this.latest = { ms: seen.ms, count: seen.count, node: this.node };
  }

  private advance(ms: number, count: number) {
    // More readings in one millisecond than the counter holds borrow the next millisecond.
    this.latest =
      count < COUNT_LIMIT ? { ms, count, node: this.node } : { ms: ms + 1, count: 0, node: this.node };
  }
}
