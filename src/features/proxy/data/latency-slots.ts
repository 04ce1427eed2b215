/**
 * A counting gate: at most `max` holders at a time; the others wait and are let in first come, first served.
 * A released slot passes straight to the first waiter.
 */
export class LatencySlots {
  private active = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(readonly max = 3) {}

  acquire(): Promise<void> {
    if (this.active < this.max) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.active = Math.max(0, this.active - 1);
  }

  /** Holders right now. */
  get holders(): number {
    return this.active;
  }

  /** Callers waiting for a slot. */
  get waiting(): number {
    return this.waiters.length;
  }
}
