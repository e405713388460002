// @vitest-environment node
// Sync on the Firestore and Auth emulators: the rules that keep an account's synced records its own, the
// layout of the records, what the service can read of them, and devices that follow each other live.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPLETION_TIMEOUTS } from "../chat/completion";
import { BOT_SENDER_ID } from "../store/sql_database";
import {
  type NodeDevice,
  nodeDevice,
  type SyncEmulators,
  serviceDocuments,
  startSync,
  startSyncEmulators,
} from "../test/sync_devices";
import { createDataKey, type PassphraseStretch, recordKeys, WrongPassphraseError, wrapDataKey } from "./keys";
import { SyncRemote } from "./sync_remote";
import { changePassphrase, joinDevice, PassphraseRefused, setUpFirstDevice } from "./sync_setup";

/** The app's deadline for one exchange with a service. */
const NETWORK_MS = COMPLETION_TIMEOUTS.receiveMs;
/**
 * One MiB and a single iteration keep a derivation cheap, which matters because these tests wrap
 * and unwrap the key many times over.
 */
const LIGHT: PassphraseStretch = { name: "argon2id", memoryKiB: 1024, iterations: 1, parallelism: 1 };
const ME_NAME = "Jane";
/** A conversation id as the app makes them: a time in ms. */
const GID = "1734567000123";

/**
 * Stays undefined when no emulators were started; the tests then skip themselves instead of
 * failing.
 */
let emulators: SyncEmulators | undefined;
/**
 * Devices are recorded here as they are made, so that `afterAll` closes them even when a test
 * fails halfway.
 */
const devices: NodeDevice[] = [];
let accounts = 0;
/**
 * The counter keeps addresses apart within a run and the base-36 time keeps them apart between
 * runs, so one test's account does not meet another's records. The first call with "owner" gives
 * "owner-1-", then the time.
 */
const email = (tag: string) => `${tag}-${++accounts}-${Date.now().toString(36)}@example.com`;

beforeAll(async () => {
  emulators = await startSyncEmulators("demo-tamrel-sync");
}, 120_000);
afterAll(async () => {
  // `splice(0)` empties the list as it hands the devices over. They are closed one after another,
  // and before the emulators they are connected to stop.
  for (const device of devices.splice(0)) await device.close();
  await emulators?.stop();
}, 60_000);

/**
 * The tests pass `create` for the first device of an address and leave it out for a second one,
 * which then works on the same account.
 */
async function device(address: string, create = false): Promise<NodeDevice> {
  if (!emulators) throw new Error("no emulators");
  const made = await nodeDevice(emulators, address, create);
  devices.push(made);
  return made;
}

/** Waits, up to the app's deadline for an exchange, until `read` gives what `done` accepts. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // The deadline is looked at only after a read, so `read` runs at least once, and one under way
  // is not cut short. When time runs out the last value is returned, not an error, so the caller's
  // `expect` shows what was really there.
  const deadline = Date.now() + NETWORK_MS;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Turns the outcome of a write or read already begun into a string that can be compared:
 * "allowed", or the error's code. An error without a code gives its own text, which matches
 * neither expected outcome, so an unrelated failure cannot pass for a refusal.
 */
