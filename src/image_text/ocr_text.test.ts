// @vitest-environment node
import { textOfLayout } from "./ocr_text";

describe("the text of a picture", () => {
  it.each([
    { what: "nothing", blocks: [], text: "" },
    {
      what: "one line of two words",
      blocks: [{ lines: [{ words: ["word1", "word2"] }] }],
      text: "word1 word2 \n",
    },
    {
      what: "two lines",
      blocks: [{ lines: [{ words: ["one", "two"] }, { words: ["three"] }] }],
      text: "one two \nthree \n",
    },
    {
      what: "two blocks, with nothing more between them",
      blocks: [{ lines: [{ words: ["Title"] }] }, { lines: [{ words: ["body", "text"] }] }],
      text: "Title \nbody text \n",
    },
  ])("$what", ({ blocks, text }) => {
    expect(textOfLayout({ blocks })).toBe(text);
  });
});
