import type { ConnectionFailure } from '../../../vpncore/model/connection-failure';

/** The outcome of one proof that a started tunnel carries traffic. */
export const tunnelProofs = ['verified', 'unavailable', 'superseded'] as const;
export type TunnelProof = (typeof tunnelProofs)[number];

export const TunnelProof = {
  toText(proof: TunnelProof): string {
    return `TunnelProof.${proof}`;
  },
} as const;

/**
 * The outcome of the validation of a started connection. A stale outcome no longer applies and is ignored;
 * a failure is present only when the proof failed (and is then always the unconfirmed-tunnel failure).
 */
export interface IosStartedValidationResult {
  readonly stale: boolean;
  readonly failure?: ConnectionFailure;
}
