// Local Firebase emulators for development and tests.
//
// Auth runs through firebase-tools (pure Node). Firestore runs as the emulator JAR directly, because
// firebase-tools 15 refuses the Java 17 this machine has. Each emulator is its own detached process group so
// that stop() (and our exit/signal handlers) can take down everything it spawned, and its output is kept in
// memory and only printed when it fails.

import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const HOST = "127.0.0.1";
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;
const OUTPUT_KEEP_CHARS = 64 * 1024;
const FIRESTORE_PACKAGE = "google-cloud-cli-firestore-emulator";
/** How many times a start is tried when an emulator stops while it starts (a port taken before its bind). */
const START_TRIES = 5;

/** Every emulator process group still running, so exit and signal handlers can end them. */
const live = new Set();
/** Their scratch folders (config, debug logs), removed with them. */
const workDirs = new Set();

function onExit() {
  for (const proc of live) proc.signal("SIGKILL");
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
}

function onSignal(signal) {
  for (const proc of live) proc.signal("SIGTERM");
  // If nobody else handles the signal, behave as if we had not intercepted it.
  if (process.listenerCount(signal) === 1) {
    uninstallHandlers();
    process.kill(process.pid, signal);
  }
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];
let handlersInstalled = false;

function installHandlers() {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("exit", onExit);
  for (const signal of SIGNALS) process.on(signal, onSignal);
}

function uninstallHandlers() {
  if (!handlersInstalled) return;
  handlersInstalled = false;
  process.removeListener("exit", onExit);
  for (const signal of SIGNALS) process.removeListener(signal, onSignal);
}

class EmulatorProcess {
  /**
   * @param {string} name
   * @param {string} command
   * @param {string[]} args
   * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, readyMarker: string, debugLog?: string }} options
   */
  constructor(name, command, args, options) {
    this.name = name;
    this.output = "";
    // Seeing its own "ready" line matters: something else answering on the port proves nothing.
    this.readyMarker = options.readyMarker;
    this.debugLog = options.debugLog;
    this.sawReady = false;
    this.exited = false;
    this.exitCode = null;
    this.exitSignal = null;
    this.stopping = false;
    this.child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const keep = (chunk) => {
      this.output += chunk.toString("utf8");
      if (!this.sawReady && this.output.includes(this.readyMarker)) this.sawReady = true;
      if (this.output.length > OUTPUT_KEEP_CHARS) this.output = this.output.slice(-OUTPUT_KEEP_CHARS);
    };
    this.child.stdout.on("data", keep);
    this.child.stderr.on("data", keep);
    this.exitPromise = new Promise((resolve) => {
      this.child.on("error", (err) => {
        keep(`\n[failed to start ${command}: ${err.message}]\n`);
        this.markExited(null, null);
        resolve();
      });
      this.child.on("exit", (code, signal) => {
        this.markExited(code, signal);
        resolve();
      });
    });
    live.add(this);
    installHandlers();
  }

  markExited(code, signal) {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    this.exitSignal = signal;
    // The group leader is gone; make sure nothing it started lingers.
    this.signal("SIGKILL");
    live.delete(this);
    if (live.size === 0) uninstallHandlers();
    if (!this.stopping && this.onUnexpectedExit) this.onUnexpectedExit(this);
  }

  signal(sig) {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, sig);
    } catch {
      // Already gone.
    }
  }

  describeExit() {
    if (this.exitSignal) return `killed by ${this.exitSignal}`;
    return `exit code ${this.exitCode}`;
  }

  async stop() {
    this.stopping = true;
    if (this.exited) return;
    this.signal("SIGTERM");
    let timer;
    const graceOver = new Promise((resolve) => {
      timer = setTimeout(resolve, STOP_GRACE_MS);
    });
    await Promise.race([this.exitPromise, graceOver]);
    clearTimeout(timer);
    if (!this.exited) {
      this.signal("SIGKILL");
      await this.exitPromise;
    }
  }
}

/** The end of a log file the emulator writes beside its output (firebase-tools' debug log), if any. */
function logTail(file, lines = 40) {
  if (!file || !existsSync(file)) return "";
  try {
    return readFileSync(file, "utf8").trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "";
  }
}

