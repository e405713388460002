// What the chat route accepts: exactly the members the app sends, each bounded, and nothing else.
import { z } from "zod";
import { characterCount } from "../src/kit/characters.ts";

export interface ContractLimits {
  /** Model names the server lets callers use. */
  models: readonly string[];
  /** Largest `max_tokens`; also what a request without one is given. */
  maxTokens: number;
  /** Longest `content` of one message, in characters as the app counts them (`characterCount`). */
  messageChars: number;
  /** Longest sum of every message's `content`, in the same characters. */
  totalChars: number;
}

/** The longest `user` accepted; the app sends "". */
export const USER_FIELD_CHARS = 64;
export const MAX_MESSAGES = 16;

/**
 * Whether texts are at most `limit` long as the app counts them when it limits what a person types (one per
 * user-perceived character), so that the server admits everything the app lets through. A character is at
 * least one UTF-16 unit, so texts no longer than the limit in units need no segmenting.
 */
function withinCharacters(texts: readonly string[], limit: number): boolean {
  let units = 0;
  for (const text of texts) units += text.length;
  if (units <= limit) return true;
  let count = 0;
  for (const text of texts) count += characterCount(text);
  return count <= limit;
}

export type ChatRequest = z.infer<ReturnType<typeof chatRequestSchema>>;

export function chatRequestSchema(limits: ContractLimits) {
  const message = z.strictObject({
    role: z.enum(["system", "user", "assistant"]),
    content: z.string().refine((content) => withinCharacters([content], limits.messageChars), {
      message: `A message may be at most ${limits.messageChars} characters.`,
    }),
  });
  const penalty = z.number().min(-2).max(2);
  return z
    .strictObject({
      model: z.enum(limits.models as [string, ...string[]]),
      messages: z.array(message).min(1).max(MAX_MESSAGES),
      temperature: z.number().min(0).max(2).optional(),
      top_p: z.number().min(0).max(1).optional(),
      n: z.literal(1).optional(),
      stream: z.literal(false).optional(),
      stop: z.null().optional(),
      max_tokens: z.number().int().min(1).max(limits.maxTokens).optional(),
      presence_penalty: penalty.optional(),
      frequency_penalty: penalty.optional(),
      user: z.string().max(USER_FIELD_CHARS).optional(),
    })
    .superRefine((request, context) => {
      if (
        !withinCharacters(
          request.messages.map((message) => message.content),
          limits.totalChars,
        )
      ) {
        context.addIssue({
          code: "custom",
          path: ["messages"],
          message: `The messages' contents together may be at most ${limits.totalChars} characters.`,
        });
      }
    });
}

/** A request the server refuses, naming the member at fault ("" for the body as a whole). */
export class ContractError extends Error {
  constructor(
    readonly member: string,
    message: string,
  ) {
    super(message);
    this.name = "ContractError";
  }
}

export interface AcceptedRequest {
  request: ChatRequest;
  /** The bytes that go upstream: the caller's own, with `max_tokens` added when they had none. */
  body: Buffer;
  /** The reply's length limit the upstream is held to. */
  maxTokens: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function memberPath(path: readonly PropertyKey[]): string {
  let text = "";
  for (const part of path) {
    if (typeof part === "number") text += `[${part}]`;
    else text += text === "" ? String(part) : `.${String(part)}`;
  }
  return text;
}

/**
 * The first key that occurs twice in one object of a JSON text, with the path of that object, or undefined.
 * `text` must already be known to be valid JSON (JSON.parse keeps the last of duplicate keys silently).
 */
export function findDuplicateKey(text: string): string | undefined {
  interface Frame {
    /** The keys an object has so far; undefined for an array. */
    keys: Set<string> | undefined;
    path: string;
    expectKey: boolean;
    index: number;
    /** Where the value being read now sits. */
    child: string;
  }
  const stack: Frame[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    const top = stack.at(-1);
    if (char === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (top?.keys && top.expectKey) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        top.child = top.path === "" ? key : `${top.path}.${key}`;
        if (top.keys.has(key)) return top.child;
        top.keys.add(key);
        top.expectKey = false;
      }
      i = end;
    } else if (char === "{") {
      const path = top?.child ?? "";
      stack.push({ keys: new Set(), path, expectKey: true, index: 0, child: path });
    } else if (char === "[") {
      const path = top?.child ?? "";
      stack.push({ keys: undefined, path, expectKey: false, index: 0, child: `${path}[0]` });
    } else if (char === "}" || char === "]") {
      stack.pop();
    } else if (char === "," && top) {
      if (top.keys) top.expectKey = true;
      else {
        top.index += 1;
        top.child = `${top.path}[${top.index}]`;
      }
    }
  }
  return undefined;
}