const refusedWith = async (write: Promise<unknown>) => {
  try {
    await write;
    return "allowed";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
};

describe("sync on the emulators", () => {
  it("keeps an account's synced records to the account, and refuses oversized or malformed ones", async (context) => {
    if (!emulators) return context.skip();
    const owner = await device(email("owner"), true);
    const other = await device(email("other"), true);
    const { sdk } = owner.access;
    // The filler stands in for sealed content: these cases turn on size and type, not on what the
    // bytes say. `bytes(262_145)` is one byte over `BLOB_LIMIT`.
    const bytes = (length: number) => sdk.Bytes.fromUint8Array(new Uint8Array(length).fill(7));
    // A marker the service replaces with its own time at the write, so one value can serve all the
    // documents below. The case with `Timestamp.now()` swaps in a device's time and expects a
    // refusal.
    const at = sdk.serverTimestamp();
    // A record the rules accept. The refused cases spread it and change one thing, so that a
    // refusal can be put down to that change.
    const record = {
      kind: "conversation",
      clock: "000001734567890.000000.dev",
      deleted: false,
      blob: bytes(64),
      at,
    };
    const pack = {
      kind: "pack",
      clock: "000001734567890.000000.dev",
      deleted: false,
      items: [bytes(64)],
      at,
    };
    // A key wrapped by the app's own code gives salt, iv and wrapped bytes of the sizes the rules
    // must let through; a later case puts 64 bytes in place of the wrapped key.
    const wrapped = await wrapDataKey(createDataKey(), "correct horse battery", LIGHT);
    const key = {
      version: 1,
      salt: sdk.Bytes.fromUint8Array(wrapped.salt),
      iv: sdk.Bytes.fromUint8Array(wrapped.iv),
      wrapped: sdk.Bytes.fromUint8Array(wrapped.wrapped),
      stretch: { ...wrapped.stretch },
      at,
    };
    // The path always holds the owner's uid, while the connection is that of `who`. Passing
    // `other` therefore aims at the owner's document with another account's sign-in.
    const recordAs = (who: NodeDevice, name: string) =>
      who.access.sdk.doc(who.access.db, "users", owner.uid, "syncRecords", name);
    const keyAs = (who: NodeDevice) =>
      who.access.sdk.doc(who.access.db, "users", owner.uid, "syncKey", "current");
    const write = (who: NodeDevice, name: string, data: Record<string, unknown>) =>
      who.access.sdk.setDoc(recordAs(who, name), data);

    // The cases are functions so that none starts before its turn. Their order counts: the owner's
    // writes of "c_abc" and of the key come first, so the later reads, and the other account's
    // attempts, are aimed at documents that exist.
    const cases: [string, () => Promise<unknown>, "allowed" | "permission-denied"][] = [
      ["the owner writes a conversation", () => write(owner, "c_abc", record), "allowed"],
      ["the owner writes a pack", () => write(owner, "p_dev_0", pack), "allowed"],
      ["the owner writes the wrapped key", () => sdk.setDoc(keyAs(owner), key), "allowed"],
      ["the owner reads a record", () => sdk.getDocFromServer(recordAs(owner, "c_abc")), "allowed"],
      [
        "the owner lists the records",
        () => sdk.getDocsFromServer(sdk.collection(owner.access.db, "users", owner.uid, "syncRecords")),
        "allowed",
      ],
      [
        "another account reads a record",
        () => other.access.sdk.getDocFromServer(recordAs(other, "c_abc")),
        "permission-denied",
      ],
      [
        "another account lists the records",
        () =>
          other.access.sdk.getDocsFromServer(
            other.access.sdk.collection(other.access.db, "users", owner.uid, "syncRecords"),
          ),
        "permission-denied",
      ],
      [
        "another account reads the key",
        () => other.access.sdk.getDocFromServer(keyAs(other)),
        "permission-denied",
      ],
      ["another account writes a record", () => write(other, "c_abc", record), "permission-denied"],
      [
        "another account deletes a record",
        () => other.access.sdk.deleteDoc(recordAs(other, "c_abc")),
        "permission-denied",
      ],
      [
        "another account replaces the key",
        () => other.access.sdk.setDoc(keyAs(other), key),
        "permission-denied",
      ],
      [
        "a blob over 256 KiB",
        () => write(owner, "c_big", { ...record, blob: bytes(262_145) }),
        "permission-denied",
      ],
      [
        "a field beyond the record's",
        () => write(owner, "c_x", { ...record, gname: "Trip plans" }),
        "permission-denied",
      ],
      ["an unknown kind", () => write(owner, "c_x", { ...record, kind: "note" }), "permission-denied"],
      [
        "a time of the device's own",
        () => write(owner, "c_x", { ...record, at: sdk.Timestamp.now() }),
        "permission-denied",
      ],
      [
        "a deleted mark that is not a yes or no",
        () => write(owner, "c_x", { ...record, deleted: "yes" }),
        "permission-denied",
      ],
      ["a name of another shape", () => write(owner, "conversation-1", record), "permission-denied"],
      [
        "a pack of 301 messages",
        () => write(owner, "p_dev_1", { ...pack, items: Array.from({ length: 301 }, () => bytes(64)) }),
        "permission-denied",
      ],
      [
        "a pack whose last message is oversized",
        () => write(owner, "p_dev_1", { ...pack, items: [bytes(64), bytes(262_145)] }),
        "permission-denied",
      ],
      [
        "a wrapped key of the wrong size",
        () => sdk.setDoc(keyAs(owner), { ...key, wrapped: bytes(64) }),
        "permission-denied",
      ],
      [
        "a wrapped key that asks for 1 GiB of memory",
        () => sdk.setDoc(keyAs(owner), { ...key, stretch: { ...key.stretch, memoryKiB: 1024 * 1024 } }),
        "permission-denied",
      ],
      [
        "a key under another name",
        () => sdk.setDoc(sdk.doc(owner.access.db, "users", owner.uid, "syncKey", "spare"), key),
        "permission-denied",
      ],
    ];
    const outcomes = [];
    // Awaited one by one to keep that order. Outcomes are gathered with their descriptions, so a
    // single comparison shows all the cases that went wrong, not just the first.
    for (const [what, run] of cases) outcomes.push([what, await refusedWith(run())]);
    expect(outcomes).toEqual(cases.map(([what, , expected]) => [what, expected]));
  }, 120_000);

  it("opens the account's key with its passphrase only, and a new passphrase re-wraps it", async (context) => {
    if (!emulators) return context.skip();
    const address = email("keys");
    const first = await device(address, true);
    const second = await device(address);
    const firstRemote = new SyncRemote(first.access, first.uid);
    const secondRemote = new SyncRemote(second.access, second.uid);

    await expect(setUpFirstDevice(firstRemote, "long enough", "long enuogh", LIGHT)).rejects.toThrow(
      new PassphraseRefused("The two passphrases are not the same."),
    );
    // The mismatch must be found before anything is sent: a key stored here would make the next
    // set-up join it instead of creating one.
    expect(await firstRemote.readKey()).toBeUndefined();
    const dataKey = await setUpFirstDevice(
      firstRemote,
      "correct horse battery",
      "correct horse battery",
      LIGHT,
    );
    // Kept as the baseline: the failed attempts below must leave exactly this key on the service.
    const stored = await firstRemote.readKey();

    await expect(joinDevice(secondRemote, "correct horse batery")).rejects.toThrow(WrongPassphraseError);
    expect(await secondRemote.readKey()).toEqual(stored);
    expect(await joinDevice(secondRemote, "correct horse battery")).toEqual(dataKey);

    // A second "first device" that chose its own passphrase meanwhile joins the account's key instead.
    await expect(
      setUpFirstDevice(secondRemote, "another passphrase", "another passphrase", LIGHT),
    ).rejects.toThrow(WrongPassphraseError);
    // With the right passphrase, a second set-up returns the existing data key. A new one would
    // leave the two devices unable to open each other's records.
    expect(
      await setUpFirstDevice(secondRemote, "correct horse battery", "correct horse battery", LIGHT),
    ).toEqual(dataKey);

    await expect(
      changePassphrase(secondRemote, "wrong one!", "a new passphrase", "a new passphrase"),
    ).rejects.toThrow(WrongPassphraseError);
    expect(await secondRemote.readKey()).toEqual(stored);
    // Changed on the second device and checked from the first, so the new wrapping has to travel
    // through the service.
    await changePassphrase(secondRemote, "correct horse battery", "a new passphrase", "a new passphrase");
    // The data key itself is unchanged, so records sealed before the change can still be opened;
    // just the passphrase that unwraps it is different.
    expect(await joinDevice(firstRemote, "a new passphrase")).toEqual(dataKey);
    await expect(joinDevice(firstRemote, "correct horse battery")).rejects.toThrow(WrongPassphraseError);
  }, 120_000);

  it("follows another device live, one write a message, and the service reads nothing of what is said", async (context) => {
    if (!emulators) return context.skip();
    const address = email("live");
    const a = await device(address, true);
    const b = await device(address);
    const dataKey = await setUpFirstDevice(
      new SyncRemote(a.access, a.uid),
      "correct horse battery",
      "correct horse battery",
      LIGHT,
    );
    const keys = await recordKeys(dataKey);
    // Both engines run before anything is stored, so what B receives below was written while it
    // was already following.
    const onA = await startSync(a, keys);
    const onB = await startSync(
      b,
      await recordKeys(await joinDevice(new SyncRemote(b.access, b.uid), "correct horse battery")),
    );
    // The accent and the emoji take several bytes in UTF-8, so the round trip also checks the
    // encoding of sealed text.
    const secrets = {
      gname: "Secret trip to Málaga",
      persona: "You are Zorblax, keeper of riddles.",
      botname: "Zorblax",
      message: "my locker code is 4417",
      reply: "Noted: 4417 👍🏽",
    };

    await a.db.createBot(a.uid, secrets.botname, secrets.persona);
    // The group is first named after its id and gets its secret name only by the rename below, so
    // that name reaches B as a change to a conversation.
    await a.db.createGroup(GID, GID, a.uid, ME_NAME, secrets.botname, secrets.persona, 1);
    await a.db.insertText(GID, ME_NAME, a.uid, secrets.message, 1_734_567_890_000);
    await a.db.updateRecentGroup(1_734_567_890_000, GID);
    await a.db.renameGroup(GID, secrets.gname);
    const chatsOnB = () => b.db.getChats(GID);
    expect((await eventually(chatsOnB, (rows) => rows.length === 1)).map((row) => row.message)).toEqual([
      secrets.message,
    ]);
    // Waits for the name, not merely for a row: the conversation can arrive under its first name
    // before the rename does.
    expect(
      await eventually(
        () => b.db.getGroups(b.uid),
        (rows) => rows[0]?.gname === secrets.gname,
      ),
    ).toMatchObject([
      { gid: GID, gname: secrets.gname, botname: secrets.botname, recent: 1_734_567_890_000 },
    ]);
    expect(await b.db.getbots(b.uid)).toMatchObject([
      { botname: secrets.botname, personality: secrets.persona },
    ]);

    // A reply stored with its activity: one write.
    await onA.engine.idle();
    // Taken once the engine is idle, so writes still pending from the steps above are not counted
    // against the reply.
    const writesBefore = onA.engine.counts.writes;
    await a.db.insertText(GID, secrets.botname, BOT_SENDER_ID, secrets.reply, 1_734_567_891_000);
    await a.db.updateRecentGroup(1_734_567_891_000, GID);
    await eventually(chatsOnB, (rows) => rows.length === 2);
    // B having the reply does not prove A is finished. Waiting for idle lets a second write, if
    // there were one, show in the count.
    await onA.engine.idle();
    expect(onA.engine.counts.writes - writesBefore).toBe(1);
    // The single write had to carry the message, so the new activity time came to B with it and
    // not in a conversation record of its own.
    expect((await b.db.getGroups(b.uid))[0]?.recent).toBe(1_734_567_891_000);
    expect((await chatsOnB())[1]).toMatchObject({ uid: BOT_SENDER_ID, message: secrets.reply });

    // And back: B favourites, A sees it.
    await b.db.setFav(GID);
    expect(
      await eventually(
        () => a.db.checkFav(GID),
        (mark) => mark === 1,
      ),
    ).toBe(1);
    // Lets B's favourite be acknowledged first, so that the dump below includes it.
    await onB.engine.idle();

    if (!emulators) return;
    const stored = JSON.stringify(await serviceDocuments(emulators, a.uid));
    // Guards the checks that follow: an empty dump would contain no secret either, and they would
    // pass without proving anything.
    expect(stored).toContain("syncRecords");
    const plainBytes = (text: string) => Buffer.from(text).toString("base64");
    // The conversation id is searched for too, since the record's name is derived from it and must
    // not show it.
    for (const secret of [...Object.values(secrets), GID]) {
      expect(stored).not.toContain(secret);
      // Binary fields may appear in the dump as base64, where the plain search would miss them.
      // Twelve characters hold the first nine bytes, so for a longer text neither its ending nor
      // padding affects the match.
      expect(stored).not.toContain(plainBytes(secret).slice(0, 12));
    }
    onA.engine.stop();
    onB.engine.stop();
  }, 120_000);

  it("gives a new device a history of 10,000 messages in at most 200 documents", async (context) => {
    if (!emulators) return context.skip();
    const address = email("history");
    const a = await device(address, true);
    const dataKey = await setUpFirstDevice(
      new SyncRemote(a.access, a.uid),
      "correct horse battery",
      "correct horse battery",
      LIGHT,
    );
    // The history is inserted with plain SQL before sync starts, so nothing is sent message by
    // message; the full look that `start` takes has to find it all. 40 conversations of 250
    // messages make 10,000.
    await a.connection.transaction(async (tx) => {
      for (let conversation = 0; conversation < 40; conversation += 1) {
        const gid = String(1_734_000_000_000 + conversation);
        await tx.execute(
          "INSERT INTO groups(gid,gname,uid,uname,botname,personality,isbot,isfavourite,recent) VALUES(?,?,?,?,?,?,?,?,?)",
          [
            gid,
            `Talk ${conversation}`,
            a.uid,
            ME_NAME,
            "Athena",
            "You are Athena.",
            1,
            conversation % 2,
            1_734_500_000_000 + conversation,
          ],
        );
        // Times rise by one within a conversation, which gives the final comparison a definite
        // order. `n % 20` varies the length from no extra words to nineteen, so messages do not
        // all pad to one size.
        for (let n = 0; n < 250; n += 1)
          await tx.execute("INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)", [
            gid,
            n % 2 ? "Athena" : ME_NAME,
            n % 2 ? BOT_SENDER_ID : a.uid,
            `Message ${n} of talk ${conversation}: ${"words ".repeat(n % 20)}`,
            1_734_500_000_000 + n,
          ]);
      }
    });
    const onA = await startSync(a, await recordKeys(dataKey));
    // All of A's writes must be acknowledged before the new device joins, so that it meets a
    // complete history.
    await onA.engine.idle();

    const fresh = await device(address);
    const onFresh = await startSync(
      fresh,
      await recordKeys(await joinDevice(new SyncRemote(fresh.access, fresh.uid), "correct horse battery")),
    );
    const count = async () => Number((await fresh.connection.query("SELECT count(*) AS n FROM chats"))[0]?.n);
    expect(await eventually(count, (n) => n === 10_000)).toBe(10_000);
    await onFresh.engine.idle();
    // At 300 messages a pack, 10,000 messages need at least 34 packs; with 40 conversation records
    // that makes 74 documents. The bound of 200 leaves room for packs that are not full, but not
    // for a document per message.
    expect(onFresh.engine.counts.documentsRead).toBeLessThanOrEqual(200);
    // Rows are ordered by their content, because the two devices may have inserted them in a
    // different order.
    const everything = (on: NodeDevice) =>
      on.connection.query(
        "SELECT g.gid, g.gname, g.isfavourite, g.recent, c.uname, c.uid, c.message, c.time FROM chats c JOIN groups g ON g.gid = c.gid ORDER BY c.gid, c.time, c.message",
      );
    expect(await everything(fresh)).toEqual(await everything(a));
    onA.engine.stop();
    onFresh.engine.stop();
  }, 120_000);

  it("removing the synced copies deletes every record and the key, stops the other devices, and keeps every device's data", async (context) => {
    if (!emulators) return context.skip();
    const address = email("remove");
    const a = await device(address, true);
    const b = await device(address);
    const remoteA = new SyncRemote(a.access, a.uid);
    const dataKey = await setUpFirstDevice(remoteA, "correct horse battery", "correct horse battery", LIGHT);
    const onA = await startSync(a, await recordKeys(dataKey));
    const onB = await startSync(
      b,
      await recordKeys(await joinDevice(new SyncRemote(b.access, b.uid), "correct horse battery")),
    );
    await a.db.createGroup(GID, "Kept here", a.uid, ME_NAME, "Athena", "You are Athena.", 1);
    await a.db.insertText(GID, ME_NAME, a.uid, "still mine", 1_734_567_890_000);
    // B must hold the message before the removal, or there would be nothing to show that it keeps
    // its data.
    await eventually(
      () => b.db.getChats(GID),
      (rows) => rows.length === 1,
    );
    // A finishes its writes and stops before the removal, so no late write of its own can put a
    // record back among those being deleted.
    await onA.engine.idle();
    onA.engine.stop();

    await remoteA.removeAll();
    if (!emulators) return;
    expect(await serviceDocuments(emulators, a.uid)).toEqual([]);
    // Nobody stops B by hand: its engine watches the account's key and stops itself when that
    // disappears. The status is polled because this takes a moment to arrive.
    expect(
      await eventually(
        async () => onB.engine.status,
        (status) => status.state === "stopped",
      ),
    ).toEqual({
      state: "stopped",
      reason: "the synced copies were removed.",
    });
    // Checked on both devices, the one that removed the copies and the one that was told: stopping
    // ends the following and leaves the local store as it was.
    for (const one of [a, b])
      expect((await one.db.getChats(GID)).map((row) => row.message)).toEqual(["still mine"]);
  }, 120_000);
});
