import type { ReactNode } from 'react';
import { autofocusAttribute } from './focus/focus-manager';

/** A column of radio choices that the remote walks; the selected row takes the first focus when asked. */
export function TvChoiceList<T>({
  values,
  selected,
  titleOf,
  trailingOf,
  onSelected,
  enabled,
  autofocusSelected,
  keyOf = (v) => String(v),
}: {
  values: readonly T[];
  selected: T | undefined;
  titleOf: (value: T) => ReactNode;
  trailingOf?: (value: T) => ReactNode;
  onSelected: (value: T) => void;
  enabled: boolean;
  autofocusSelected: boolean;
  keyOf?: (value: T) => string;
}) {
  return (
    <div className="tv-choice-list" role="radiogroup">
      {values.map((value) => {
        const on = selected !== undefined && Object.is(value, selected);
        const focusFirst = on && autofocusSelected ? { [autofocusAttribute]: '' } : {};
        return (
          // biome-ignore lint/a11y/useSemanticElements: a row with its own mark, pressed by the focus layer's select keys
          // biome-ignore lint/a11y/useKeyWithClickEvents: the focus layer turns the select keys into a click
          <div
            key={keyOf(value)}
            className={`tv-choice${on ? ' selected' : ''}`}
            role="radio"
            aria-checked={on}
            aria-disabled={!enabled}
            tabIndex={0}
            data-value={keyOf(value)}
            {...focusFirst}
            onClick={() => {
              if (enabled) onSelected(value);
            }}
          >
            <span className={`radio-mark${on ? ' on' : ''}`} aria-hidden="true" />
            <span className="tv-choice-title">{titleOf(value)}</span>
            {trailingOf && <span className="tv-choice-trailing">{trailingOf(value)}</span>}
          </div>
        );
      })}
    </div>
  );
}
