import { useWatch } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { profileLatencyContract } from '../model/latency-contract';
import { type LatencyMeasurement, type LatencyPillState, latencyPill } from '../model/profile-tile-texts';

/** A pill-shaped label in the colour of its state. */
export function LatencyPill({ text, state }: { text: string; state: LatencyPillState }) {
  return (
    <span className={`latency-pill latency-${state}`} data-testid="latency_pill" data-state={state}>
      {text}
    </span>
  );
}

function MeasuredPill({ profileId }: { profileId: string }) {
  const t = useTranslations();
  const result = useWatch(profileLatencyContract.result, profileId);
  const measurement: LatencyMeasurement =
    result.type === 'data'
      ? { type: 'data', value: result.value }
      : result.type === 'error'
        ? { type: 'error' }
        : { type: 'loading' };
  const pill = latencyPill(measurement, t);
  return <LatencyPill text={pill.text} state={pill.state} />;
}

/** The latency chip of a profile; no space at all until some listed profile has answered a probe. */
export function ProfileAvailabilityChip({ profileId }: { profileId: string }) {
  const show = useWatch(profileLatencyContract.show);
  if (show.type !== 'data' || !show.value) return null;
  return <MeasuredPill profileId={profileId} />;
}
