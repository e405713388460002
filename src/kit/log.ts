// The app's debug log: plain lines on the console, with no level. Every line the app writes goes through
// here, so there is one shape of failure line, and no failure line can repeat a token, a key or a password.

/** Where a line goes; tests pass their own to read what was written. */
export type LogWriter = (line: string) => void;

export const writeLog: LogWriter = (line) => console.log(line);

/** What went wrong, in words: an error's message, or the value itself. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Secrets that an outside party's error message might echo: a bearer header, a JWT (Firebase's ID and refresh
// tokens), an OpenAI key, a Google API key, and a password or token written as a name-value pair.
const SECRETS: Array<[RegExp, string]> = [
  [/\bBearer\s+[^\s,;"']+/gi, "Bearer [hidden]"],
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, "[token hidden]"],
  [/\bsk-[\w-]{8,}/g, "[key hidden]"],
  [/\bAIza[\w-]{30,}/g, "[key hidden]"],
  [/\b(password|passwd|token|secret|api[_-]?key)(\s*[=:]\s*)("[^"]*"|[^\s,;&"']+)/gi, "$1$2[hidden]"],
];

/** The text with every secret it shows replaced by a mark. */
export function withoutSecrets(text: string): string {
  return SECRETS.reduce((masked, [pattern, mark]) => masked.replace(pattern, mark), text);
}

/** The one failure line: "<what> failed: <message>". */
export function failureLine(what: string, error: unknown): string {
  return `${what} failed: ${withoutSecrets(errorText(error))}`;
}

/** Logs a failure nobody is shown: what the person sees has moved on, but whoever reads the console may care. */
export function logFailure(what: string, error: unknown, write: LogWriter = writeLog): void {
  write(failureLine(what, error));
}

/** `logFailure` for a promise's `catch`: `work().catch(failureLogger("Offline set-up"))`. */
export const failureLogger =
  (what: string, write: LogWriter = writeLog) =>
  (error: unknown): void =>
    logFailure(what, error, write);

/**
 * Starts work nobody waits for, at once (so a write is issued on the database's queue before whatever the
 * caller issues next), and logs its failure; a synchronous throw (nobody signed in) is caught the same way.
 * The promise settles, never rejecting, once the work is over: a caller that must follow the work can wait.
 */
export function inBackground(what: string, work: () => Promise<unknown>): Promise<void> {
  let started: Promise<unknown>;
  try {
    started = work();
  } catch (error) {
    started = Promise.reject(error);
  }
  return started.then(() => undefined, failureLogger(what));
}
