/*
 * Renders the dialogs that edit one setting: free text, typed value, radio list, check boxes,
 * picker and slider. Each keeps any draft in local state and passes a result to close only when
 * the user commits, so Cancel loses the draft. The caller's validator and reset functions are not
 * part of the spec; they are reached through modal contract calls that carry the dialog id, and
 * those calls must finish before the dialog closes. Apart from the plain text dialog, which
 * answers a bare string, answers are wrapped in an object whose type tells a value from a reset.
 */
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import { rr } from '../../../localization/inline-text';
import { useCall } from '../../../view-link/react';
import { autofocusAttribute } from '../../../widget/focus/focus-manager';
import { KeyboardConst } from '../../../widget/focus/keys';
import { arrowSteps } from '../../../widget/held-arrow';
import { IPCountryFlag } from '../../../widget/ip-country-flag';
import { SliderTrack } from '../../../widget/slider-track';
import { useTranslations } from '../../../widget/translations-context';
import { TvChoiceList } from '../../../widget/tv-choice-list';
import { modalContract } from '../../model/modal-contract';
import type { DialogSpec, ProtocolName, SettingAnswer } from '../model/dialog-spec';
import {
  inputSuggestions,
  nearestSliderValue,
  sliderLabelIndex,
  sliderStep,
} from '../model/setting-dialog-values';
import { AlertFrame, type DialogProps } from './dialogs';
import './setting-dialogs.css';

/**
 * Built from the focus manager's own attribute name, so the marker and the code that looks for it
 * cannot drift apart.
 */
const autofocus = { [autofocusAttribute]: '' };

/**
 * Props narrowed to one kind of spec: with 'settingInput', for example, spec.digitsOnly is
 * available without a further check.
 */
type Spec<K extends DialogSpec['type']> = DialogProps<DialogSpec & { type: K }>;

/** The platform's own button labels, which it writes in capitals. */
function usePlatformLabels() {
  const t = useTranslations();
  return { cancel: t.common.cancel.toUpperCase(), ok: t.common.ok.toUpperCase() };
}

/**
 * The alert element exists only while there is an error, so it enters the page together with its
 * text.
 */
function ErrorLine({ error, id }: { error: string | undefined; id: string }) {
  if (error === undefined) return null;
  return (
    <div className="setting-error" id={id} role="alert" data-testid="setting_error">
      {error}
    </div>
  );
}

/** Runs the caller's reset action, then closes without a value. */
function ResetButton({ id, close }: { id: number; close: (value?: unknown) => void }) {
  const t = useTranslations();
  const reset = useCall(modalContract.reset);
  // Closing waits for the reset call because the notifier drops the functions of a dialog once it
  // closes. The close sits in finally, so a failed reset also ends the dialog. The answer has type
  // 'reset', which the notifier does not treat as a value, so its caller receives undefined.
  return (
    <button
      type="button"
      className="btn btn-text"
      data-testid="setting_reset"
      onClick={() => void reset(id).finally(() => close({ type: 'reset' }))}
    >
      {t.common.reset}
    </button>
  );
}

/**
 * One text field with Cancel and OK. OK checks the trimmed text (not empty, then the validator of the app
 * process) and closes with it; a refusal is shown under the field.
 */
