import { spawn } from 'node:child_process';
import { closeSync, constants, type Dirent, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/*
 * Node ends a process only once every thread of its pool has finished its task, and a read that waits on a
 * pipe nobody writes never finishes: `process.exit` would wait for it for ever, with the process's work
 * done and its instance file released (a name lookup the resolver retries holds it for seconds too). So the end first lets go of such reads in the home, then leaves a
 * watchdog behind that ends the process should anything else still hold it.
 */

/** How deep into the home the pipes that reads may wait on are looked for (`working/configs/<id>.json`). */
const HELD_READ_SEARCH_DEPTH = 3;
/** At most this many entries of the home are looked at. */
const HELD_READ_SEARCH_ENTRIES = 50_000;
/** The browser's own profile, which the app reads nothing of. */
const NOT_SEARCHED = new Set(['browser']);

/**
 * Lets a read that waits on a pipe in the home finish: each pipe found is opened for writing without
 * blocking (which succeeds only while a reader waits) and closed at once, so that its reader sees the pipe
 * end. Answers how many pipes had a reader.
 */
export function releaseHeldPipeReads(home: string): number {
  let released = 0;
  let budget = HELD_READ_SEARCH_ENTRIES;
  const visit = (dir: string, depth: number) => {
    let entries: Dirent[];
    try {
      // The type of each entry as the folder records it: nothing is opened, no link followed.
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (--budget < 0) return;
      const path = join(dir, entry.name);
      if (entry.isFIFO()) {
        try {
          closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
          released++;
        } catch {
          // nobody reads it
        }
      } else if (entry.isDirectory() && depth < HELD_READ_SEARCH_DEPTH && !NOT_SEARCHED.has(entry.name)) {
        visit(path, depth + 1);
      }
    }
  };
  visit(home, 1);
  return released;
}

/**
 * The watchdog: kills the process it was started for once the time is up, unless that process ended
 * first, which closes the watchdog's input.
 */
const WATCHDOG = `
const [pid, ms] = process.argv.slice(1).map(Number);
setTimeout(() => {
  process.stderr.write('Kestrum: process ' + pid + ' did not end within ' + ms + ' ms of its exit (work it cannot finish holds it: a read of a pipe, a name lookup); killing it.\\n');
  try { process.kill(pid, 'SIGKILL'); } catch {}
  process.exit(0);
}, ms);
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
`;

/** Starts the watchdog of this process's end; it ends by itself when this process ends in time. */
function startExitWatchdog(limitMs: number): void {
  try {
    const watchdog = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), String(limitMs)], {
      // Nothing of this process's environment (a preloaded module, its options) goes to the watchdog.
      env: {},
      stdio: ['pipe', 'ignore', 'inherit'],
      // Out of this process's group, so that a signal to the group leaves it to do its work.
      detached: true,
    });
    watchdog.on('error', () => {});
    watchdog.unref();
  } catch {
    // the process ends without a watchdog
  }
}

/**
 * Ends the process with `code`, also when a read in the thread pool would hold the end: the reads held by
 * pipes in the home are let go, and a watchdog kills the process if it has not ended `limitMs` later.
 */
export function endProcess(code: number, home: string, limitMs: number): never {
  try {
    releaseHeldPipeReads(home);
  } catch {
    // the watchdog is there for it
  }
  startExitWatchdog(limitMs);
  process.exit(code);
}
