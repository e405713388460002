// How long a browser test waits. What is purely on the page (a screen after a tap, a dialog, a field's
// value) keeps Playwright's short default. Whatever crosses the network (a reply, a token, a Firestore read
// or write, the app's start, which fetches its code and its SQLite engine) may take as long as the app
// itself allows an exchange: no test relies on a tighter margin than the app promises.
import { COMPLETION_TIMEOUTS } from "../../src/chat/completion";

/** The app's deadline for one exchange with a service, in milliseconds. */
export const NETWORK_WAIT_MS = COMPLETION_TIMEOUTS.receiveMs;

/** Options for an `expect` or `expect.poll` whose awaited state depends on an answer over the network. */
export const overNetwork = { timeout: NETWORK_WAIT_MS } as const;

/** What a test may spend on its on-page steps, besides its waits over the network. */
export const ON_PAGE_MS = 30_000;

/** A test time-out that fits `networkWaits` waits over the network, each to its full deadline. */
export function fitting(networkWaits: number): number {
  return ON_PAGE_MS + networkWaits * NETWORK_WAIT_MS;
}
