/** Byte and connection counters of a running tunnel. */
export class Traffic {
  connectionsIn = 0;
  connectionsOut = 0;
  uplinkTotal = 0;
  downlinkTotal = 0;
  private readonly perOutbound = new Map<string, { upload: number; download: number }>();
  private last: { at: number; up: number; down: number } | undefined;

  up(tag: string, bytes: number): void {
    this.uplinkTotal += bytes;
    this.of(tag).upload += bytes;
  }

  down(tag: string, bytes: number): void {
    this.downlinkTotal += bytes;
    this.of(tag).download += bytes;
  }

  outbound(tag: string): { readonly upload: number; readonly download: number } {
    // A tag without traffic reads as zeros and gets no entry in the map.
    return this.perOutbound.get(tag) ?? { upload: 0, download: 0 };
  }

  /** Bytes per second up and down since the previous call (0 at the first). */
  rates(now: number): { uplink: number; downlink: number } {
    const previous = this.last;
    this.last = { at: now, up: this.uplinkTotal, down: this.downlinkTotal };
    // The new sample is already stored here, so the next call measures from this one. A clock that
    // stood still or went back gives zeros, not a division by zero or a negative rate.
    if (previous === undefined || now <= previous.at) return { uplink: 0, downlink: 0 };
    // `now` is in milliseconds: 3000 bytes over 1500 ms give 2000 bytes per second.
    const seconds = (now - previous.at) / 1000;
    return {
      uplink: Math.round((this.uplinkTotal - previous.up) / seconds),
      downlink: Math.round((this.downlinkTotal - previous.down) / seconds),
    };
  }

  /**
   * Creates the counters at first use and returns the stored object itself, so `up` and `down` add
   * to it in place.
   */
  private of(tag: string): { upload: number; download: number } {
    let counters = this.perOutbound.get(tag);
    if (!counters) {
      counters = { upload: 0, download: 0 };
      this.perOutbound.set(tag, counters);
    }
    return counters;
  }
}