/** How many object members a JSON text spells out: every ":" outside a string separates one member. */
function membersInText(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char === 0x3a) count += 1;
    else if (char === 0x22) {
      // To the closing quote: the first one not escaped by an odd run of backslashes.
      for (;;) {
        const quote = text.indexOf('"', i + 1);
        if (quote === -1) return count;
        let slashes = 0;
        while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes += 1;
        i = quote;
        if (slashes % 2 === 0) break;
      }
    }
  }
  return count;
}

/** Nesting deeper than this is counted by the full scan instead. */
const COUNTED_DEPTH = 32;

/** How many members the parsed objects hold, or -1 past `COUNTED_DEPTH`. */
function membersParsed(value: unknown, depth: number): number {
  if (typeof value !== "object" || value === null) return 0;
  if (depth > COUNTED_DEPTH) return -1;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) {
      const inner = membersParsed(item, depth + 1);
      if (inner < 0) return -1;
      count += inner;
    }
    return count;
  }
  for (const key in value) {
    const inner = membersParsed((value as Record<string, unknown>)[key], depth + 1);
    if (inner < 0) return -1;
    count += 1 + inner;
  }
  return count;
}

/**
 * The first duplicate key of a valid JSON text, as `findDuplicateKey` names it. JSON.parse keeps one member
 * per key, so a text that spells out as many members as the parsed value holds has none: only a text with
 * a duplicate (or very deep nesting) pays for the full scan.
 */
function duplicateKeyOf(text: string, json: unknown): string | undefined {
  if (membersParsed(json, 0) === membersInText(text)) return undefined;
  return findDuplicateKey(text);
}

function describeIssue(issue: z.core.$ZodIssue): ContractError {
  if (issue.code === "unrecognized_keys") {
    const key = issue.keys[0] ?? "";
    const parent = memberPath(issue.path);
    const member = parent === "" ? key : `${parent}.${key}`;
    return new ContractError(member, `"${member}" is not accepted by this server.`);
  }
  const member = memberPath(issue.path);
  if (issue.code === "invalid_union" || issue.code === "invalid_type") {
    return new ContractError(member, `"${member || "body"}" has the wrong type: ${issue.message}.`);
  }
  return new ContractError(member, `"${member || "body"}" is not accepted: ${issue.message}`);
}

const ROLES = new Set(["system", "user", "assistant"]);

/** Whether `value` is a number within [min, max] (JSON gives no NaN or infinity). */
function within(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && value >= min && value <= max;
}

/** Each optional member's own check, as the schema has it. */
const OPTIONAL: Record<string, (value: unknown, limits: ContractLimits) => boolean> = {
  temperature: (value) => within(value, 0, 2),
  top_p: (value) => within(value, 0, 1),
  n: (value) => value === 1,
  stream: (value) => value === false,
  stop: (value) => value === null,
  max_tokens: (value, limits) => Number.isSafeInteger(value) && within(value, 1, limits.maxTokens),
  presence_penalty: (value) => within(value, -2, 2),
  frequency_penalty: (value) => within(value, -2, 2),
  user: (value) => typeof value === "string" && value.length <= USER_FIELD_CHARS,
};

