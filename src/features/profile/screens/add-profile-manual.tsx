/*
 * Collects a name, an address and an update interval, and sends them off as one add request. All
 * entries are local state, so they are gone once the sheet swaps this page for the loading page,
 * and the form starts empty when it is shown again. Submitting runs the same validators the fields
 * use, then builds the override and calls the add contract. The outcome is not handled here: the
 * enclosing sheet watches the add state and closes on success.
 */
import { useState } from 'react';
import { useCall } from '../../../core/view-link/react';
import { CustomTextFormField } from '../../../core/widget/custom-text-form-field';
import { Icon } from '../../../core/widget/icons';
import { PlatformActionButton } from '../../../core/widget/platform-action-button';
import { useTranslations } from '../../../core/widget/translations-context';
import { manualUserOverride, validateProfileName, validateProfileUrl } from '../model/add-profile-form';
import { profileContract } from '../model/profile-contract';
import type { AutofocusMark } from './add-profile-pages';
import { AutoUpdateFields } from './auto-update-fields';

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
  // Counts the submits and goes to both fields. It changes on every attempt, even when the texts
  // are the same as before.
  const [validation, setValidation] = useState(0);
  // The slider's thumb and the interval text share this whole number, so they cannot disagree.
  const hours = Math.round(interval);
  // Both validators give undefined for an acceptable text and a message otherwise; submit relies
  // on that.
  const nameError = (text: string) => validateProfileName(text, t);
  const urlError = (text: string) => validateProfileUrl(text, t);

  const submit = () => {
    // Raised before the check, so a refused submit reaches the fields as well.
    setValidation((n) => n + 1);
    if (nameError(name) !== undefined || urlError(url) !== undefined) return;
    // The switch and the interval are passed as they stand, so the interval goes along even when
    // automatic updates are turned off.
    const override = manualUserOverride({
      name,
      isAutoUpdateDisable: autoUpdateDisabled,
      intervalHours: interval,
    });
    // Spaces around the address are cut only here; the field keeps the text as typed. The empty
    // catch keeps a failed add from becoming an unhandled rejection.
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
