/*
 * Drives the hook on fake timers and reads the visible text at exact moments, with 40 ms a
 * character and a 1000 ms pause.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTypewriter } from "./typewriter";

const WORDS = ["Questions", "Definitions", "Code"] as const;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Moves the clock on in 1 ms steps, letting each timer's redraw set up the next timer. */
const advance = (ms: number) => {
  // A single jump inside one `act` would fire just the first timer, because the effect that sets
  // the next one runs when `act` ends.
  for (let step = 0; step < ms; step++) act(() => void vi.advanceTimersByTime(1));
};

describe("the typing hint", () => {
  it("types a word at 40 ms a character and pauses a second after it", () => {
    const { result } = renderHook(() => useTypewriter(WORDS, 40, 1000));
    advance(40 * 3);
    expect(result.current.text).toBe("Que");
    advance(40 * 6);
    expect(result.current.text).toBe("Questions");
    advance(999);
    expect(result.current.text).toBe("Questions");
    // The last 1 ms ends the pause and leaves an empty text; 40 ms more types the first letter.
    advance(1 + 40);
    expect(result.current.text).toBe("D");
  });

  it("a tap completes the word and skips its pause", () => {
    const { result } = renderHook(() => useTypewriter(WORDS, 40, 1000));
    advance(40 * 2);
    act(() => result.current.complete());
    expect(result.current.text).toBe("Questions");
    // The completed word waits 40 ms instead of 1000, then gives way to an empty text.
    advance(40);
    expect(result.current.text).toBe("");
    advance(40);
    expect(result.current.text).toBe("D");
  });

  it("a tap during the pause starts the next word at once", () => {
    const { result } = renderHook(() => useTypewriter(WORDS, 40, 1000));
    advance(40 * 9 + 500);
    expect(result.current.text).toBe("Questions");
    act(() => result.current.complete());
    expect(result.current.text).toBe("");
    advance(40);
    expect(result.current.text).toBe("D");
  });
});