/** What the emulator said: its output, then the end of its debug log (where an uncaught error's stack goes). */
function everythingSaid(proc) {
  const tail = logTail(proc.debugLog);
  return tail
    ? `${proc.output.trim()}\n----- end of ${path.basename(proc.debugLog)} -----\n${tail}`
    : proc.output;
}

function printOutput(proc, headline) {
  const text = everythingSaid(proc).trim() || "(no output)";
  process.stderr.write(
    `\n${headline}\n----- ${proc.name} output -----\n${text}\n----- end of ${proc.name} output -----\n`,
  );
}

/** Why `port` cannot be bound on 127.0.0.1 right now, or nothing when it can. */
function bindError(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", resolve);
    probe.listen({ port, host: HOST, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/** Resolves when the port can be bound on 127.0.0.1, rejects with a message a person can act on otherwise. */
async function assertPortFree(port, what) {
  const err = await bindError(port);
  if (!err) return;
  if (err.code === "EADDRINUSE")
    throw new Error(
      `Port ${port} on ${HOST} (${what}) is already in use. Another \`npm start\` or emulator may be ` +
        "running: stop it, or choose another port.",
    );
  throw new Error(`Cannot bind port ${port} on ${HOST} (${what}): ${err.message}`);
}

/** The first port the system hands out to outgoing connections (Linux; the usual default elsewhere). */
function firstEphemeralPort() {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    const port = Number(low);
    if (Number.isInteger(port) && port > 20_000) return port;
  } catch {
    // Not Linux: keep the default.
  }
  return 32_768;
}

/**
 * A port free at this moment, below the range the system gives outgoing connections: a port from that range
 * that was free a moment ago may be handed to any connection on the machine before the emulator binds it
 * (an emulator's helper bound late then fails with an uncaught "address in use"). Only another listener can
 * take a port from below it.
 */
async function freePort() {
  const high = firstEphemeralPort();
  for (let tries = 0; tries < 50; tries++) {
    const port = 20_000 + Math.floor(Math.random() * (high - 20_000));
    if (!(await bindError(port))) return port;
  }
  throw new Error(`No free port found on ${HOST} between 20000 and ${high}.`);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The emulator stopped before it was ready: most often a port bound by another program between the moment
 * it was found free and the emulator's own bind, which firebase-tools may report only as "An unexpected
 * error has occurred" (its debug log then names it).
 */
class StoppedWhileStarting extends Error {}

/** Waits for the emulator to report itself ready and to answer HTTP on its port. */
async function waitUntilReady(proc, port) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (proc.exited) {
      printOutput(proc, `${proc.name} stopped while starting (${proc.describeExit()}).`);
      if (/port taken|address already in use|EADDRINUSE|BindException/i.test(everythingSaid(proc))) {
        throw new StoppedWhileStarting(
          `${proc.name}: port ${port} on ${HOST}, or a port it uses beside it, was taken by another program while it started.`,
        );
      }
      throw new StoppedWhileStarting(
        `${proc.name} stopped while starting (${proc.describeExit()}); its output is above.`,
      );
    }
    if (proc.sawReady) {
      try {
        await fetch(`http://${HOST}:${port}/`, { signal: AbortSignal.timeout(1000) });
        return;
      } catch {
        // Not listening yet.
      }
    }
    await sleep(150);
  }
  printOutput(proc, `${proc.name} did not answer on ${HOST}:${port} within ${READY_TIMEOUT_MS / 1000} s.`);
  throw new Error(`${proc.name} did not answer on ${HOST}:${port} within ${READY_TIMEOUT_MS / 1000} s.`);
}

function firebaseCli() {
  const bin = path.join(repoRoot, "node_modules", ".bin", "firebase");
  if (!existsSync(bin)) {
    throw new Error(
      "firebase-tools is not installed (node_modules/.bin/firebase is missing): run `npm install`.",
    );
  }
  return realpathSync(bin);
}

/**
 * Finds the Firestore emulator JAR and a Java runtime.
 * @returns {{ jar: string } | { problem: string }}
 */
export function findFirestoreEmulator() {
  let jar;
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) {
    if (!existsSync(fromEnv))
      return { problem: `FIRESTORE_EMULATOR_JAR is set to ${fromEnv}, which does not exist.` };
    jar = fromEnv;
  } else {
    try {
      const listing = execFileSync("dpkg", ["-L", FIRESTORE_PACKAGE], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
      jar = listing
        .split("\n")
        .map((line) => line.trim())
        .find((line) => /cloud-firestore-emulator[^/]*\.jar$/.test(line) && existsSync(line));
    } catch {
      // Package not installed, or no dpkg on this machine.
    }
    if (!jar)
      return { problem: `The Firestore emulator JAR was not found (Debian package ${FIRESTORE_PACKAGE}).` };
  }
  try {
    execFileSync("java", ["-version"], { stdio: "ignore" });
  } catch {
    return { problem: "No `java` on PATH; the Firestore emulator needs Java 17 or newer." };
  }
  return { jar };
}

function warnFirestoreMissing(problem) {
  const bar = "!".repeat(100);
  process.stderr.write(
    `\n${bar}\n` +
      "!! Firestore emulator NOT started.\n" +
      `!! ${problem}\n` +
      `!! To get it: apt-get install ${FIRESTORE_PACKAGE} (from the Google Cloud CLI apt repository)\n` +
      "!!   and a Java runtime (apt-get install openjdk-17-jre-headless),\n" +
      "!!   or set FIRESTORE_EMULATOR_JAR=/path/to/cloud-firestore-emulator.jar.\n" +
      "!! Everything that needs Firestore is unavailable until then.\n" +
      `${bar}\n\n`,
  );
}

async function startAuth({ projectId, port, workDir }) {
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const configFile = path.join(workDir, "firebase.json");
  // A config of our own, so the ports are ours and the emulator UI (whose download fails offline) stays off.
  writeFileSync(
    configFile,
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const proc = new EmulatorProcess(
    "Auth emulator",
    process.execPath,
    [firebaseCli(), "emulators:start", "--only", "auth", "--project", projectId, "--config", configFile],
    // Its temporary folder is its own: firebase-tools keeps a file there named after the project, which
    // another emulator of the same project on this machine (another test run) would otherwise share.
    {
      cwd: workDir,
      env: { ...process.env, CI: "true", TMPDIR: workDir, TMP: workDir, TEMP: workDir },
      readyMarker: "All emulators ready",
      debugLog: path.join(workDir, "firebase-debug.log"),
    },
  );
  return proc;
}

function startFirestore({ projectId, port, jar, rulesFile }) {
  const args = [
    "-cp",
    jar,
    "com.google.cloud.datastore.emulator.firestore.CloudFirestore",
    "start",
    `--host=${HOST}`,
    `--port=${port}`,
    `--project_id=${projectId}`,
  ];
  if (rulesFile) args.push(`--rules=${rulesFile}`);
  return new EmulatorProcess("Firestore emulator", "java", args, {
    readyMarker: "Dev App Server is now running",
  });
}

/**
 * Starts the Auth emulator and, when asked and available, the Firestore emulator.
 *
 * A port given as 0 is chosen here, free at that moment, as are the ports of the Auth emulator's helpers
 * (its hub and its log server). A free port can still be bound by another program before the emulator binds
 * it: an emulator that stops while it starts is started again, with other ports for those chosen here, up to
 * `START_TRIES` times, its output printed each time. A port given by number must be free; it is never changed.
 *
 * @param {{ projectId?: string, authPort?: number, firestorePort?: number, firestore?: boolean,
 *   rulesFile?: string }} [options]
 * @returns {Promise<{ authHost: string, firestoreHost: string | null, firestoreAvailable: boolean,
 *   firestoreProblem: string | null, env: Record<string, string>, stop: () => Promise<void> }>}
 */
export async function startEmulators({
  projectId = "demo-tamrel",
  authPort = 9099,
  firestorePort = 8080,
  firestore = true,
  rulesFile,
} = {}) {
  let rulesPath;
  if (firestore && rulesFile) {
    rulesPath = path.resolve(rulesFile);
    if (!existsSync(rulesPath)) throw new Error(`Firestore rules file not found: ${rulesPath}`);
  }

  let jar = null;
  let firestoreProblem = null;
  if (firestore) {
    const found = findFirestoreEmulator();
    if ("jar" in found) jar = found.jar;
    else firestoreProblem = found.problem;
  }

  const assertGivenPortsFree = async () => {
    if (authPort !== 0) await assertPortFree(authPort, "Auth emulator");
    if (jar && firestorePort !== 0) await assertPortFree(firestorePort, "Firestore emulator");
  };
  await assertGivenPortsFree();

  const workDir = mkdtempSync(path.join(os.tmpdir(), "tamrel-emulators-"));
  workDirs.add(workDir);
  /** @type {EmulatorProcess[]} */
  const procs = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.all(procs.map((proc) => proc.stop()));
    rmSync(workDir, { recursive: true, force: true });
    workDirs.delete(workDir);
  };

  let ports = { auth: authPort, firestore: firestorePort };
  for (let tries = 1; ; tries++) {
    ports = {
      auth: authPort === 0 ? await freePort() : authPort,
      firestore: jar && firestorePort === 0 ? await freePort() : firestorePort,
    };
    try {
      const auth = await startAuth({ projectId, port: ports.auth, workDir });
      procs.push(auth);
      const waits = [waitUntilReady(auth, ports.auth)];
      if (jar) {
        const fs = startFirestore({ projectId, port: ports.firestore, jar, rulesFile: rulesPath });
        procs.push(fs);
        waits.push(waitUntilReady(fs, ports.firestore));
      }
      const results = await Promise.allSettled(waits);
      const failed = results.find((result) => result.status === "rejected");
      if (failed) throw failed.reason;
      break;
    } catch (err) {
      await Promise.all(procs.map((proc) => proc.stop()));
      procs.length = 0;
      const again = err instanceof StoppedWhileStarting && tries < START_TRIES;
      if (again) {
        process.stderr.write(`${err.message} Starting again (${tries + 1} of ${START_TRIES}).\n`);
        try {
          await assertGivenPortsFree();
        } catch (taken) {
          await stop();
          throw taken;
        }
        continue;
      }
      await stop();
      throw err;
    }
  }

  for (const proc of procs) {
    proc.onUnexpectedExit = (p) => printOutput(p, `${p.name} exited unexpectedly (${p.describeExit()}).`);
  }
  if (firestoreProblem) warnFirestoreMissing(firestoreProblem);

  const authHost = `${HOST}:${ports.auth}`;
  const firestoreHost = jar ? `${HOST}:${ports.firestore}` : null;
  /** @type {Record<string, string>} */
  const env = { FIREBASE_AUTH_EMULATOR_HOST: authHost };
  if (firestoreHost) env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  return {
    authHost,
    firestoreHost,
    firestoreAvailable: firestoreHost !== null,
    firestoreProblem,
    env,
    stop,
    /** Resolves when any emulator has stopped, whether through stop() or by failing. */
    stopped: Promise.race(procs.map((proc) => proc.exitPromise)),
  };
}

function parseCliArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--project") options.projectId = value();
    else if (arg === "--auth-port") options.authPort = Number(value());
    else if (arg === "--firestore-port") options.firestorePort = Number(value());
    else if (arg === "--rules") options.rulesFile = value();
    else if (arg === "--no-firestore") options.firestore = false;
    else {
      throw new Error(
        `Unknown option ${arg}. Options: --project ID --auth-port N --firestore-port N --rules FILE --no-firestore`,
      );
    }
  }
  if (options.rulesFile === undefined && existsSync(path.join(repoRoot, "firestore.rules"))) {
    options.rulesFile = path.join(repoRoot, "firestore.rules");
  }
  return options;
}

async function main() {
  const options = parseCliArgs(process.argv.slice(2));
  const emulators = await startEmulators(options);
  // Our own handlers stop the emulators gracefully; the module's handlers are the fallback.
  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    await emulators.stop();
    process.exit(0);
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  console.log(`Auth emulator:      ${emulators.authHost}`);
  console.log(`Firestore emulator: ${emulators.firestoreHost ?? "not running"}`);
  for (const [name, value] of Object.entries(emulators.env)) console.log(`  ${name}=${value}`);
  console.log("Press Ctrl-C to stop.");
  await emulators.stopped;
  if (!closing) {
    await emulators.stop();
    process.exit(1);
  }
}

const invokedDirectly =
  process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (invokedDirectly) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
