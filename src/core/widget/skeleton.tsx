import type { CSSProperties } from 'react';

/** A grey placeholder box shown while a value loads. */
export function Skeleton({
  width,
  height,
  className,
}: {
  width: number;
  height: number;
  className?: string;
}) {
  return (
    <div className="skeleton-slot">
      <div className={`skeleton ${className ?? ''}`} style={{ width, height }} />
    </div>
  );
}

/** A placeholder over which a shimmer in the secondary colour sweeps once per `duration` ms. */
export function ShimmerSkeleton({
  width,
  height,
  duration,
}: {
  width: number;
  height: number;
  duration: number;
}) {
  return (
    <div className="skeleton-slot">
      <div
        className="skeleton shimmer"
        style={{ width, height, '--shimmer-duration': `${duration}ms` } as CSSProperties}
        data-testid="shimmer-skeleton"
      />
    </div>
  );
}
