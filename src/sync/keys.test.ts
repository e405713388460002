// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  createDataKey,
  DEFAULT_STRETCH,
  type PassphraseStretch,
  passphraseProblem,
  recordKeys,
  recordName,
  rewrapDataKey,
  SealBrokenError,
  seal,
  UnusableKeyRecordError,
  unseal,
  unwrapDataKey,
  WrongPassphraseError,
  wrapDataKey,
} from "./keys";

// A light stretch keeps the many wraps below quick; the default one is exercised once on its own.
const LIGHT: PassphraseStretch = { name: "argon2id", memoryKiB: 1024, iterations: 1, parallelism: 1 };
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (value: string) => new TextEncoder().encode(value);

describe("the data key and its passphrase", () => {
  it("opens with the passphrase it was wrapped under, with the default stretch", async () => {
    const dataKey = createDataKey();
    const wrapped = await wrapDataKey(dataKey, "correct horse battery");
    // The stretch travels in the record, because unwrapping must repeat the same derivation with
    // the same salt and costs to arrive at the same key.
    expect(wrapped.stretch).toEqual(DEFAULT_STRETCH);
    expect(wrapped.wrapped).not.toContain(dataKey);
    expect(await unwrapDataKey(wrapped, "correct horse battery")).toEqual(dataKey);
  });

  // The first two attempts derive a different key, and AES-GCM then rejects the wrapped bytes; the
  // empty one is turned away before any stretching.
  it.each([
    ["a different passphrase", "correct horse battery?"],
    ["another case", "Correct horse battery"],
    ["an empty one", ""],
  ])("refuses %s with words and leaves the record as it was", async (_what, attempt) => {
    const wrapped = await wrapDataKey(createDataKey(), "correct horse battery", LIGHT);
    // A deep copy, so that a write into the record's own byte arrays would show up in the
    // comparison at the end.
    const before = structuredClone(wrapped);
    // The promise is kept and checked twice, so the stretch runs once for both the error's class
    // and its words.
    const refusal = unwrapDataKey(wrapped, attempt);
    await expect(refusal).rejects.toBeInstanceOf(WrongPassphraseError);
    await expect(refusal).rejects.toThrow("That passphrase does not open your synced conversations.");
    expect(wrapped).toEqual(before);
  });

  it("treats a passphrase's composed and decomposed accents as the same passphrase", async () => {
    const dataKey = createDataKey();
    // Here each accent is a separate U+0301 after its letter, while below it is part of one
    // character. Both become the same text under NFC before the stretch; without that their bytes,
    // and so the derived keys, would differ.
    const wrapped = await wrapDataKey(dataKey, "Ma\u0301laga en e\u0301te\u0301", LIGHT);
    expect(await unwrapDataKey(wrapped, "M\u00e1laga en \u00e9t\u00e9")).toEqual(dataKey);
  });

  it("changing the passphrase re-wraps the same key: the new one opens it, the old one no longer does", async () => {
    const dataKey = createDataKey();
    const wrapped = await wrapDataKey(dataKey, "first passphrase", LIGHT);
    // Sealed under keys derived from the data key alone, so this blob shows whether a change of
    // passphrase leaves existing records readable.
    const sealedBefore = await seal(await recordKeys(dataKey), bytes("kept as it is"), "record");

    // `rewrapDataKey` opens the record with the current passphrase first, so a wrong one fails
    // before anything is wrapped anew.
    await expect(rewrapDataKey(wrapped, "not the current one", "second passphrase")).rejects.toBeInstanceOf(
      WrongPassphraseError,
    );
    // No stretch is passed, so the new wrapping reuses the record's own, here the light one.
    const rewrapped = await rewrapDataKey(wrapped, "first passphrase", "second passphrase");
    expect(rewrapped.salt).not.toEqual(wrapped.salt);
    const opened = await unwrapDataKey(rewrapped, "second passphrase");
    expect(opened).toEqual(dataKey);
    await expect(unwrapDataKey(rewrapped, "first passphrase")).rejects.toBeInstanceOf(WrongPassphraseError);
    // Records sealed before the change open with the key the new passphrase gives.
    expect(text(await unseal(await recordKeys(opened), sealedBefore, "record"))).toBe("kept as it is");
  });

  // Each case breaks one bound: 4 * 1024 * 1024 KiB is above the limit of 512 * 1024, 0 passes is
  // below the minimum of 1, and the name must be argon2id.
  it.each([
    ["a memory cost beyond what this device will spend", { memoryKiB: 4 * 1024 * 1024 }],
    ["no passes", { iterations: 0 }],
    ["an unknown function", { name: "scrypt" }],
  ])("refuses a wrapped key that asks for %s, without trying it", async (_what, change) => {
    const wrapped = await wrapDataKey(createDataKey(), "correct horse battery", LIGHT);
    // Only the one setting changes and the passphrase is the right one, so the refusal can come
    // only from the check of the settings, which runs before the stretch.
    const tampered = { ...wrapped, stretch: { ...wrapped.stretch, ...change } as PassphraseStretch };
    await expect(unwrapDataKey(tampered, "correct horse battery")).rejects.toBeInstanceOf(
      UnusableKeyRecordError,
    );
  });

  // Length is judged before equality, and in graphemes: each emoji with its skin tone is one
  // character but four UTF-16 units, so seven of them count as 7, not 28. The mistyped pair
  // differs only in a zero for an "o".
  it.each([
    ["short", "seven c", "seven c", "Choose a passphrase of at least 8 characters."],
    [
      "emoji counted as people count them",
      "👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽",
      "👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽",
      "Choose a passphrase of at least 8 characters.",
    ],
    [
      "typed differently twice",
      "long enough one",
      "long enough 0ne",
      "The two passphrases are not the same.",
    ],
    ["fine", "long enough one", "long enough one", undefined],
  ])("a chosen passphrase that is %s", (_what, first, second, problem) => {
    expect(passphraseProblem(first, second)).toBe(problem);
  });
});

