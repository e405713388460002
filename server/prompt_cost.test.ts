// What a prompt is counted as before it goes: the remembered counts of texts seen lately never stand in for
// another text, and what is remembered stays bounded.
import { countTokens } from "gpt-tokenizer/encoding/cl100k_base";
import { describe, expect, it } from "vitest";
import { loadTokenizers, promptTokens, remembering } from "./prompt_cost.ts";

describe("remembered token counts", () => {
  it("reuse a count only for the very same text, and forget the oldest past a few megabytes", () => {
    const counted: string[] = [];
    const count = remembering((text) => {
      counted.push(text);
      return countTokens(text);
    });
    const persona = "You are a patient chess coach who explains every move in plain words. ".repeat(8);
    // The same text read anew (as each request's body is parsed), then texts that differ from it by little.
    const cases = [
      [persona, false],
      [JSON.parse(JSON.stringify(persona)) as string, true],
      [`${persona} Be brief.`, false],
      [persona.slice(0, -1), false],
      [persona.replace("chess", "Chess"), false],
      ["user", false],
      ["user", true],
    ] as const;
    for (const [text, remembered] of cases) {
      const before = counted.length;
      expect(count(text)).toBe(countTokens(text));
      expect(counted.length - before, text.slice(0, 40)).toBe(remembered ? 0 : 1);
    }

    // Thousands of distinct long texts later, the first ones are counted again: the memory is bounded.
    const long = (i: number) => `${i} ${"word ".repeat(200)}`;
    for (let i = 0; i < 5_000; i++) count(long(i));
    const before = counted.length;
    expect(count(long(0))).toBe(countTokens(long(0)));
    expect(count(long(4_999))).toBe(countTokens(long(4_999)));
    expect(counted.length - before).toBe(1);
  });

  it("give a request the same count the second time as the first", async () => {
    await loadTokenizers(["gpt-3.5-turbo"]);
    const messages = [
      { role: "system", content: "You are a helpful travel guide. ".repeat(20) },
      { role: "user", content: "What should I eat in Tallinn?" },
    ];
    const first = promptTokens("gpt-3.5-turbo", messages);
    expect(first).toBe(
      3 + 2 * 5 + messages.reduce((n, m) => n + countTokens(m.role) + countTokens(m.content), 0),
    );
    expect(promptTokens("gpt-3.5-turbo", JSON.parse(JSON.stringify(messages)))).toBe(first);
  });
});
