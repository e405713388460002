import { characterCount } from "../kit/characters";

/**
 * The checks of the sign-in forms. Each returns the message to show under its field, or undefined when
 * the text passes. They run only when the form's main button is pressed.
 */

// Kept character for character as every earlier version of the app used it, so that an address that could
// register before can still sign in. Two of its quirks are deliberate to keep: "+-/" inside the first
// bracket is a range (so a comma passes before the at sign), and there is no end anchor (so anything may
// follow the first full stop and letters).
export const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const MIN_PASSWORD_LENGTH = 6;

export function validateEmail(text: string): string | undefined {
  return EMAIL_PATTERN.test(text) ? undefined : "Please enter a valid email";
}

export function validatePassword(text: string): string | undefined {
  return characterCount(text) < MIN_PASSWORD_LENGTH ? "Password must be at least 6 characters" : undefined;
}

/** A name of blanks passes: only an empty field is refused. */
export function validateFullName(text: string): string | undefined {
  return text.length === 0 ? "Name cannot be empty" : undefined;
}
