import { useCall, useWatch } from '../../../core/view-link/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { useShown } from '../../../core/widget/use-shown';
import { appUpdateContract } from '../model/app-update-contract';
import { UpdateProgress } from '../model/update-progress';
import { updateBarTexts } from '../model/update-progress-texts';
import './update-screens.css';

/**
 * The settings page's "Check for update" tile: checks, opens the new-version dialog, re-attaches a stalled
 * download or continues the installation, by the state it shows. None in a build of the store channel.
 */
export function AppUpdateActionTiles() {
  const t = useTranslations();
  const checks = useWatch(appUpdateContract.checksForUpdates);
  const state = useWatch(appUpdateContract.state);
  const action = useWatch(appUpdateContract.action);
  const activate = useCall(appUpdateContract.activateTile);
  const present = useCall(appUpdateContract.presentTileResult);
  const shown = useShown();
  if (checks.type !== 'data' || !checks.value) return null;
  // The tile stays whatever the state: a state the link could not bring is one the tile checks again.
  const current = state.value?.type ?? 'initial';
  const checking = current === 'checking';
  const spinning = checking && action.type === 'data' && action.value === 'check';
  return (
    <button
      type="button"
      className="list-tile update-tile"
      data-testid="about_check_update"
      // Not `disabled`: the tile keeps the focus of the remote while the check runs.
      aria-disabled={checking}
      aria-busy={spinning}
      onClick={() => {
        if (checking) return;
        void activate(current)
          .then((result) => (shown.current ? present(current, result) : undefined))
          .catch(() => {});
      }}
    >
      {spinning ? (
        <span
          className="spinner update-tile-spinner"
          aria-hidden="true"
          data-testid="about_check_update_spinner"
        />
      ) : (
        <Icon name="update" />
      )}
      <span className="list-tile-title">{t.pages.about.checkForUpdate}</span>
    </button>
  );
}

/** The settings page's bottom bar: the progress of the update in hand, nothing without one. */
export function UpdateProgressCard() {
  const t = useTranslations();
  const progress = useWatch(appUpdateContract.progress);
  const record = progress.type === 'data' ? progress.value : undefined;
  if (!record) return null;
  const texts = updateBarTexts(t.locale, record.phase);
  const fraction = UpdateProgress.fraction(record);
  const value =
    record.phase === 'downloading' || record.phase === 'paused'
      ? fraction
      : record.phase === 'ready'
        ? 1
        : record.phase === 'error'
          ? 0
          : undefined;
  const percent = value === undefined ? undefined : Math.floor(value * 100);
  return (
    <div className="update-progress" data-testid="settings_update_progress" data-phase={record.phase}>
      {texts.hint && <div className="update-progress-hint body-small">{texts.hint}</div>}
      <div
        className={`update-progress-track${record.phase === 'error' ? ' error' : ''}${value === undefined ? ' indeterminate' : ''}`}
        role="progressbar"
        aria-label={texts.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={percent === undefined ? undefined : `${percent}%`}
      >
        <div
          className="update-progress-fill"
          style={value === undefined ? undefined : { width: `${value * 100}%` }}
        />
      </div>
    </div>
  );
}
