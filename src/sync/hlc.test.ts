// @vitest-environment node
import { describe, expect, it } from "vitest";
import { HybridClock, later, parseReading } from "./hlc";

describe("the hybrid logical clock", () => {
  it("follows the wall clock, and never goes back when the wall clock does", () => {
    let wall = 1_700_000_000_000;
    const clock = new HybridClock("deviceA", null, () => wall);
    // The clock starts from ms 0 when no reading was kept, so the first tick finds the wall ahead
    // and takes its time with count 0.
    const first = clock.tick();
    expect(parseReading(first)).toEqual({ ms: wall, count: 0, node: "deviceA" });
    // With the wall a minute back, `tick` keeps the latest ms and only raises the count, to 1 and
    // then 2, so the text order still grows.
    wall -= 60_000;
    const second = clock.tick();
    const third = clock.tick();
    expect(second > first && third > second).toBe(true);
    expect(parseReading(third)).toEqual({ ms: 1_700_000_000_000, count: 2, node: "deviceA" });
    wall = 1_700_000_100_000;
    expect(parseReading(clock.tick())).toEqual({ ms: wall, count: 0, node: "deviceA" });
  });

  it("comes after what it has seen of a device whose clock runs ahead, and carries on from a kept reading", () => {
    const wall = 1_700_000_000_000;
    const behind = new HybridClock("deviceB", null, () => wall);
    const ahead = new HybridClock("deviceA", null, () => wall + 3_600_000);
    const seen = ahead.tick();
    // `receive` takes over the ms and count of the reading but keeps its own node, so the next
    // tick here gives the same ms with count 1.
    behind.receive(seen);
    const next = behind.tick();
    expect(next > seen).toBe(true);
    expect(parseReading(next)).toMatchObject({ ms: wall + 3_600_000, count: 1, node: "deviceB" });

    // The wall is still an hour behind the kept reading; without `last`, this clock would start at
    // `wall` and sort before `next`.
    const restarted = new HybridClock("deviceB", behind.last, () => wall);
    expect(restarted.tick() > next).toBe(true);
  });

  it("orders readings of the same moment on two devices the same way everywhere, and as their text", () => {
    const wall = () => 1_700_000_000_000;
    const a = new HybridClock("deviceA", null, wall).tick();
    const b = new HybridClock("deviceB", null, wall).tick();
    // Both readings have the same ms and count 0, so the node at the end of the text decides.
    expect(a < b).toBe(true);
    expect(later(a, b)).toBe(b);
    expect(later(b, a)).toBe(b);
    expect(later(null, a)).toBe(a);
    // Ten thousand years of milliseconds still compare as text.
    expect(
      new HybridClock("x", null, () => 9_000_000_000_000).tick() > new HybridClock("x", null, wall).tick(),
    ).toBe(true);
  });
});
