/** A started update download: a system download id or a carrier stage token (exactly one is set). */
export interface AndroidUpdateDownload {
  readonly id?: number;
  readonly carrierToken?: string;
}

/** The status of an update download as the native side reports it. */
export interface AndroidDownloadStatus {
  readonly id?: number;
  /** "pending", "running", "paused", "successful", "failed" or "unknown" (no download known). */
  readonly status: string;
  readonly reason: number;
  readonly bytesDownloaded?: number;
  readonly totalBytes?: number;
  readonly carrierToken?: string;
}

export const AndroidDownloadStatus = {
  isActive(s: AndroidDownloadStatus): boolean {
    return s.status === 'pending' || s.status === 'running';
  },
  isPaused(s: AndroidDownloadStatus): boolean {
    return s.status === 'paused';
  },
};

/** The native side's answer to an install request. */
export interface InstallReply {
  readonly started: boolean;
  readonly needsPermission: boolean;
  readonly error?: string;
}
