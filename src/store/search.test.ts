// @vitest-environment node
import { describe, expect, it } from "vitest";
import { hostileText } from "../test/hostile_text";
import { buildMatchQuery, excerptParts, highlightParts } from "./search";

describe("the query built from what a person types", () => {
  it.each([
    ["Estates General", '"Estates"* "General"*'],
    ['"NEAR" OR x*y -z', '"NEAR"* "OR"* "x"* "y"* "z"*'],
    ["col:umn (a) ^b 'c'", '"col"* "umn"* "a"* "b"* "c"*'],
    ["  -- * \" ' ", ""],
    ["États", '"États"*'],
  ])("%j becomes %j", (typed, query) => {
    expect(buildMatchQuery(typed)).toBe(query);
  });

  it("holds nothing but quoted runs of letters and digits, whatever is typed", () => {
    const query = buildMatchQuery(hostileText({ length: 2000 }));
    expect(query).toMatch(/^("[\p{L}\p{N}\p{Co}]+"\*)( "[\p{L}\p{N}\p{Co}]+"\*)*$/u);
  });
});

describe("highlighting a result", () => {
  const marked = (message: string, typed: string) =>
    highlightParts(message, typed)
      .map((part) => (part.match ? `[${part.text}]` : part.text))
      .join("");

  it.each([
    ["The Estates-General met", "estates gen", "The [Estates]-[General] met"],
    ["Les États généraux", "etats", "Les [États] généraux"],
    ["cafe\u0301 au lait", "café", "[cafe\u0301] au lait"],
    ["nothing here", "zebra", "nothing here"],
    ["a <b>bold</b> claim", "b", "a <[b]>[bold]</[b]> claim"],
    ["anything", "", "anything"],
  ])("%j for %j", (message, typed, expected) => {
    expect(marked(message, typed)).toBe(expected);
  });

  it("gives the message back exactly when the parts are joined", () => {
    const message = hostileText({ tag: "needle" });
    expect(
      highlightParts(message, "needle DROP שלום")
        .map((part) => part.text)
        .join(""),
    ).toBe(message);
  });

  it("starts a long message's excerpt shortly before its first match", () => {
    const parts = excerptParts(highlightParts(`${"filler ".repeat(40)}needle at last`, "needle"), 20);
    expect(parts[0]?.text.startsWith("…")).toBe(true);
    expect(parts[0]?.text.length).toBe(21);
    expect(parts[1]).toEqual({ text: "needle", match: true });
  });
});
