import type { AppProxyMode } from '../../../core/model/per-app-proxy-mode';
import { callHandle, watchHandle } from '../../../core/view-link/contract';

/** The work of the automatic app selection sheet, each run with the per-app busy flag set. */
export const autoSelectionOperations = ['apply', 'clear', 'revert'] as const;
export type AutoSelectionOperation = (typeof autoSelectionOperations)[number];

/** What the automatic app selection sheet watches and runs beside the per-app screen's own handles. */
export const autoSelectionSheetContract = {
  /** Days between automatic selections. */
  interval: watchHandle<number>('autoSelection.interval'),
  setInterval: callHandle<[days: number], void>('autoSelection.setInterval'),
  run: callHandle<[mode: AppProxyMode, operation: AutoSelectionOperation], void>('autoSelection.run'),
};