/**
 * The request as the schema would give it, when every member is plainly one the schema accepts: the common
 * case, checked without the schema's work. Undefined leaves the judgement (and the error's wording) to the
 * schema; nothing it would refuse is ever accepted here.
 */
function plainlyAccepted(json: Record<string, unknown>, limits: ContractLimits): ChatRequest | undefined {
  for (const key in json) {
    if (key === "model" || key === "messages") continue;
    const check = OPTIONAL[key];
    if (check === undefined || !Object.hasOwn(OPTIONAL, key) || !check(json[key], limits)) return undefined;
  }
  const { model, messages } = json;
  if (typeof model !== "string" || !limits.models.includes(model)) return undefined;
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_MESSAGES) return undefined;
  const contents: string[] = [];
  for (const message of messages as unknown[]) {
    if (typeof message !== "object" || message === null || Array.isArray(message)) return undefined;
    let members = 0;
    for (const key in message) {
      if (key !== "role" && key !== "content") return undefined;
      members += 1;
    }
    const { role, content } = message as { role?: unknown; content?: unknown };
    if (members !== 2 || typeof role !== "string" || !ROLES.has(role) || typeof content !== "string")
      return undefined;
    if (!withinCharacters([content], limits.messageChars)) return undefined;
    contents.push(content);
  }
  if (!withinCharacters(contents, limits.totalChars)) return undefined;
  return json as ChatRequest;
}

// Building a schema compiles it; one per set of limits, however many requests.
const schemas = new WeakMap<ContractLimits, ReturnType<typeof chatRequestSchema>>();

function schemaFor(limits: ContractLimits) {
  let schema = schemas.get(limits);
  if (schema === undefined) {
    schema = chatRequestSchema(limits);
    schemas.set(limits, schema);
  }
  return schema;
}

let addedMember = { maxTokens: 0, bytes: Buffer.alloc(0) };

/** The bytes of the `max_tokens` member added to a request without one. */
function maxTokensMember(maxTokens: number): Buffer {
  if (addedMember.maxTokens !== maxTokens)
    addedMember = { maxTokens, bytes: Buffer.from(`,"max_tokens":${maxTokens}`) };
  return addedMember.bytes;
}

/**
 * Checks a chat request body against the contract. Throws a ContractError naming the member at fault;
 * otherwise gives the request and the bytes to send upstream.
 */
export function acceptChatRequest(raw: Buffer, limits: ContractLimits): AcceptedRequest {
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw new ContractError("", "The request body is not UTF-8 text.");
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ContractError("", "The request body is not JSON.");
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ContractError("", "The request body must be a JSON object.");
  }
  const duplicate = duplicateKeyOf(text, json);
  if (duplicate !== undefined) {
    throw new ContractError(duplicate, `"${duplicate}" occurs more than once.`);
  }
  let request = plainlyAccepted(json as Record<string, unknown>, limits);
  if (request === undefined) {
    const parsed = schemaFor(limits).safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw issue ? describeIssue(issue) : new ContractError("", "The request is not accepted.");
    }
    request = parsed.data;
  }
  if (request.max_tokens !== undefined) {
    // Exactly what was checked: the caller's bytes hold no member, key or value beyond `request`.
    return { request, body: raw, maxTokens: request.max_tokens };
  }
  // Without a length limit the upstream would use the model's own, which is not ours to spend. The member is
  // added before the object's closing brace (the object has members: `model` and `messages` are required),
  // so the rest of the caller's bytes go on as they came.
  // The request is this call's own (just parsed), so it takes the member itself: copying an object fresh from
  // JSON.parse costs more than the rest of the check.
  request.max_tokens = limits.maxTokens;
  const end = raw.lastIndexOf(0x7d);
  const member = maxTokensMember(limits.maxTokens);
  const body = Buffer.allocUnsafe(raw.length + member.length);
  body.set(raw.subarray(0, end), 0);
  body.set(member, end);
  body.set(raw.subarray(end), end + member.length);
  return { request, body, maxTokens: limits.maxTokens };
}
