import { useCallback, useEffect, useState } from "react";

/**
 * Types `words` one character at a time, pausing after each complete word, then starts over. `complete()`
 * finishes the word being typed and skips its pause.
 */
export function useTypewriter(words: readonly string[], msPerChar: number, pauseMs: number) {
  const [state, setState] = useState({ word: 0, length: 0 });
  const current = words[state.word % words.length] ?? "";

  useEffect(() => {
    const done = state.length >= current.length;
    const timer = setTimeout(
      () =>
        setState((s) =>
          done ? { word: (s.word + 1) % words.length, length: 0 } : { ...s, length: s.length + 1 },
        ),
      done ? pauseMs : msPerChar,
    );
    return () => clearTimeout(timer);
  }, [state, current, words.length, msPerChar, pauseMs]);

  const complete = useCallback(() => {
    setState((s) => {
      const word = words[s.word % words.length] ?? "";
      return s.length >= word.length
        ? { word: (s.word + 1) % words.length, length: 0 }
        : { ...s, length: word.length };
    });
  }, [words]);

  return { text: current.slice(0, state.length), complete };
}
