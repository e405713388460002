// Texts that break careless code: every kind of character a person (or a pasted document, or a reply of the
// service) can put into a field, cut to the length a test needs.

/** Markup that does something visible if it is ever parsed as HTML instead of shown as text. */
export const HOSTILE_MARKUP = [
  "<script>window.__hostile='script'</script>",
  "<img src=x onerror=\"window.__hostile='img'\">",
  "<svg onload=\"window.__hostile='svg'\"></svg>",
  '<a href="javascript:window.__hostile=1">link</a>',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the text itself is the point.
  "<b>bold</b> &amp; &lt;b&gt; {{7*7}} ${7*7}",
];

const FRAGMENTS = [
  // Emoji: a skin tone, a zero-width-joined sequence, a flag, a keycap.
  "😀👩🏽‍💻👨‍👩‍👧‍👦🇫🇷1️⃣",
  // Combining marks stacked on letters, and a decomposed é next to a composed one.
  "Z̤͔ͧ̑̓ä̖̭̈̇ l̸̡̛̖̓ǵ̮̲o͍̻̼ e\u0301 é ",
  // Right-to-left text, with the override and the marks that flip what follows.
  "שלום עולם مرحبا بالعالم \u202Eevil\u202C \u200F\u200E\u2067isolate\u2069 ",
  // NUL and other control characters, a byte-order mark and the unusual line ends.
  "\u0000\u0001\u0007\b\t\u000b\f\u001b[31m\u007f\u0085\u2028\u2029\ufeff\u200b ",
  // SQL metacharacters and the binding markers of every dialect.
  "'; DROP TABLE chats; -- \" OR 1=1 /* */ ? ?1 :name @x $y %_ \\' \\\\ ",
  ...HOSTILE_MARKUP,
];

/** Drops the line breaks a single-line field cannot hold. */
const singleLine = (text: string) => text.replace(/[\r\n]/g, " ");

export interface HostileOptions {
  /** The text's length in UTF-16 code units, as fields count it; 1000 by default. */
  length?: number;
  /** Whether "\n" may appear (a text area), or not (a one-line field). "\r" never does: fields turn it into "\n". */
  lines?: boolean;
  /** A tag that makes the text unique, placed at the start. */
  tag?: string;
}

/**
 * A text of exactly `length` code units made of the fragments above, over and over, never cut inside a
 * surrogate pair. It starts with an emoji, so upper-casing its first character changes nothing.
 */
export function hostileText({ length = 1000, lines = true, tag = "" }: HostileOptions = {}): string {
  const pieces = FRAGMENTS.map((piece) => (lines ? `${piece}\n` : singleLine(piece)));
  let text = `😀${tag}`;
  for (let index = 0; text.length < length; index++) {
    text += pieces[index % pieces.length];
  }
  text = text.slice(0, length);
  // A cut between the halves of a surrogate pair leaves a lone half: replace it with a plain letter.
  if (/[\ud800-\udbff]$/.test(text)) text = `${text.slice(0, -1)}x`;
  return text;
}
