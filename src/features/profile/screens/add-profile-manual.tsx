import { type KeyboardEvent, useState } from 'react';
import { useCall } from '../../../core/view-link/react';
import { CustomTextFormField } from '../../../core/widget/custom-text-form-field';
import { focusManager } from '../../../core/widget/focus/focus-manager';
import { KeyboardConst } from '../../../core/widget/focus/keys';
import { Icon } from '../../../core/widget/icons';
import { PlatformActionButton } from '../../../core/widget/platform-action-button';
import { useTranslations } from '../../../core/widget/translations-context';
import { updateIntervalText } from '../../../gen/translations';
import {
  INTERVAL_MAX_HOURS,
  manualUserOverride,
  validateProfileName,
  validateProfileUrl,
} from '../model/add-profile-form';
import { profileContract } from '../model/profile-contract';
import type { AutofocusMark } from './add-profile-pages';

/** Up and Down leave the slider for the previous or next control; Left and Right move it. */
function sliderKeys(e: KeyboardEvent<HTMLInputElement>) {
  if (!KeyboardConst.verticalArrows.has(e.key)) return;
  e.preventDefault();
  e.stopPropagation();
  focusManager.focusNext(e.currentTarget, e.key === 'ArrowUp');
}

/** The manual page: a name, a subscription address, and its automatic update. */
export function AddProfileManual({ mark }: { mark: AutofocusMark }) {
  const t = useTranslations();
  const form = t.pages.profileDetails.form;
  const goOptions = useCall(profileContract.add.goOptions);
  const addManual = useCall(profileContract.add.manual);
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [autoUpdateDisabled, setAutoUpdateDisabled] = useState(false);
  const [interval, setIntervalHours] = useState(0);
  const [validation, setValidation] = useState(0);
  const hours = Math.round(interval);
  const nameError = (text: string) => validateProfileName(text, t);
  const urlError = (text: string) => validateProfileUrl(text, t);

  const submit = () => {
    setValidation((n) => n + 1);
    if (nameError(name) !== undefined || urlError(url) !== undefined) return;
    const override = manualUserOverride({
      name,
      isAutoUpdateDisable: autoUpdateDisabled,
      intervalHours: interval,
    });
    void addManual(url.trim(), override).catch(() => {});
  };

  return (
    <div className="add-profile-manual" data-testid="add_profile_manual">
      <div className="manual-header">
        <h2 className="manual-title headline-medium">{t.common.manually}</h2>
        <button
          type="button"
          className="icon-btn"
          aria-label={t.common.close}
          data-testid="add_manual_close"
          onClick={() => void goOptions().catch(() => {})}
        >
          <Icon name="close" />
        </button>
      </div>
      <CustomTextFormField
        label={t.common.name}
        hint={form.nameHint}
        value={name}
        validator={nameError}
        validation={validation}
        onChanged={setName}
        maxLines={1}
        autocorrect={false}
        testId="add_manual_name"
        inputProps={mark('add_manual_name')}
      />
      <div className="add-gap-16" />
      <CustomTextFormField
        label="URL"
        hint={form.urlHint}
        value={url}
        validator={urlError}
        validation={validation}
        onChanged={setUrl}
        maxLines={1}
        autocorrect={false}
        testId="add_manual_url"
        inputProps={mark('add_manual_url')}
      />
      <div className="add-gap-12" />
      <button
        type="button"
        role="switch"
        aria-checked={autoUpdateDisabled}
        className="switch-row title-small"
        data-testid="add_manual_disable_auto_update"
        onClick={() => setAutoUpdateDisabled((v) => !v)}
      >
        <span className="switch-row-label">{form.disableAutoUpdate}</span>
        <span className={`switch-track${autoUpdateDisabled ? ' on' : ''}`} aria-hidden="true">
          <span className="switch-thumb" />
        </span>
      </button>
      <div
        className={`interval-section${autoUpdateDisabled ? ' collapsed' : ''}`}
        inert={autoUpdateDisabled}
        data-testid="add_manual_interval_section"
      >
        <div className="interval-section-inner">
          <div className="interval-divider" />
          <div className="add-gap-12" />
          <div className="interval-row">
            <span className="title-small interval-label">{form.autoUpdateInterval}</span>
            <span className="label-small interval-text" data-testid="add_manual_interval_text">
              {updateIntervalText(t, hours)}
            </span>
          </div>
          <div className="add-gap-4" />
          <input
            type="range"
            className="interval-slider"
            min={0}
            max={INTERVAL_MAX_HOURS}
            step={1}
            value={hours}
            aria-label={form.autoUpdateInterval}
            aria-valuetext={String(hours)}
            data-testid="add_manual_interval"
            onChange={(e) => setIntervalHours(Number(e.target.value))}
            onKeyDown={sliderKeys}
          />
        </div>
      </div>
      <div className="manual-actions">
        <PlatformActionButton label={t.common.add} onPressed={submit} testId="add_manual_submit" />
      </div>
    </div>
  );
}
