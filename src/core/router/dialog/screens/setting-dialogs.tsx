import { useState } from 'react';
import { useCall } from '../../../view-link/react';
import { useTranslations } from '../../../widget/translations-context';
import { TvChoiceList } from '../../../widget/tv-choice-list';
import { modalContract } from '../../model/modal-contract';
import type { DialogSpec, ProtocolName } from '../model/dialog-spec';
import { AlertFrame, type DialogProps } from './dialogs';
import './setting-dialogs.css';

const autofocus = { 'data-autofocus': '' };

/**
 * One text field with Cancel and OK. OK checks the trimmed text (not empty, then the validator of the app
 * process) and closes with it; a refusal is shown under the field.
 */
export function SettingTextDialog({ spec, id, close }: DialogProps<DialogSpec & { type: 'settingText' }>) {
  const t = useTranslations();
  const validate = useCall(modalContract.validate);
  const [text, setText] = useState(spec.value);
  const [error, setError] = useState<string | undefined>();
  const [checking, setChecking] = useState(false);
  const submit = async () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      setError(t.pages.settings.routing.routeRule.rule.canNotBeEmpty);
      return;
    }
    if (spec.validates) {
      setChecking(true);
      const message = await validate(id, trimmed).catch((e: Error) => e.message);
      setChecking(false);
      if (message !== undefined) {
        setError(message);
        return;
      }
    }
    close(trimmed);
  };
  return (
    <AlertFrame
      title={spec.title}
      testId="setting_text_dialog"
      contentClassName="setting-dialog-content"
      actions={
        <>
          <button
            type="button"
            className="btn btn-text"
            data-testid="setting_text_cancel"
            onClick={() => close()}
          >
            {t.common.cancel}
          </button>
          <button
            type="button"
            className="btn btn-text"
            data-testid="setting_text_ok"
            disabled={checking}
            onClick={() => void submit()}
          >
            {t.common.ok}
          </button>
        </>
      }
    >
      <label className="setting-text-field">
        <span className="body-small">{spec.title}</span>
        <input
          type="text"
          {...autofocus}
          value={text}
          placeholder={spec.hintText}
          aria-invalid={error !== undefined}
          data-testid="setting_text_input"
          onChange={(e) => {
            setText(e.target.value);
            setError(undefined);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void submit();
            }
          }}
        />
      </label>
      {error !== undefined && (
        <p className="setting-text-error" role="alert" data-testid="setting_text_error">
          {error}
        </p>
      )}
    </AlertFrame>
  );
}

/** One choice per value, the selected one focused; Reset answers the reset value, Cancel nothing. */
export function SettingRadioDialog({ spec, close }: DialogProps<DialogSpec & { type: 'settingRadio' }>) {
  const t = useTranslations();
  const indexes = spec.labels.map((_, i) => i);
  return (
    <AlertFrame
      title={spec.title}
      testId="setting_radio_dialog"
      actions={
        <>
          <button
            type="button"
            className="btn btn-text"
            data-testid="setting_radio_reset"
            onClick={() => close({ type: 'value', value: spec.defaultIndex })}
          >
            {t.common.reset}
          </button>
          <button type="button" className="btn btn-text" onClick={() => close()}>
            {t.common.cancel}
          </button>
        </>
      }
    >
      <TvChoiceList
        values={indexes}
        selected={spec.selectedIndex >= 0 ? spec.selectedIndex : undefined}
        titleOf={(i) => spec.labels[i]}
        onSelected={(i) => close({ type: 'value', value: i })}
        enabled
        autofocusSelected
      />
    </AlertFrame>
  );
}

/** A check box per protocol; each press toggles it in the working selection, Done answers the selection. */
export function SettingCheckboxDialog({
  spec,
  close,
}: DialogProps<DialogSpec & { type: 'settingCheckbox' }>) {
  const t = useTranslations();
  const [selection, setSelection] = useState<readonly ProtocolName[]>(spec.selected);
  const toggle = (name: ProtocolName) =>
    setSelection((s) => (s.includes(name) ? s.filter((n) => n !== name) : [...s, name]));
  return (
    <AlertFrame
      title={spec.title}
      testId="setting_checkbox_dialog"
      contentClassName="setting-checkbox-list"
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={() => close()}>
            {t.common.cancel}
          </button>
          <button
            type="button"
            className="btn btn-text"
            data-testid="setting_checkbox_done"
            onClick={() => close({ type: 'value', value: selection })}
          >
            {t.common.done}
          </button>
        </>
      }
    >
      {spec.options.map((name, i) => (
        <button
          type="button"
          key={name}
          aria-pressed={selection.includes(name)}
          className={`setting-checkbox${selection.includes(name) ? ' on' : ''}`}
          data-testid={`setting_checkbox_${name}`}
          {...(i === 0 ? autofocus : {})}
          onClick={() => toggle(name)}
        >
          <span className="setting-checkbox-mark" aria-hidden="true" />
          {spec.labels[name] ?? name}
        </button>
      ))}
    </AlertFrame>
  );
}
