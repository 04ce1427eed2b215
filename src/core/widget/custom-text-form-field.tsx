import { type ChangeEvent, type KeyboardEvent, useEffect, useId, useState } from 'react';
import { inputTextDirection } from '../utils/text-utils';
import { focusManager } from './focus/focus-manager';

/** Rewrites the text as the user types it (for example, drops what a field does not take). */
export type InputFormatter = (text: string) => string;

export interface CustomTextFormFieldProps {
  readonly onChanged?: (text: string) => void;
  /** The error text of a value, or undefined when it is valid; asked only when the form validates. */
  readonly validator?: (text: string) => string | undefined;
  /**
   * The text when the form holds it (the field's controller); without it the field keeps its own text,
   * starting with `initialValue`.
   */
  readonly value?: string;
  readonly inputFormatters?: readonly InputFormatter[];
  readonly initialValue?: string;
  readonly label?: string;
  readonly hint?: string;
  /** 1 for a single line; none for no limit. */
  readonly maxLines?: number;
  readonly autocorrect?: boolean;
  /** Raised by the form each time it validates its fields; the validator's text then shows under the field. */
  readonly validation?: number;
  readonly testId: string;
  /** Further attributes of the input (focus marks). */
  readonly inputProps?: Readonly<Record<string, string>>;
}

/**
 * The standard text input of forms and setting dialogs: a dense field with its label and hint, sentence
 * capitalisation, "next" as the keyboard's action, validation only when the form asks, and the writing
 * direction of its current text (right-to-left for Persian or Arabic, the surrounding one when empty).
 */
export function CustomTextFormField(props: CustomTextFormFieldProps) {
  const { validator, label, hint, maxLines, autocorrect = true, validation, testId } = props;
  const id = useId();
  const [own, setOwn] = useState(props.initialValue ?? '');
  const text = props.value ?? own;
  const [error, setError] = useState<string | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the field validates when the form asks, not as the text changes
  useEffect(() => {
    if (validation) setError(validator?.(text));
  }, [validation]);

  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = (props.inputFormatters ?? []).reduce((t, format) => format(t), e.target.value);
    if (props.value === undefined) setOwn(next);
    props.onChanged?.(next);
  };
  const singleLine = maxLines === 1;
  const next = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    focusManager.focusNext(e.currentTarget);
  };
  const common = {
    id,
    className: 'text-input',
    value: text,
    placeholder: hint,
    dir: inputTextDirection(text),
    autoComplete: 'off',
    autoCorrect: autocorrect ? 'on' : 'off',
    autoCapitalize: 'sentences',
    spellCheck: autocorrect,
    enterKeyHint: 'next' as const,
    'aria-invalid': error !== undefined,
    'data-testid': testId,
    onChange: change,
    ...props.inputProps,
  };
  return (
    <div className={`text-field dense${error ? ' has-error' : ''}`}>
      {label !== undefined && (
        <label className="text-field-label body-small" htmlFor={id}>
          {label}
        </label>
      )}
      {singleLine ? (
        <input type="text" {...common} onKeyDown={next} />
      ) : (
        <textarea {...common} rows={maxLines ?? 1} />
      )}
      {error && (
        <span className="text-field-error body-small" role="alert" data-testid={`${testId}_error`}>
          {error}
        </span>
      )}
    </div>
  );
}
