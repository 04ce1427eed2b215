/** How far (px) a pressed pointer moves before the press becomes a drag; less is a tap. */
export const dragSlop = 6;

/** The share of its height a sheet must be pulled down by for letting go to close it. */
export const closeShare = 0.5;

/** A downward speed (px/s) at letting go that closes a pulled sheet however little it was pulled. */
export const flingSpeed = 700;

/** How long (ms) the sheet takes to settle back or to leave once let go. */
export const releaseMs = 200;

/** Only the movement of this last stretch (ms) before letting go counts towards the speed. */
const speedWindowMs = 100;

/** A pointer that has not moved for this long (ms) before letting go was held still. */
const stillMs = 40;

interface Sample {
  readonly t: number;
  readonly y: number;
}

/** The vertical speed of a pointer from the positions it was seen at. */
export class SpeedTracker {
  private samples: Sample[] = [];

  add(t: number, y: number): void {
    this.samples.push({ t, y });
    const from = t - speedWindowMs;
    while (this.samples.length > 2 && this.samples[0]!.t < from) this.samples.shift();
  }

  /**
   * Px/s, positive downwards, at the moment of the last sample: the movement of the last stretch in one
   * direction only, so that a pointer that came to rest, or turned back, before letting go has the speed
   * it let go with.
   */
  speed(): number {
    const all = this.samples;
    const last = all.at(-1);
    if (!last) return 0;
    let first = last;
    let direction = 0;
    let movedAt: number | undefined;
    for (let i = all.length - 2; i >= 0; i--) {
      const s = all[i]!;
      if (s.t < last.t - speedWindowMs) break;
      const step = Math.sign(all[i + 1]!.y - s.y);
      if (step !== 0) {
        movedAt ??= all[i + 1]!.t;
        if (direction === 0) direction = step;
        else if (step !== direction) break;
      }
      first = s;
    }
    if (movedAt === undefined || last.t - movedAt > stillMs) return 0;
    const dt = last.t - first.t;
    return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
  }
}

/**
 * What a sheet pulled down by `offset` px (of its `height`) does when let go at `speed` px/s: it leaves when
 * flung down or pulled past the close share, and settles back otherwise (also when flung back up).
 */
export function releaseOutcome(offset: number, height: number, speed: number): 'close' | 'settle' {
  if (offset <= 0) return 'settle';
  if (speed >= flingSpeed) return 'close';
  if (speed <= -flingSpeed) return 'settle';
  return offset >= closeShare * height ? 'close' : 'settle';
}
