import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** What the running instance writes for a second one: how to hand a link over. */
interface InstanceInfo {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
}

export type AcquireResult =
  | { readonly type: 'acquired'; readonly lock: InstanceLock }
  | { readonly type: 'running'; readonly info: InstanceInfo };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One application instance per home. The file is created exclusively, so of two instances starting at once
 * exactly one wins; a file left by a process that is gone is taken over.
 */
export class InstanceLock {
  private constructor(private readonly path: string) {}

  static file(home: string): string {
    return join(home, 'instance.json');
  }

  static acquire(home: string): AcquireResult {
    const path = InstanceLock.file(home);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(path, 'wx', 0o600);
        writeSync(fd, JSON.stringify({ pid: process.pid, port: 0, token: '' }));
        closeSync(fd);
        return { type: 'acquired', lock: new InstanceLock(path) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let info: InstanceInfo | undefined;
      try {
        info = JSON.parse(readFileSync(path, 'utf8')) as InstanceInfo;
      } catch {
        info = undefined;
      }
      if (info && typeof info.pid === 'number' && info.pid !== process.pid && alive(info.pid)) {
        return { type: 'running', info };
      }
      try {
        unlinkSync(path);
      } catch {
        // another instance took it over first; try again
      }
    }
    throw new Error(`could not take the instance file ${path}`);
  }

  /** Publishes the view server's port and token for a second instance. */
  publish(port: number, token: string): void {
    const tmp = `${this.path}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    writeSync(fd, JSON.stringify({ pid: process.pid, port, token }));
    closeSync(fd);
    renameSync(tmp, this.path);
  }

  release(): void {
    try {
      const info = JSON.parse(readFileSync(this.path, 'utf8')) as InstanceInfo;
      if (info.pid === process.pid) unlinkSync(this.path);
    } catch {
      // already gone
    }
  }
}

/** Hands a link (or only a wake-up) to the running instance; false when it does not answer. */
export async function handOver(info: InstanceInfo, link: string | undefined): Promise<boolean> {
  if (!info.port || !info.token) return false;
  try {
    const res = await fetch(`http://127.0.0.1:${info.port}/instance/link`, {
      method: 'POST',
      headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ link: link ?? '' }),
      signal: AbortSignal.timeout(3_000),
    });
    return res.ok;
  } catch {
    return false;
  }
}
