import { type KeyboardEvent, useId, useState } from 'react';
import { useCall } from '../../../core/view-link/react';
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

/** A labelled one-line text input with its error under it. */
export function TextField({
  label,
  hint,
  value,
  error,
  onChange,
  testId,
  mark,
}: {
  label: string;
  hint: string;
  value: string;
  error: string | undefined;
  onChange: (value: string) => void;
  testId: string;
  mark: AutofocusMark;
}) {
  const id = useId();
  return (
    <div className={`text-field${error ? ' has-error' : ''}`}>
      <label className="text-field-label body-small" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        className="text-input"
        value={value}
        placeholder={hint}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-invalid={error !== undefined}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value)}
        {...mark(testId)}
      />
      {error && (
        <span className="text-field-error body-small" role="alert" data-testid={`${testId}_error`}>
          {error}
        </span>
      )}
    </div>
  );
}

/** Up and Down leave the slider for the previous or next control; Left and Right move it. */
export function sliderKeys(e: KeyboardEvent<HTMLInputElement>) {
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
  const [errors, setErrors] = useState<{ name?: string; url?: string }>({});
  const hours = Math.round(interval);

  const submit = () => {
    const next = { name: validateProfileName(name, t), url: validateProfileUrl(url, t) };
    setErrors(next);
    if (next.name !== undefined || next.url !== undefined) return;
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
      <TextField
        label={t.common.name}
        hint={form.nameHint}
        value={name}
        error={errors.name}
        onChange={setName}
        testId="add_manual_name"
        mark={mark}
      />
      <div className="add-gap-16" />
      <TextField
        label="URL"
        hint={form.urlHint}
        value={url}
        error={errors.url}
        onChange={setUrl}
        testId="add_manual_url"
        mark={mark}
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
