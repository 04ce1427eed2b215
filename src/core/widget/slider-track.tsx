import './slider-track.css';

/** The track, the filled part and the thumb of a slider at `fraction` (0 to 1) of its range. */
export function SliderTrack({ fraction, thumbLabel }: { fraction: number; thumbLabel?: string }) {
  const at = `${Math.min(1, Math.max(0, fraction)) * 100}%`;
  return (
    <div className="slider-track">
      <div className="slider-fill" style={{ width: at }} />
      <div className="slider-thumb" style={{ left: at }}>
        {thumbLabel !== undefined && <span className="slider-thumb-label">{thumbLabel}</span>}
      </div>
    </div>
  );
}