describe("records sealed with the data key", () => {
  it("open only with the same key and in the same place", async () => {
    const keys = await recordKeys(createDataKey());
    const blob = await seal(keys, bytes("Chat about Málaga 🌞"), "users/u/records/a");
    expect(text(await unseal(keys, blob, "users/u/records/a"))).toBe("Chat about Málaga 🌞");
    // The context is authenticated along with the content, so the right key with another path
    // fails just as a wrong key does.
    await expect(unseal(keys, blob, "users/u/records/b")).rejects.toBeInstanceOf(SealBrokenError);
    await expect(unseal(await recordKeys(createDataKey()), blob, "users/u/records/a")).rejects.toBeInstanceOf(
      SealBrokenError,
    );
    const flipped = blob.slice();
    // Byte 20 lies past the 12-byte IV that opens the blob, so this flips one bit of the
    // ciphertext itself; `slice` made a copy, and `blob` stays whole.
    flipped[20] = (flipped[20] ?? 0) ^ 1;
    await expect(unseal(keys, flipped, "users/u/records/a")).rejects.toBeInstanceOf(SealBrokenError);
    // The same content sealed twice differs, so equal messages cannot be told apart on the service.
    expect(await seal(keys, bytes("same"), "p")).not.toEqual(await seal(keys, bytes("same"), "p"));
  });

  it("name a conversation the same on every device with the key, and differently under another key", async () => {
    const dataKey = createDataKey();
    const here = await recordName(await recordKeys(dataKey), "conversation:1700000000000");
    // A copy of the key's bytes plays the second device: the derivation has no random part, so
    // equal bytes give equal names.
    const there = await recordName(await recordKeys(Uint8Array.from(dataKey)), "conversation:1700000000000");
    expect(here).toBe(there);
    // The name is the first 16 bytes of the HMAC; in base64 that is 24 characters, two of them
    // padding that is stripped, which leaves 22.
    expect(here).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(here).not.toContain("1700000000000");
    expect(await recordName(await recordKeys(createDataKey()), "conversation:1700000000000")).not.toBe(here);
  });
});
