import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The number of lines of the screen the television window fills when nothing better is known. */
export const defaultScreenLines = 1080;

/**
 * The device scale factor that lays a screen of `lines` lines out on a logical screen about 540 high, as a
 * television does: 2 at 1080 lines, 1.5 at 720, 4 at 2160; never below 1.
 */
export function scaleFactorForLines(lines: number): number {
  if (!Number.isFinite(lines) || lines <= 0) return 1;
  return Math.max(1, Math.round((lines / 540) * 2) / 2);
}

/**
 * The lines of the first connected display, from the preferred mode the kernel lists for it ("1920x1080"
 * on the first line of its modes), or undefined when the system lists none.
 */
export function connectedScreenLines(drm = '/sys/class/drm'): number | undefined {
  let entries: string[];
  try {
    entries = readdirSync(drm).sort();
  } catch {
    return undefined;
  }
  for (const name of entries) {
    try {
      if (readFileSync(join(drm, name, 'status'), 'utf8').trim() !== 'connected') continue;
      const first = readFileSync(join(drm, name, 'modes'), 'utf8').split('\n')[0] ?? '';
      const m = /^(\d+)x(\d+)/.exec(first.trim());
      if (m) return Number(m[2]);
    } catch {
      // not a connector, or one that cannot be read
    }
  }
  return undefined;
}

/** The scale factor of the television window: the configured one, else the one of the connected screen. */
export function windowScaleFactor(configured: number | undefined, drm?: string): number {
  return configured ?? scaleFactorForLines(connectedScreenLines(drm) ?? defaultScreenLines);
}
