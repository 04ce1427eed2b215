/** How far the download and installation of one release have come. */
export const updatePhases = ['preparing', 'downloading', 'paused', 'ready', 'installing', 'error'] as const;
export type UpdatePhase = (typeof updatePhases)[number];

export interface UpdateProgress {
  readonly version: string;
  readonly build: string;
  readonly phase: UpdatePhase;
  readonly received: number;
  readonly total: number;
}

export const UpdateProgress = {
  /** Received out of total, clamped to 0..1; none while no size was reported. */
  fraction(p: UpdateProgress): number | undefined {
    if (p.total < 1) return undefined;
    return Math.min(1, Math.max(0, p.received / p.total));
  },
};
