import type { TextLayout } from "../platform/ocr/types";

/**
 * The text of a picture as it goes into a message: every word followed by one space, and a line feed after
 * every line, block after block with nothing else between them.
 */
export function textOfLayout(layout: TextLayout): string {
  let text = "";
  for (const block of layout.blocks) {
    for (const line of block.lines) {
      for (const word of line.words) text += `${word} `;
      text += "\n";
    }
  }
  return text;
}
