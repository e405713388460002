// The security rules of the user records, in the Firestore emulator, with the Auth emulator's ID tokens:
// each account reaches its own users/{uid} and nothing else.
import { expect, requireFirestore, test } from "./support/accounts";
import { createEmailAccount, encodeFirestoreValue, userDocumentUrl } from "./support/emulator_rest";
import { fitting, NETWORK_WAIT_MS } from "./support/waits";

/**
 * Keys pass through untouched and each value goes through encodeFirestoreValue, so the wrongly
 * typed values and the extra key in the cases below still reach the rules.
 */
const encodeFields = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, encodeFirestoreValue(value)]));

/** A path in a phone's data folder, as the app keeps the profile picture there, `length` characters long. */
function devicePicture(length: number): string {
  // The padding makes up the difference: the head has 29 characters and the name 36, so a length
  // of 2048 takes 1983 letters d, which lengthen the last folder's name. A length under 65 would
  // make repeat throw.
  const name = "/pictures/profile-1766000000000.jpeg";
  const head = "file:///data/user/0/app/files";
  return `${head}${"d".repeat(length - head.length - name.length)}${name}`;
}

/** The HTTP status Firestore answers a request made as the holder of `idToken` (anonymous without one). */
async function statusAs(idToken: string | undefined, method: string, url: string, body?: unknown) {
  // fetch resolves for a 403 just as for a 200, so a refusal comes back as a status; a failed
  // connection or the timeout rejects and fails the test. The body stays undefined when there is
  // none, because fetch throws on a GET that carries one.
  const response = await fetch(url, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(NETWORK_WAIT_MS),
  });
  // Reading the answer to its end frees the connection for the next request, and keeps the reading
  // under the same time limit.
  await response.text();
  return response.status;
}

test("a user record is open to its owner only", async ({ accounts }) => {
  // Fourteen requests to the emulators, one after the other, each allowed the whole deadline.
  test.setTimeout(fitting(14));
  await requireFirestore();
  const ownerEmail = accounts.email("owner");
  const owner = await createEmailAccount(ownerEmail, "secret1");
  const other = await createEmailAccount(accounts.email("other"), "secret1");
  const url = userDocumentUrl(owner.uid);
  // The complete record that the rules accept; the last case below changes nothing in it but the
  // uid.
  const record = { fullName: "Owner", email: ownerEmail, groups: [], profilePic: "", uid: owner.uid };
  const write = (fields: Record<string, unknown>) => ({ fields: encodeFields(fields) });
  // With the mask, PATCH changes fullName alone and leaves the other fields stored. Without it,
  // the same body would replace the whole record by a single field.
  const rename = `${url}?updateMask.fieldPaths=fullName`;
  // A query runs on the parent of the collection, so the URL is cut before its last "/users/" and
  // the collection is named in the query's body instead.
  const byEmail = `${url.slice(0, url.lastIndexOf("/users/"))}:runQuery`;
  const emailQuery = {
    structuredQuery: {
      from: [{ collectionId: "users" }],
      where: {
        fieldFilter: { field: { fieldPath: "email" }, op: "EQUAL", value: { stringValue: ownerEmail } },
      },
    },
  };

  // The order matters. The two refused writes come while the new account has no record yet, the
  // owner's write then creates it, and the reads, renames and delete after that meet an existing
  // record. A case moved above the creation would test something else.
  for (const { who, token, method, target, body, allowed } of [
    { who: "anonymous", token: undefined, method: "PATCH", target: url, body: write(record), allowed: false },
    {
      who: "another user",
      token: other.idToken,
      method: "PATCH",
      target: url,
      body: write(record),
      allowed: false,
    },
    {
      who: "the owner",
      token: owner.idToken,
      method: "PATCH",
      target: url,
      body: write(record),
      allowed: true,
    },
    { who: "the owner", token: owner.idToken, method: "GET", target: url, body: undefined, allowed: true },
    {
      who: "the owner",
      token: owner.idToken,
      method: "PATCH",
      target: rename,
      body: write({ fullName: "JaneDoe" }),
      allowed: true,
    },
    {
      who: "another user",
      token: other.idToken,
      method: "GET",
      target: url,
      body: undefined,
      allowed: false,
    },
    { who: "anonymous", token: undefined, method: "GET", target: url, body: undefined, allowed: false },
    {
      who: "another user",
      token: other.idToken,
      method: "PATCH",
      target: rename,
      body: write({ fullName: "Hijacked" }),
      allowed: false,
    },
    {
      who: "another user",
      token: other.idToken,
      method: "DELETE",
      target: url,
      body: undefined,
      allowed: false,
    },
    // Looking records up by e-mail would mean reading other people's: refused, even for the owner.
    {
      who: "the owner",
      token: owner.idToken,
      method: "POST",
      target: byEmail,
      body: emailQuery,
      allowed: false,
    },
    {
      who: "the owner",
      token: owner.idToken,
      method: "PATCH",
      target: url,
      body: write({ ...record, uid: other.uid }),
      allowed: false,
    },
  ]) {
    const status = await statusAs(token, method, target, body);
    // The codes are compared exactly, so a 404 for a missing record or a 400 for a malformed
    // request does not pass as a refusal. The label drops the part of the URL before "/documents".
    expect(status, `${who}: ${method} ${target.slice(target.indexOf("/documents"))}`).toBe(
      allowed ? 200 : 403,
    );
  }
});

