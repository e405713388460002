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
    loaded.set(encoding, module.countTokens);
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
