/*
 * Shows the sheet that switches the automatic selection on or off, sets its interval and starts
 * runs by hand. The region, the busy state and the interval are watched through contracts, and
 * changes go back as calls, so the switch follows the stored region and keeps no state of its own.
 * Turning it on or performing a run sends `apply`, turning it off sends `clear` and resetting
 * sends `revert`, each for the list named in the sheet's spec. Only the slider keeps a local
 * value, which lets it move before its call has finished.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { SheetSpec } from '../../../core/router/bottom-sheets/model/sheet-spec';
import type { SheetProps } from '../../../core/router/bottom-sheets/screens/sheet-props';
import { nearestSliderValue, sliderStep } from '../../../core/router/dialog/model/setting-dialog-values';
import { useCall, useWatch } from '../../../core/view-link/react';
import { afterFrame } from '../../../core/widget/focus/react';
import { arrowSteps } from '../../../core/widget/held-arrow';
import { SliderTrack } from '../../../core/widget/slider-track';
import { useTranslations } from '../../../core/widget/translations-context';
import { autoSelectionSheetContract } from '../model/auto-selection-sheet-contract';
import { perAppProxyContract } from '../model/per-app-contract';
import './auto-apps-selection.css';

/**
 * Seven divisions across a span of six days mean that the stops need not be whole numbers. The
 * texts therefore round the value, in agreement with `wholeDays` in the service for these positive
 * numbers.
 */
const intervalRange = { min: 1, max: 7, divisions: 7 };

/**
 * Automatic filling of one per-app list from the region's remote list: on and off, the days between runs,
 * a run at once, and undoing the user's removals. Opened with the selection off, it runs one at once.
 */
export function AutoAppsSelectionModal({
  spec,
  close,
}: SheetProps<SheetSpec & { type: 'autoAppsSelection' }>) {
  const t = useTranslations();
  const texts = t.pages.settings.routing.perAppProxy.autoSelection;
  const region = useWatch(perAppProxyContract.autoSelectionRegion);
  const loading = useWatch(perAppProxyContract.loading);
  const interval = useWatch(autoSelectionSheetContract.interval);
  const setInterval = useCall(autoSelectionSheetContract.setInterval);
  const run = useCall(autoSelectionSheetContract.run);
  const busy = loading.type === 'data' && loading.value;
  // False as well while the region is still loading or has failed, so the interval section stays
  // hidden until a region is known.
  const on = region.type === 'data' && region.value !== undefined;
  const days = interval.type === 'data' ? interval.value : 1;
  // Undefined until the slider is first moved; from then on it takes precedence over the watched
  // interval for as long as the sheet lives.
  const [shownDays, setShownDays] = useState<number | undefined>();
  const value = shownDays ?? days;
  // Lets the late answer of a `clear` see whether the sheet is still there.
  const mounted = useRef(true);
  const openingRun = useRef(false);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Once per sheet: when the selection was off at the first build, select after the first frame.
  useEffect(() => {
    // Waits for the region to load, then marks the decision as made whatever its value. Without
    // the mark, switching the selection off later would make the region undefined again and start
    // another run.
    if (region.type !== 'data' || openingRun.current) return;
    openingRun.current = true;
    if (region.value === undefined) afterFrame(() => void run(spec.mode, 'apply').catch(() => {}));
  }, [region, run, spec.mode]);

  const toggle = () => {
    if (!on) {
      // The rejection is swallowed because the switch was not moved in advance: it turns on when
      // the watched region does.
      void run(spec.mode, 'apply').catch(() => {});
      return;
    }
    // Closes the sheet only after a successful `clear`, and only if the user has not left it
    // meanwhile. A failure leaves it open.
    void run(spec.mode, 'clear').then(
      () => mounted.current && close(),
      () => {},
    );
  };

  const onSliderKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const move = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
    // Other keys go on untouched, so Up, Down and Back keep working while the slider has the
    // focus.
    if (move === 0) return;
    // Stops the arrow here, so that it neither scrolls nor reaches handlers further up that could
    // move the focus.
    e.preventDefault();
    e.stopPropagation();
    const step = sliderStep(intervalRange) * arrowSteps(e, intervalRange.divisions);
    const next = nearestSliderValue(intervalRange, value + move * step);
    // The local value is set before the call, so a held arrow continues from the newest position
    // without waiting for the stored interval to come back.
    setShownDays(next);
    void setInterval(next).catch(() => {});
  };

  // Position on the track from 0 to 1: four days give (4 - 1) / (7 - 1) = 0.5.
  const fraction = (value - intervalRange.min) / (intervalRange.max - intervalRange.min);
  return (
    <div className="auto-selection" data-testid="auto_selection_sheet">
      <div className="auto-selection-header">
        <h2 className="auto-selection-title">{texts.title}</h2>
        {/* While busy the switch shows the spinner in its place but stays, keeping the remote's focus. */}
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-disabled={busy}
          aria-busy={busy}
          className={`auto-selection-switch${on ? ' on' : ''}${busy ? ' busy' : ''}`}
          data-testid="auto_selection_switch"
          aria-label={texts.title}
          onClick={() => !busy && toggle()}
        >
          {busy ? (
            <span className="auto-selection-spinner" aria-hidden="true" data-testid="auto_selection_busy" />
          ) : (
            <span className="auto-selection-switch-thumb" />
          )}
        </button>
      </div>
      {on && (
        <div className="auto-selection-section" data-testid="auto_selection_section">
          <hr className="auto-selection-divider" />
          <div className="auto-selection-row">
            <span className="auto-selection-label">{texts.autoUpdateInterval}</span>
            <span className="auto-selection-interval" data-testid="auto_selection_interval">
              {t.common.interval.day(Math.round(value))}
            </span>
          </div>
          <div
            className="auto-selection-slider"
            role="slider"
            tabIndex={0}
            data-testid="auto_selection_slider"
            aria-valuemin={intervalRange.min}
            aria-valuemax={intervalRange.max}
            aria-valuenow={value}
            aria-valuetext={String(Math.round(value))}
            onKeyDown={onSliderKey}
          >
            <SliderTrack fraction={fraction} thumbLabel={String(Math.round(value))} />
          </div>
          <div className="auto-selection-actions">
            <button
              type="button"
              className="btn btn-filled auto-selection-perform"
              data-testid="auto_selection_perform"
              aria-disabled={busy}
              onClick={() => !busy && void run(spec.mode, 'apply').catch(() => {})}
            >
              {texts.performNow}
            </button>
            <button
              type="button"
              className="btn btn-tonal auto-selection-tonal"
              data-testid="auto_selection_reset"
              aria-disabled={busy}
              onClick={() => !busy && void run(spec.mode, 'revert').catch(() => {})}
            >
              {texts.resetToDefault}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