test("a user record holds only the account's own, bounded fields", async ({ accounts }) => {
  // Sixteen requests to the emulators, one after the other, each allowed the whole deadline.
  test.setTimeout(fitting(16));
  await requireFirestore();
  const email = accounts.email("bounded");
  const owner = await createEmailAccount(email, "secret1");
  const url = userDocumentUrl(owner.uid);
  // Each case but the first copies this accepted record and changes one field or adds one, so a
  // refusal can only come from that difference.
  const record = { fullName: "Owner", email, groups: [], profilePic: "", uid: owner.uid };

  // Limits are tried on both sides: a name of 1000 characters passes and 1001 is refused, a
  // picture path of 2048 passes and 2049 is refused. An empty groups list passes, while a list
  // with one entry does not.
  for (const { label, fields, allowed } of [
    { label: "the app's own record", fields: record, allowed: true },
    {
      label: "the address as typed, in capitals",
      fields: { ...record, email: email.toUpperCase() },
      allowed: true,
    },
    { label: "a name of 1000 characters", fields: { ...record, fullName: "n".repeat(1000) }, allowed: true },
    { label: "a name of 1001 characters", fields: { ...record, fullName: "n".repeat(1001) }, allowed: false },
    { label: "someone else's address", fields: { ...record, email: "someone@example.com" }, allowed: false },
    { label: "an address that is not text", fields: { ...record, email: 42 }, allowed: false },
    {
      label: "the browser's picture path",
      fields: { ...record, profilePic: "indexeddb://tamrel-pictures/profile-1766000000000.jpeg" },
      allowed: true,
    },
    {
      label: "a phone's picture path of 2048 characters",
      fields: { ...record, profilePic: devicePicture(2048) },
      allowed: true,
    },
    {
      label: "a phone's picture path of 2049 characters",
      fields: { ...record, profilePic: devicePicture(2049) },
      allowed: false,
    },
    {
      label: "a web address",
      fields: { ...record, profilePic: "https://example.com/p.jpeg" },
      allowed: false,
    },
    {
      label: "a path beside the pictures",
      fields: { ...record, profilePic: "file:///data/files/pictures/../secret" },
      allowed: false,
    },
    { label: "a picture path that is not text", fields: { ...record, profilePic: 7 }, allowed: false },
    { label: "conversations in groups", fields: { ...record, groups: ["a"] }, allowed: false },
    { label: "groups that are not a list", fields: { ...record, groups: "a" }, allowed: false },
    { label: "an extra field", fields: { ...record, admin: true }, allowed: false },
  ]) {
    // No update mask is sent, so each accepted write replaces the whole record and no case builds
    // on fields left by an earlier one. The token is the owner's throughout, which leaves the
    // fields as the one reason for a refusal.
    const status = await statusAs(owner.idToken, "PATCH", url, { fields: encodeFields(fields) });
    expect(status, label).toBe(allowed ? 200 : 403);
  }
});
