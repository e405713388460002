// What the app calls a character, in every length limit and counter: one user-perceived character (an
// extended grapheme cluster), so that an emoji with its skin tone, a flag, or a letter with its accents
// counts once, as a person counting on the screen would count it.

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The number of characters in `text`. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** `text` cut after its first `limit` characters; a text within the limit is returned as it is. */
export function limitCharacters(text: string, limit: number): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === limit) return text.slice(0, index);
    count += 1;
  }
  return text;
}

/** The counter under a limited field: characters used out of the limit. */
export const characterCounter = (text: string, limit: number) => `${characterCount(text)} / ${limit}`;
