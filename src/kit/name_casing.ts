/**
 * The casing applied to names a person types: every "_" starts a new word, written with a capital and
 * without the "_". So "jane_doe" becomes "JaneDoe", while "jane doe" only gains its first capital.
 */
export function nameCasing(text: string): string {
  return text
    .split("_")
    .map((piece) => (piece === "" ? "" : piece.charAt(0).toUpperCase() + piece.slice(1)))
    .join("");
}
