import { useCallback, useEffect, useState } from "react";

/**
 * Types `words` one character at a time, pausing after each complete word, then starts over. `complete()`
 * finishes the word being typed and skips its pause: the next word follows after one character's time.
 * During a pause it starts the next word at once.
 */
export function useTypewriter(words: readonly string[], msPerChar: number, pauseMs: number) {
  const [state, setState] = useState({ word: 0, length: 0, skipPause: false });
  const current = words[state.word % words.length] ?? "";

  useEffect(() => {
    const done = state.length >= current.length;
    const timer = setTimeout(
      () =>
        setState((s) =>
          done
            ? { word: (s.word + 1) % words.length, length: 0, skipPause: false }
            : { ...s, length: s.length + 1 },
        ),
      done && !state.skipPause ? pauseMs : msPerChar,
    );
    return () => clearTimeout(timer);
  }, [state, current, words.length, msPerChar, pauseMs]);

  const complete = useCallback(() => {
    setState((s) => {
      const word = words[s.word % words.length] ?? "";
      return s.length >= word.length
        ? { word: (s.word + 1) % words.length, length: 0, skipPause: false }
        : { ...s, length: word.length, skipPause: true };
    });
  }, [words]);

  return { text: current.slice(0, state.length), complete };
}
