import { describe, expect, it } from "vitest";
import { characterCount, characterCounter, limitCharacters } from "./characters";

describe("characters", () => {
  it.each([
    ["plain letters", "abc", 3],
    ["an emoji outside the basic plane", "😀", 1],
    ["an emoji with a skin tone", "👋🏽", 1],
    ["a family joined by zero-width joiners", "👨‍👩‍👧", 1],
    ["a flag", "🇳🇱", 1],
    ["a letter with a combining accent", "e\u0301", 1],
    ["Arabic letters", "سلام", 4],
    ["a line feed and CR LF", "a\nb\r\n", 4],
    ["nothing", "", 0],
  ])("%s", (_name, text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it("cuts a text after the limit's last character, never inside one", () => {
    expect(limitCharacters("👋🏽".repeat(25), 20)).toBe("👋🏽".repeat(20));
    expect(limitCharacters("abe\u0301cd", 3)).toBe("abe\u0301");
    expect(limitCharacters("short", 20)).toBe("short");
    expect(limitCharacters("x".repeat(1001), 1000)).toHaveLength(1000);
  });

  it("counts for the counter", () => {
    expect(characterCounter("👨‍👩‍👧 hi", 20)).toBe("4 / 20");
  });
});
