// Sync on the emulators, in Node: devices of one account, each its own Firebase client and SQLite file.
// A fresh device taking in a 10,000-message history, a message on one device shown on another (in its store
// and in its open chat), and what sync running costs the send path of the chat (send → request at a loopback
// server, sync on ÷ off).
import { ChatEngine } from "../src/chat/chat_engine.ts";
import { BOT_SENDER_ID } from "../src/store/sql_database.ts";
import { recordKeys } from "../src/sync/keys.ts";
import { SyncRemote } from "../src/sync/sync_remote.ts";
import { joinDevice, setUpFirstDevice } from "../src/sync/sync_setup.ts";
import { nodeDevice, startSync, startSyncEmulators } from "../src/test/sync_devices.ts";
import { sendToRequestTimes } from "./send_measure.mjs";

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (ok) => (ok ? "within" : "OVER");
const PASSPHRASE = "correct horse battery";
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(read, done, limitMs = 60_000) {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (performance.now() > deadline) throw new Error("Timed out waiting for sync.");
    await wait(2);
  }
}

async function seedHistory(connection, uid) {
  await connection.transaction(async (tx) => {
    for (let conversation = 0; conversation < 40; conversation += 1) {
      const gid = String(1_734_000_000_000 + conversation);
      await tx.execute(
        "INSERT INTO groups(gid,gname,uid,uname,botname,personality,isbot,isfavourite,recent) VALUES(?,?,?,?,?,?,?,?,?)",
        [
          gid,
          `Talk ${conversation}`,
          uid,
          "Jane",
          "Athena",
          "You are Athena.",
          1,
          0,
          1_734_500_000_000 + conversation,
        ],
      );
      for (let n = 0; n < 250; n += 1)
        await tx.execute("INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)", [
          gid,
          n % 2 ? "Athena" : "Jane",
          n % 2 ? BOT_SENDER_ID : uid,
          `Message ${n} of talk ${conversation}: ${"a few more words ".repeat(1 + (n % 12))}`,
          1_734_500_000_000 + n,
        ]);
    }
  });
}

async function sendTimes(connection, uid, sends = 40) {
  // Sync takes the stored message and reply in after its short settling time, as between a person's sends.
  return median(await sendToRequestTimes(connection, { userId: uid, sends, between: () => wait(100) }));
}

const emulators = await startSyncEmulators("demo-tamrel-sync-bench");
if (!emulators) process.exit(0);
const devices = [];
try {
  const email = `bench-${Date.now().toString(36)}@example.com`;
  const first = await nodeDevice(emulators, email, true);
  devices.push(first);
  const dataKey = await setUpFirstDevice(new SyncRemote(first.access, first.uid), PASSPHRASE, PASSPHRASE);
  await seedHistory(first.connection, first.uid);
  const onFirst = await startSync(first, await recordKeys(dataKey));
  await onFirst.engine.idle();

  // A fresh device: from the passphrase to the whole history stored and sync idle.
  const fresh = await nodeDevice(emulators, email);
  devices.push(fresh);
  const started = performance.now();
  const key = await joinDevice(new SyncRemote(fresh.access, fresh.uid), PASSPHRASE);
  const onFresh = await startSync(fresh, await recordKeys(key));
  const count = async () => Number((await fresh.connection.query("SELECT count(*) AS n FROM chats"))[0]?.n);
  await until(count, (n) => n === 10_000);
  await onFresh.engine.idle();
  const freshMs = performance.now() - started;
  const read = onFresh.engine.counts.documentsRead;
  console.log(
    `fresh device, 10,000 messages in 40 conversations: ${(freshMs / 1000).toFixed(2)} s from the passphrase to all stored (${verdict(freshMs <= 10_000)} the goal of ≤ 10 s; includes Argon2id)`,
  );
  console.log(`documents read by the fresh device: ${read} (${verdict(read <= 200)} the goal of ≤ 200)`);

  // A message stored on one device, shown in the other's store.
  const latencies = [];
  const writesBefore = onFirst.engine.counts.writes;
  const gid = "1734000000000";
  for (let n = 0; n < 22; n += 1) {
    const before = await fresh.db.countChats(gid);
    const start = performance.now();
    await first.db.insertText(gid, "Jane", first.uid, `live ${n}`, Date.now());
    await first.db.updateRecentGroup(Date.now(), gid);
    await until(
      () => fresh.db.countChats(gid),
      (now) => now > before,
    );
    if (n >= 2) latencies.push(performance.now() - start);
  }
  const live = median(latencies);
  console.log(
    `a message on one device shown on another: median ${live.toFixed(0)} ms of ${latencies.length} (${verdict(live <= 1000)} the goal of ≤ 1 s)`,
  );
  await onFirst.engine.idle();
  console.log(
    `writes by the sending device for those 22 messages, each with its conversation's activity: ${onFirst.engine.counts.writes - writesBefore} (goal: one a message)`,
  );

  // A message stored on one device, shown in the other's open chat of that conversation.
  const chat = new ChatEngine(
    { gid, gname: "Talk 0", uname: "Jane", personality: "You are Athena.", isbot: 1, botname: "Athena" },
    {
      store: fresh.db,
      makeClient: () => ({
        complete: async () => ({ ok: false, failure: { reason: "network", body: "", message: "" } }),
      }),
      speech: { speak: async () => undefined, stop: async () => undefined },
      userId: () => fresh.uid,
      log: () => undefined,
    },
  );
  await chat.initState();
  await chat.idle();
  const shownIn = [];
  for (let n = 0; n < 20; n += 1) {
    const before = chat.snapshot().messages.length;
    const shown = new Promise((resolve) => {
      const stop = chat.subscribe(() => {
        if (chat.snapshot().messages.length <= before) return;
        stop();
        resolve();
      });
    });
    const start = performance.now();
    await first.db.insertText(gid, "Jane", first.uid, `open chat ${n}`, Date.now());
    await first.db.updateRecentGroup(Date.now(), gid);
    await shown;
    shownIn.push(performance.now() - start);
  }
  chat.close();
  const inChat = median(shownIn);
  console.log(
    `a message on one device shown in another's open chat: median ${inChat.toFixed(0)} ms of ${shownIn.length} (${verdict(inChat <= 1000)} the goal of ≤ 1 s)`,
  );
  onFresh.engine.stop();

  // The chat's send path with sync off, then on, on the same device and file.
  onFirst.engine.stop();
  const solo = await nodeDevice(emulators, email);
  devices.push(solo);
  const plainOff = await sendTimes(solo.connection, solo.uid);
  const withSync = await startSync(solo, await recordKeys(dataKey));
  await withSync.engine.idle();
  const plainOn = await sendTimes(solo.connection, solo.uid);
  withSync.engine.stop();
  const ratio = plainOn / plainOff;
  console.log(
    `send → request, sync on ÷ off: ${plainOn.toFixed(2)} ms ÷ ${plainOff.toFixed(2)} ms = ${ratio.toFixed(2)}× (${verdict(ratio <= 1.2)} the goal of ≤ 1.2×)`,
  );
} finally {
  for (const device of devices) await device.close().catch(() => undefined);
  await emulators.stop();
}
