// Finds and ends the Chromium processes of one browser profile, the way a crash or the system's task killer
// would: SIGKILL, with no chance to flush or close anything.
import { readdirSync, readFileSync } from "node:fs";

interface ProfileProcess {
  pid: number;
  /** The browser process itself; the others (renderers, GPU, utilities) carry a --type= switch. */
  main: boolean;
}

function profileProcesses(userDataDir: string): ProfileProcess[] {
  const found: ProfileProcess[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue; // ended while the list was read
    }
    if (!args.includes(`--user-data-dir=${userDataDir}`)) continue;
    found.push({ pid: Number(entry), main: !args.some((arg) => arg.startsWith("--type=")) });
  }
  return found;
}

/** The pid of the profile's browser process. */
export function browserPid(userDataDir: string): number {
  const mains = profileProcesses(userDataDir).filter((process) => process.main);
  const [main] = mains;
  if (!main || mains.length > 1) throw new Error(`Expected one browser process for ${userDataDir}.`);
  return main.pid;
}

function signal(pid: number) {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * SIGKILLs the profile's browser process, then waits until none of its processes is left: a renderer that
 * outlived the browser would still hold the database's files. Children that have not noticed their
 * parent's end within a moment are killed too, as the system would kill an app's whole process group.
 */
export async function killBrowser(userDataDir: string, pid: number): Promise<void> {
  signal(pid);
  for (let attempt = 0; attempt < 100; attempt++) {
    const left = profileProcesses(userDataDir);
    if (left.length === 0) return;
    if (attempt >= 3) for (const child of left) signal(child.pid);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Processes of ${userDataDir} outlived the kill.`);
}

/** Ends whatever is left of the profile's processes, after a run that failed half-way. */
export async function endProfile(userDataDir: string): Promise<void> {
  const main = profileProcesses(userDataDir).find((process) => process.main);
  if (main) await killBrowser(userDataDir, main.pid);
  else for (const child of profileProcesses(userDataDir)) signal(child.pid);
}
