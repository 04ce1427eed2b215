import './slider-track.css';

/**
 * The track, the filled part and the thumb of a slider at `fraction` (0 to 1) of its range, with the value's
 * label above the thumb. The label lies beside the track, not in it, on the slider's own background.
 */
export function SliderTrack({ fraction, thumbLabel }: { fraction: number; thumbLabel?: string }) {
  const at = `${Math.min(1, Math.max(0, fraction)) * 100}%`;
  return (
    <div className="slider-body">
      <div className="slider-track">
        <div className="slider-fill" style={{ width: at }} />
        <div className="slider-thumb" style={{ left: at }} />
      </div>
      {thumbLabel !== undefined && (
        <span className="slider-thumb-label" style={{ left: at }}>
          {thumbLabel}
        </span>
      )}
    </div>
  );
}
