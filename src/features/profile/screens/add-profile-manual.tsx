import { useId, useState } from 'react';
import { useCall } from '../../../core/view-link/react';
import { Icon } from '../../../core/widget/icons';
import { PlatformActionButton } from '../../../core/widget/platform-action-button';
import { useTranslations } from '../../../core/widget/translations-context';
import { manualUserOverride, validateProfileName, validateProfileUrl } from '../model/add-profile-form';
import { profileContract } from '../model/profile-contract';
import type { AutofocusMark } from './add-profile-pages';
import { AutoUpdateFields } from './auto-update-fields';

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
      <AutoUpdateFields
        disabled={autoUpdateDisabled}
        onToggle={() => setAutoUpdateDisabled((v) => !v)}
        position={hours}
        textHours={hours}
        onHours={setIntervalHours}
        testIdPrefix="add_manual"
      />
      <div className="manual-actions">
        <PlatformActionButton label={t.common.add} onPressed={submit} testId="add_manual_submit" />
      </div>
    </div>
  );
}