export function SettingTextDialog({ spec, id, close }: DialogProps<DialogSpec & { type: 'settingText' }>) {
  const t = useTranslations();
  const validate = useCall(modalContract.validate);
  // The spec's value only seeds the state; later renders keep what the user typed.
  const [text, setText] = useState(spec.value);
  const [error, setError] = useState<string | undefined>();
  // Disables the OK button while the validator call is on its way.
  const [checking, setChecking] = useState(false);
  const submit = async () => {
    // The trimmed text is what gets checked and answered, so " home " is answered as "home"; the
    // field itself keeps its spaces.
    const trimmed = text.trim();
    // Blank text is refused here, without a call to the validator.
    if (trimmed === '') {
      setError(t.pages.settings.routing.routeRule.rule.canNotBeEmpty);
      return;
    }
    if (spec.validates) {
      setChecking(true);
      // A failed call becomes an error message too, so the dialog stays open with the reason
      // shown, and checking is switched off again in either case.
      const message = await validate(id, trimmed).catch((e: Error) => e.message);
      setChecking(false);
      // Only undefined means valid; any string, even an empty one, counts as a refusal.
      if (message !== undefined) {
        setError(message);
        return;
      }
    }
    // A bare string, not a wrapped value: showSettingText accepts nothing else as an answer.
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
            // The refusal concerned the previous text, so it goes away with the first edit.
            setError(undefined);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own handling of Enter, leaving submit as the one action of the
              // key.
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
  // Rows are identified by position, which the notifier maps back to the caller's values; two rows
  // with the same label therefore stay distinct.
  const indexes = spec.labels.map((_, i) => i);
  // Reset here calls nothing in the app process: it answers the default's index as an ordinary
  // value, as if that row had been chosen. A selectedIndex of -1, which indexOf gives for a
  // selected value not in the list, becomes undefined so that no row is marked.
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

/**
 * A check box per protocol, in a list that scrolls with the focus (the focus layer keeps the focused row in
 * view with its ring); each press toggles it in the working selection, Done answers the selection.
 */
export function SettingCheckboxDialog({
  spec,
  close,
}: DialogProps<DialogSpec & { type: 'settingCheckbox' }>) {
  const t = useTranslations();
  const [selection, setSelection] = useState<readonly ProtocolName[]>(spec.selected);
  // Works from the latest state, so quick presses build on each other. A name switched on goes to
  // the end: from ['tls'], pressing quic gives ['tls', 'quic'], and pressing tls then leaves
  // ['quic'].
  const toggle = (name: ProtocolName) =>
    setSelection((s) => (s.includes(name) ? s.filter((n) => n !== name) : [...s, name]));
  // Done may answer an empty array, meaning nothing is selected, whereas Cancel answers no value
  // at all. A protocol without a label is shown by its name.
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

/**
 * A typed value: a text field, with suggestions when the caller offers values. A text the caller's validator
 * refuses keeps the dialog open with a message, so nothing refused is ever answered.
 */
export function SettingInputDialog({ spec, id, close }: Spec<'settingInput'>) {
  const t = useTranslations();
  const labels = usePlatformLabels();
  const validate = useCall(modalContract.validate);
  const [text, setText] = useState(spec.value);
  const [error, setError] = useState<string | undefined>();
  // Lets the field's key handler move the focus straight to OK.
  const okRef = useRef<HTMLButtonElement>(null);
  // Links the field to its error line for assistive technology.
  const errorId = useId();
  // Worked out again on each render from the current text. Undefined means the caller offered no
  // values, which also turns off the special key handling below.
  const suggestions = spec.possibleValues ? inputSuggestions(spec.possibleValues, text) : undefined;

  const submit = async () => {
    // The text is sent as typed, without trimming, and the validator is called only if the caller
    // supplied one.
    const refused = spec.validates ? await validate(id, text) : undefined;
    // Must compare with undefined: the notifier reports a refusal of this dialog as an empty
    // string, which a plain truthiness test would take for valid.
    if (refused !== undefined) {
      // The refusal carries no wording of its own, so the message is chosen here.
      setError(rr(t, 'Недопустимое значение', 'Invalid value'));
      return;
    }
    close({ type: 'value', value: text } satisfies SettingAnswer<string>);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // With suggestions on screen, the select keys and Tab jump to OK instead of stepping through
    // each suggestion button. Without suggestions the keys keep their normal effect.
    if (suggestions && (KeyboardConst.select.has(e.key) || e.key === 'Tab')) {
      e.preventDefault();
      // Keeps handlers further up from acting on the same press after the focus has moved.
      e.stopPropagation();
      okRef.current?.focus();
    }
  };

  return (
    <AlertFrame
      title={spec.title}
      testId="setting_input_dialog"
      actions={
        <>
          {spec.canReset && <ResetButton id={id} close={close} />}
          <button type="button" className="btn btn-text" data-testid="setting_cancel" onClick={() => close()}>
            {labels.cancel}
          </button>
          <button
            ref={okRef}
            type="button"
            className="btn btn-text"
            data-testid="setting_ok"
            onClick={() => void submit()}
          >
            {labels.ok}
          </button>
        </>
      }
    >
      <input
        className="setting-input dense"
        data-testid="setting_input_field"
        value={text}
        placeholder={spec.title}
        autoCapitalize="sentences"
        enterKeyHint="next"
        inputMode={spec.digitsOnly ? 'numeric' : undefined}
        aria-invalid={error !== undefined}
        aria-describedby={errorId}
        {...autofocus}
        onKeyDown={onKeyDown}
        onChange={(e) => {
          // Digits-only drops everything else, signs and separators included: "-1.5a" becomes
          // "15".
          const next = spec.digitsOnly ? e.target.value.replace(/\D+/g, '') : e.target.value;
          setText(next.replace(/[\r\n]+/g, ''));
          setError(undefined);
        }}
      />
      <ErrorLine error={error} id={errorId} />
      {suggestions && (
        <div className="setting-suggestions" data-testid="setting_suggestions">
          {suggestions.map((s) => (
            <button
              key={s}
              type="button"
              className="setting-suggestion"
              data-testid="setting_suggestion"
              onClick={() => {
                // Picking a suggestion only fills the field; the user still confirms with OK, so
                // the validator sees this text as well.
                setText(s);
                setError(undefined);
              }}
            >
              {s}
            </button>
          ))}
        </div>
      )}
    </AlertFrame>
  );
}

/** The round flag of the country of a label of the form "Russia (ru)", named by its code. */
function CountryMark({ label }: { label: string }) {
  // Takes the two characters before the closing bracket: the last three of "Russia (ru)" are
  // "ru)", and leaving out the final one gives "ru". Labels shown with flags must therefore end in
  // a two-letter code in brackets.
  const code = label.slice(-3, -1);
  return (
    <span className="country-mark" data-testid="country_flag">
      <IPCountryFlag countryCode={code} size={32} label={code.toUpperCase()} />
    </span>
  );
}

/** One of a fixed list: choosing a row answers it. */
export function SettingPickerDialog({ spec, id, close }: Spec<'settingPicker'>) {
  const t = useTranslations();
  const indices = spec.labels.map((_, i) => i);
  // There is no confirming step: choosing a row closes the dialog with its index, so the dismiss
  // button answers nothing even when it is labelled OK. As in the radio dialog, an index of -1
  // marks no row.
  return (
    <AlertFrame
      title={spec.title}
      testId="setting_picker_dialog"
      actions={
        <>
          {spec.canReset && <ResetButton id={id} close={close} />}
          <button
            type="button"
            className="btn btn-text"
            data-testid="setting_dismiss"
            onClick={() => close()}
          >
            {spec.dismissWithOk ? t.common.ok : t.common.cancel}
          </button>
        </>
      }
    >
      <TvChoiceList
        values={indices}
        selected={spec.selectedIndex >= 0 ? spec.selectedIndex : undefined}
        titleOf={(i) => spec.labels[i]}
        trailingOf={spec.showFlag ? (i) => <CountryMark label={spec.labels[i] ?? ''} /> : undefined}
        onSelected={(i) => close({ type: 'value', value: i } satisfies SettingAnswer<number>)}
        enabled
        autofocusSelected
      />
    </AlertFrame>
  );
}

/**
 * A number on a slider. Left and Right move it one step; Down leaves it for the buttons; Up does nothing.
 * A starting value outside the range starts at the nearest end.
 */
export function SettingSliderDialog({ spec, id, close }: Spec<'settingSlider'>) {
  const labels = usePlatformLabels();
  // Clamped once, when the dialog mounts: for a range of 1 to 60, a start of 0 becomes 1 and 75
  // becomes 60.
  const [value, setValue] = useState(() => Math.min(spec.max, Math.max(spec.min, spec.value)));
  // Holds the row of buttons rather than a button, since the first one is Reset or Cancel
  // depending on canReset; the lookup happens when Down is pressed.
  const firstButton = useRef<HTMLDivElement>(null);
  const step = sliderStep(spec);
  const label = spec.labels[sliderLabelIndex(spec, value)] ?? '';

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Gives the direction as a sign, with 0 for keys that do not change the value.
    const move = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
    if (move !== 0) {
      const steps = arrowSteps(e, spec.divisions);
      // Uses the previous value, so repeated presses add up even when several arrive before a
      // render. The result goes through nearestSliderValue before it is stored.
      setValue((v) => nearestSliderValue(spec, v + move * step * steps));
    } else if (e.key === 'ArrowDown') firstButton.current?.querySelector<HTMLElement>('button')?.focus();
    else if (e.key !== 'ArrowUp') return;
    // Reached by the four arrow keys only, as other keys have returned by now. Up changes nothing
    // but is still consumed here, so neither the browser nor an outer handler moves the focus or
    // scrolls because of it.
    e.preventDefault();
    e.stopPropagation();
  };

  // Position along the track from 0 to 1: with a range of 1 to 60, the value 30 gives 29 / 59,
  // about 0.49. The maximum must be above the minimum, or this divides by zero.
  const fraction = (value - spec.min) / (spec.max - spec.min);
  // OK answers the value held in state, so an out-of-range start that was never moved is answered
  // as the clamped end. The button row has its own inner element because the ref needs one; the
  // frame's class is replaced to match.
  return (
    <AlertFrame
      title={spec.title}
      testId="setting_slider_dialog"
      actions={
        <div ref={firstButton} className="dialog-actions">
          {spec.canReset && <ResetButton id={id} close={close} />}
          <button type="button" className="btn btn-text" data-testid="setting_cancel" onClick={() => close()}>
            {labels.cancel}
          </button>
          <button
            type="button"
            className="btn btn-text"
            data-testid="setting_ok"
            onClick={() => close({ type: 'value', value } satisfies SettingAnswer<number>)}
          >
            {labels.ok}
          </button>
        </div>
      }
      actionsClassName="setting-slider-actions"
    >
      <div
        className="setting-slider"
        role="slider"
        tabIndex={0}
        data-testid="setting_slider"
        aria-valuemin={spec.min}
        aria-valuemax={spec.max}
        aria-valuenow={value}
        aria-valuetext={label}
        {...autofocus}
        onKeyDown={onKeyDown}
      >
        <SliderTrack fraction={fraction} />
        <div className="setting-slider-label" data-testid="setting_slider_label">
          {label}
        </div>
      </div>
    </AlertFrame>
  );
}
