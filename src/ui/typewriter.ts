import { useCallback, useEffect, useState } from "react";
import { prefersReducedMotion } from "./motion";

/**
 * Types `words` one character at a time, pausing after each complete word, then starts over. `complete()`
 * finishes the word being typed and skips its pause: the next word follows after one character's time.
 * During a pause it starts the next word at once. Where the person asked for less motion, each word appears
 * whole, and stays for the pause.
 */
export function useTypewriter(words: readonly string[], msPerChar: number, pauseMs: number) {
  const [whole] = useState(prefersReducedMotion);
  const [state, setState] = useState(() => ({
    word: 0,
    length: whole ? (words[0]?.length ?? 0) : 0,
    skipPause: false,
  }));
  const current = words[state.word % words.length] ?? "";

  useEffect(() => {
    const done = state.length >= current.length;
    const timer = setTimeout(
      () =>
        setState((s) =>
          done
            ? {
                word: (s.word + 1) % words.length,
                length: whole ? (words[(s.word + 1) % words.length]?.length ?? 0) : 0,
                skipPause: false,
              }
            : { ...s, length: whole ? current.length : s.length + 1 },
        ),
      done && !state.skipPause ? pauseMs : msPerChar,
    );
    return () => clearTimeout(timer);
  }, [state, current, words, msPerChar, pauseMs, whole]);

  const complete = useCallback(() => {
    setState((s) => {
      const word = words[s.word % words.length] ?? "";
      const next = (s.word + 1) % words.length;
      return s.length >= word.length
        ? { word: next, length: whole ? (words[next]?.length ?? 0) : 0, skipPause: false }
        : { ...s, length: word.length, skipPause: true };
    });
  }, [words, whole]);

  return { text: current.slice(0, state.length), complete };
}
