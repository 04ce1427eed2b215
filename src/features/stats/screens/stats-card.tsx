import type { ReactNode } from 'react';
import { SpacedWidgets } from '../../../core/widget/spaced-widgets';
import './stats-card.css';

/** One row of a statistics card: a label on the left, its figure on the right. */
export interface StatsCardRow {
  readonly label: ReactNode;
  readonly data: ReactNode;
  /** Shown as the label's tooltip. */
  readonly semanticLabel?: string;
}

/** A small titled card of figures; neither the title nor a row ever wraps. */
export function StatsCard({ title, rows }: { title: string; rows: readonly StatsCardRow[] }) {
  const items = rows.map((row, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a card keep their order
    <div className="stats-card-row" key={`row-${i}`}>
      <span className="stats-card-label body-small" title={row.semanticLabel}>
        {row.label}
      </span>
      <span className="stats-card-data body-small">{row.data}</span>
    </div>
  ));
  return (
    <section className="stats-card">
      <div className="stats-card-title body-small">{title}</div>
      {SpacedWidgets.spaceBy(items, (i) => (
        <div key={`gap-${i}`} style={{ height: SpacedWidgets.gap }} aria-hidden="true" />
      ))}
    </section>
  );
}
