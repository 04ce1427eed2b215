import type { KeyboardEvent } from 'react';
import { focusManager } from '../../../core/widget/focus/focus-manager';
import { KeyboardConst } from '../../../core/widget/focus/keys';
import { arrowSteps } from '../../../core/widget/held-arrow';
import { useTranslations } from '../../../core/widget/translations-context';
import { updateIntervalText } from '../../../gen/translations/interval-text';
import { INTERVAL_MAX_HOURS } from '../model/add-profile-form';

/**
 * Up and Down leave the slider for the previous or next control; Left and Right move it, a held arrow
 * further and further.
 */
function sliderKeys(e: KeyboardEvent<HTMLInputElement>, onHours: (hours: number) => void) {
  if (KeyboardConst.verticalArrows.has(e.key)) {
    e.preventDefault();
    e.stopPropagation();
    focusManager.focusNext(e.currentTarget, e.key === 'ArrowUp');
    return;
  }
  const direction = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
  if (direction === 0) return;
  e.preventDefault();
  const now = Number(e.currentTarget.value);
  const next = Math.min(INTERVAL_MAX_HOURS, Math.max(0, now + direction * arrowSteps(e, INTERVAL_MAX_HOURS)));
  if (next !== now) onHours(next);
}

/**
 * The automatic update of a subscription: the switch that turns it off and, while it is on, the interval
 * slider in whole hours with its text. The section folds away while the switch is on.
 */
export function AutoUpdateFields({
  disabled,
  onToggle,
  position,
  textHours,
  onHours,
  testIdPrefix,
}: {
  disabled: boolean;
  onToggle: () => void;
  /** Where the thumb stands. */
  position: number;
  /** The hours the interval text reads. */
  textHours: number;
  onHours: (hours: number) => void;
  testIdPrefix: string;
}) {
  const t = useTranslations();
  const form = t.pages.profileDetails.form;
  return (
    <>
      <button
        type="button"
        role="switch"
        aria-checked={disabled}
        className="switch-row title-small"
        data-testid={`${testIdPrefix}_disable_auto_update`}
        onClick={onToggle}
      >
        <span className="switch-row-label">{form.disableAutoUpdate}</span>
        <span className={`switch-track${disabled ? ' on' : ''}`} aria-hidden="true">
          <span className="switch-thumb" />
        </span>
      </button>
      <div
        className={`interval-section${disabled ? ' collapsed' : ''}`}
        inert={disabled}
        data-testid={`${testIdPrefix}_interval_section`}
      >
        <div className="interval-section-inner">
          <div className="interval-divider" />
          <div className="add-gap-12" />
          <div className="interval-row">
            <span className="title-small interval-label">{form.autoUpdateInterval}</span>
            <span className="label-small interval-text" data-testid={`${testIdPrefix}_interval_text`}>
              {updateIntervalText(t, textHours)}
            </span>
          </div>
          <div className="add-gap-4" />
          <input
            type="range"
            className="interval-slider"
            min={0}
            max={INTERVAL_MAX_HOURS}
            step={1}
            value={position}
            aria-label={form.autoUpdateInterval}
            aria-valuetext={String(textHours)}
            data-testid={`${testIdPrefix}_interval`}
            onChange={(e) => onHours(Math.trunc(Number(e.target.value)))}
            onKeyDown={(e) => sliderKeys(e, onHours)}
          />
        </div>
      </div>
    </>
  );
}
