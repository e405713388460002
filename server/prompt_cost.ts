// The most a request can cost before it is sent: its prompt's tokens, counted the way the model counts them,
// plus the reply's limit. For a model whose tokenizer is not known here, a bound that can only overestimate.

export interface PromptMessage {
  role: string;
  content: string;
}

type Counter = (text: string) => number;

/**
 * Tokens the chat format adds around each message (its start, role and end markers: 3 or 4 for the models
 * known here) and before the reply (3); rounded up.
 */
const KNOWN_PER_MESSAGE = 5;
const KNOWN_PRIMING = 3;
/** The same for a model whose chat template is not known: generous, since it has to hold for any template. */
const UNKNOWN_PER_MESSAGE = 16;
const UNKNOWN_PRIMING = 16;

type Encoding = "cl100k_base" | "o200k_base";

/** The encoding of the model's family, or undefined when the family is not known here. */
export function encodingOf(model: string): Encoding | undefined {
  const name = model.toLowerCase().replace(/^openai\//, "");
  if (/^(gpt-4o|gpt-4\.1|gpt-4\.5|gpt-5|o1|o3|o4|chatgpt-4o)/.test(name)) return "o200k_base";
  if (/^(gpt-3\.5|gpt-4(?![.o]))/.test(name)) return "cl100k_base";
  return undefined;
}

/** V8 hashes a longer string by its length alone, so such keys would all fall into one bucket of a map. */
const REMEMBERED_MAX_CHARS = 16_000;
/** What the remembered texts may weigh at most, per encoding: each its characters and an entry's upkeep. */
const REMEMBERED_WEIGHT = 4_000_000;
const ENTRY_WEIGHT = 64;

/**
 * A counter that remembers the counts of the texts it saw lately. The same texts come back with request
 * after request: a bot's persona goes as the system message of every one, and each turn of a conversation
 * with every request while it is within the window of latest turns, and the roles with every message.
 * Looking a text up costs a tenth of counting it, or less (measured alone, from 16 to 1,500 characters).
 * Keyed by the text itself, so a count is only ever reused for the very same text; the oldest make room for
 * new ones, so a few megabytes at most are held.
 */
export function remembering(count: Counter): Counter {
  const counts = new Map<string, number>();
  let weight = 0;
  return (text) => {
    if (text.length > REMEMBERED_MAX_CHARS) return count(text);
    const known = counts.get(text);
    if (known !== undefined) return known;
    const tokens = count(text);
    counts.set(text, tokens);
    weight += text.length + ENTRY_WEIGHT;
    while (weight > REMEMBERED_WEIGHT) {
      const oldest = counts.keys().next();
      if (oldest.done) break;
      counts.delete(oldest.value);
      weight -= oldest.value.length + ENTRY_WEIGHT;
    }
    return tokens;
  };
}

/**
 * The tokenizers of the models a server admits, loaded once before it serves. Each encoding's tables take
 * tens of megabytes that every garbage collection walks, so only those of the configured models are loaded.
 */
const loaded = new Map<Encoding, Counter>();

export async function loadTokenizers(models: readonly string[]): Promise<void> {
  for (const model of models) {
    const encoding = encodingOf(model);
    if (encoding === undefined || loaded.has(encoding)) continue;
    const module =
      encoding === "cl100k_base"
        ? await import("gpt-tokenizer/encoding/cl100k_base")
        : await import("gpt-tokenizer/encoding/o200k_base");
    loaded.set(encoding, remembering(module.countTokens));
  }
}

/** The tokenizer of the model's family, or undefined when it is not known (or was not loaded). */
export function tokenizerFor(model: string): Counter | undefined {
  const encoding = encodingOf(model);
  return encoding === undefined ? undefined : loaded.get(encoding);
}

/**
 * An upper bound on a text's tokens for any byte-level tokenizer: every token stands for at least one byte
 * of the UTF-8 text (a tokenizer that falls back to bytes never makes more than one token of a byte).
 */
export function byteBound(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The tokens the prompt of `messages` takes for `model`, never fewer than the model will count. */
export function promptTokens(model: string, messages: readonly PromptMessage[]): number {
  const count = tokenizerFor(model);
  let total = count ? KNOWN_PRIMING : UNKNOWN_PRIMING;
  for (const { role, content } of messages) {
    total += count
      ? KNOWN_PER_MESSAGE + count(role) + count(content)
      : UNKNOWN_PER_MESSAGE + byteBound(role) + byteBound(content);
  }
  return total;
}

/** What a request may cost at most: its prompt and the longest reply it allows. */
export function worstCaseCost(model: string, messages: readonly PromptMessage[], maxTokens: number): number {
  return promptTokens(model, messages) + maxTokens;
}
