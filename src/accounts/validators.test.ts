/*
 * Pins the form checks at their boundaries: a passing text gives undefined, a failing one its
 * exact message.
 */
import { EMAIL_PATTERN, validateEmail, validateFullName, validatePassword } from "./validators";

describe("the sign-in form checks", () => {
  it("keeps the e-mail pattern exactly as every installed version has it", () => {
    expect(EMAIL_PATTERN.source).toBe("^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+");
    // A "g" or "y" flag would make test() remember its position between calls, so the same address
    // could pass once and then fail.
    expect(EMAIL_PATTERN.flags).toBe("");
  });

  it.each([
    ["a@b.c", true],
    ["a@b", false],
    ["a@b.c1", true],
    ["a,b@c.d", true],
    ["jane.doe+tag@example.com", true],
    ["Jane_O'Neil@Example.COM", true],
    ["a@b.c d e", true],
    [" a@b.c", false],
    ["a b@c.d", false],
    ["a@b-c.d", false],
    ["a@b.1", false],
    ["@b.c", false],
    ["", false],
  ])("e-mail %j passes: %s", (text, passes) => {
    expect(validateEmail(text)).toBe(passes ? undefined : "Please enter a valid email");
  });

  it.each([
    ["12345", "Password must be at least 6 characters"],
    ["123456", undefined],
    ["", "Password must be at least 6 characters"],
    // Characters as a person sees them: five emoji with skin tones are five, not twenty.
    ["👋🏽👋🏽👋🏽👋🏽👋🏽", "Password must be at least 6 characters"],
    ["👋🏽👋🏽👋🏽👋🏽👋🏽👋🏽", undefined],
  ])("password %j → %s", (text, message) => {
    expect(validatePassword(text)).toBe(message);
  });

  // A single blank has length 1 and passes, since the name is not trimmed.
  it.each([
    ["", "Name cannot be empty"],
    [" ", undefined],
    ["JaneDoe", undefined],
  ])("full name %j → %s", (text, message) => {
    expect(validateFullName(text)).toBe(message);
  });
});
