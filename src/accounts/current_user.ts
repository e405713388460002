/**
 * The signed-in user, as every part of the app sees it.
 *
 * The account service installs the real source (Firebase Auth's current user) at start-up; unit tests install
 * a fixed one. Read it at each use: the user can change between two reads.
 */
export interface CurrentUserSource {
  /** The `uid` of the signed-in user, or undefined when nobody is signed in. */
  uid(): string | undefined;
  /** A fresh Firebase ID token of the signed-in user, for calls to our own server. */
  idToken(): Promise<string | undefined>;
  /** Resolves once the user of an earlier session has been restored (or found absent). */
  ready?(): Promise<void>;
}

let source: CurrentUserSource = { uid: () => undefined, idToken: async () => undefined };

export function setCurrentUserSource(next: CurrentUserSource): void {
  source = next;
}

/** The signed-in user's id; fails when nobody is signed in, since every stored row is stamped with it. */
export function currentUserId(): string {
  const uid = source.uid();
  if (!uid) throw new Error("Nobody is signed in.");
  return uid;
}

export function currentIdToken(): Promise<string | undefined> {
  return source.idToken();
}

/** Waits until the signed-in user of an earlier session is known: right after start-up it is not yet. */
export function currentUserReady(): Promise<void> {
  return source.ready?.() ?? Promise.resolve();
}
