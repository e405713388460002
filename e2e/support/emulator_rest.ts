// The Auth and Firestore emulators' REST interfaces, for setting up and checking what the app did. Requests
// with "Bearer owner" act as an administrator and pass the security rules.
import { e2e } from "../../scripts/lib/e2e_env.mjs";
import { NETWORK_WAIT_MS } from "./waits";

const AUTH = `http://127.0.0.1:${e2e.authPort}`;
const FIRESTORE = `http://127.0.0.1:${e2e.firestorePort}`;
const PROJECT = e2e.projectId;
const API_KEY = "demo-api-key";
const OWNER = { Authorization: "Bearer owner" };
const DOCUMENTS = `${FIRESTORE}/v1/projects/${PROJECT}/databases/(default)/documents`;

async function call<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, {
    ...init,
    headers: { "Content-Type": "application/json", ...(init.headers ?? {}) },
    signal: AbortSignal.timeout(NETWORK_WAIT_MS),
  });
  const body = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? "GET"} ${url} → ${response.status} ${body}`);
  return (body ? JSON.parse(body) : {}) as T;
}

export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * Whether the Firestore emulator answers: it is only started where its JAR and a Java runtime are found.
 * Where it is missing the connection is refused at once; a busy emulator gets the whole deadline, so that
 * a slow answer never skips the tests that need it.
 */
export async function firestoreRunning(): Promise<boolean> {
  try {
    await fetch(`${FIRESTORE}/`, { signal: AbortSignal.timeout(NETWORK_WAIT_MS) });
    return true;
  } catch {
    return false;
  }
}

// ---- Auth ----

export interface EmulatorAccount {
  localId: string;
  email?: string;
  displayName?: string;
}

/** Makes an e-mail account, as a registration on another device would have; returns its id and ID token. */
export async function createEmailAccount(email: string, password: string) {
  const made = await call<{ localId: string; idToken: string }>(
    `${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
    { method: "POST", body: JSON.stringify({ email, password, returnSecureToken: true }) },
  );
  return { uid: made.localId, idToken: made.idToken };
}

/** Signs a Google account in once (creating it), with the emulator's unsigned stand-in for Google's token. */
export async function signInGoogleAccount(claims: { sub: string; email: string; name: string }) {
  const made = await call<{ localId: string; idToken: string; isNewUser?: boolean }>(
    `${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${API_KEY}`,
    {
      method: "POST",
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(JSON.stringify({ ...claims, email_verified: true }))}&providerId=google.com`,
        requestUri: "http://localhost",
        returnSecureToken: true,
      }),
    },
  );
  return { uid: made.localId, idToken: made.idToken };
}

export async function lookupAccount(email: string): Promise<EmulatorAccount | undefined> {
  const found = await call<{ users?: EmulatorAccount[] }>(
    `${AUTH}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
    { method: "POST", headers: OWNER, body: JSON.stringify({ email: [email] }) },
  );
  return found.users?.[0];
}

export async function deleteAccount(uid: string): Promise<void> {
  await call(`${AUTH}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:delete`, {
    method: "POST",
    headers: OWNER,
    body: JSON.stringify({ localId: uid }),
  });
}

/** The password-reset codes the emulator holds for the address (it sends no mail). */
export async function passwordResetCodes(email: string): Promise<string[]> {
  const { oobCodes = [] } = await call<{
    oobCodes?: { email: string; requestType: string; oobCode: string }[];
  }>(`${AUTH}/emulator/v1/projects/${PROJECT}/oobCodes`);
  return oobCodes
    .filter(
      (code) => code.requestType === "PASSWORD_RESET" && code.email.toLowerCase() === email.toLowerCase(),
    )
    .map((code) => code.oobCode);
}

/** E-mail enumeration protection: on, Firebase words a wrong password and an unknown user alike. */
export async function setEmailEnumerationProtection(on: boolean): Promise<void> {
  await call(`${AUTH}/emulator/v1/projects/${PROJECT}/config`, {
    method: "PATCH",
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
}

// ---- Firestore ----

type FirestoreValue =
  | { stringValue: string }
  | { arrayValue: { values?: FirestoreValue[] } }
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string };

function encode(value: unknown): FirestoreValue {
  if (value === null) return { nullValue: null };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number") return { integerValue: String(value) };
  return { stringValue: String(value) };
}

function decode(value: FirestoreValue): unknown {
  if ("stringValue" in value) return value.stringValue;
  if ("arrayValue" in value) return (value.arrayValue.values ?? []).map(decode);
  if ("booleanValue" in value) return value.booleanValue;
  if ("integerValue" in value) return Number(value.integerValue);
  return null;
}

export function userDocumentUrl(uid: string): string {
  return `${DOCUMENTS}/users/${encodeURIComponent(uid)}`;
}

/** The user record's fields, or undefined when there is no record. */
export async function readUserRecord(uid: string): Promise<Record<string, unknown> | undefined> {
  const response = await fetch(userDocumentUrl(uid), {
    headers: OWNER,
    signal: AbortSignal.timeout(NETWORK_WAIT_MS),
  });
  if (response.status === 404) return undefined;
  if (!response.ok) throw new Error(`reading users/${uid} → ${response.status} ${await response.text()}`);
  const { fields = {} } = (await response.json()) as { fields?: Record<string, FirestoreValue> };
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, decode(value)]));
}

/** Writes a whole user record as given (fields left out are absent), bypassing the rules. */
export async function writeUserRecord(uid: string, fields: Record<string, unknown>): Promise<void> {
  await call(userDocumentUrl(uid), {
    method: "PATCH",
    headers: OWNER,
    body: JSON.stringify({
      fields: Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, encode(value)])),
    }),
  });
}

export async function deleteUserRecord(uid: string): Promise<void> {
  await fetch(userDocumentUrl(uid), {
    method: "DELETE",
    headers: OWNER,
    signal: AbortSignal.timeout(NETWORK_WAIT_MS),
  });
}

export { encode as encodeFirestoreValue };

/** Every document of the account's synced collections, as the service stores them (its REST JSON). */
export async function syncDocuments(uid: string): Promise<unknown[]> {
  const documents: unknown[] = [];
  for (const collection of ["syncRecords", "syncKey"]) {
    let pageToken = "";
    do {
      const page = await call<{ documents?: unknown[]; nextPageToken?: string }>(
        `${userDocumentUrl(uid)}/${collection}?pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ""}`,
        { headers: OWNER },
      );
      documents.push(...(page.documents ?? []));
      pageToken = page.nextPageToken ?? "";
    } while (pageToken);
  }
  return documents;
}
