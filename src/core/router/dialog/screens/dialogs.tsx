/*
 * Renders the alert-style dialogs from a spec and reports the user's answer through the close
 * callback. AlertFrame supplies the shared markup; the two-answer dialogs go through
 * TwoChoiceDialog, while the alert and the choice dialog fill the frame themselves. Nothing here
 * holds state: a button press calls close directly, with a boolean, an index or no value, and the
 * notifier that opened the dialog turns that into its typed result.
 */
import type { ReactNode, Ref } from 'react';
import { Icon } from '../../../widget/icons';
import { useTranslations } from '../../../widget/translations-context';
import type { DialogSpec } from '../model/dialog-spec';

export interface DialogProps<S extends DialogSpec = DialogSpec> {
  readonly spec: S;
  /**
   * Key under which the notifier keeps the validate and reset functions of this dialog, so it must
   * be passed unchanged when calling them.
   */
  readonly id: number;
  /** Closes the dialog with its answer; none closes it without a value. */
  readonly close: (value?: unknown) => void;
}

/** Spread on the control that takes the first focus when the dialog opens. */
export const autofocus = { 'data-autofocus': '' };

/** The frame of an alert-style dialog: optional icon, title, content and a row of buttons. */
export function AlertFrame({
  icon,
  title,
  children,
  actions,
  testId,
  contentClassName,
  actionsClassName = 'dialog-actions',
  ref,
}: {
  icon?: ReactNode;
  /**
   * When undefined, both the heading and the accessible name are left out.
   */
  title?: string;
  children: ReactNode;
  actions: ReactNode;
  testId: string;
  /**
   * Added after the standard content class, unlike actionsClassName, which replaces its default
   * entirely.
   */
  contentClassName?: string;
  actionsClassName?: string;
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div
      ref={ref}
      className="dialog"
      role="alertdialog"
      aria-modal="true"
      aria-label={title}
      data-testid={testId}
    >
      {icon && <div className="dialog-icon">{icon}</div>}
      {title !== undefined && <h2 className="dialog-title">{title}</h2>}
      <div
        className={contentClassName === undefined ? 'dialog-content' : `dialog-content ${contentClassName}`}
      >
        {children}
      </div>
      <div className={actionsClassName}>{actions}</div>
    </div>
  );
}

/** A question with two answers: the first (false) has the first focus, the second answers true. */
function TwoChoiceDialog({
  spec,
  close,
  testId,
  icon,
  no,
  yes,
}: {
  /**
   * Typed by shape, so the confirmation and the save spec can both be passed straight in.
   */
  spec: { readonly title: string; readonly message: string };
  close: (value?: unknown) => void;
  testId: string;
  icon?: ReactNode;
  no: string;
  yes: string;
}) {
  // Both buttons answer with a boolean. That keeps an explicit no (false) distinct from a dialog
  // closed without a value, a difference the save question passes on to its caller.
  return (
    <AlertFrame
      icon={icon}
      title={spec.title}
      testId={testId}
      actions={
        <>
          <button type="button" className="btn btn-text" {...autofocus} onClick={() => close(false)}>
            {no}
          </button>
          <button type="button" className="btn btn-text" onClick={() => close(true)}>
            {yes}
          </button>
        </>
      }
    >
      <div className="dialog-message confirm-message">{spec.message}</div>
    </AlertFrame>
  );
}

export function CustomAlertDialog({ spec, close }: DialogProps<DialogSpec & { type: 'customAlert' }>) {
  const t = useTranslations();
  // The button closes without a value, as the caller only waits for the closing. The message is
  // laid out left to right whatever the direction of the interface.
  return (
    <AlertFrame
      title={spec.title}
      testId="custom_alert_dialog"
      actions={
        <button type="button" className="btn btn-text" {...autofocus} onClick={() => close()}>
          {t.common.ok}
        </button>
      }
    >
      <div className="dialog-message alert-message" dir="ltr">
        {spec.message}
      </div>
    </AlertFrame>
  );
}

export function ConfirmationDialog({ spec, close }: DialogProps<DialogSpec & { type: 'confirmation' }>) {
  const t = useTranslations();
  // The positive label falls back to OK only when it is null or undefined; an empty text would be
  // used as it is.
  return (
    <TwoChoiceDialog
      spec={spec}
      close={close}
      testId="confirmation_dialog"
      icon={spec.icon && <Icon name={spec.icon} />}
      no={t.common.cancel}
      yes={spec.positiveBtnTxt ?? t.common.ok}
    />
  );
}

export function SaveDialog({ spec, close }: DialogProps<DialogSpec & { type: 'save' }>) {
  const t = useTranslations();
  return (
    <TwoChoiceDialog
      spec={spec}
      close={close}
      testId="save_dialog"
      no={t.common.discard}
      yes={t.common.save}
    />
  );
}

/**
 * Keyed by the style of a choice, so a new style needs an entry here.
 */
const CHOICE_CLASS = {
  primary: 'btn btn-filled',
  secondary: 'btn btn-outlined',
  plain: 'btn btn-text',
} as const;

/** A question whose answer is the index of the button pressed; the first button has the first focus. */
export function ChoiceDialog({ spec, close }: DialogProps<DialogSpec & { type: 'choice' }>) {
  // Labels serve as React keys, so they must differ within one dialog. Position gives both the
  // answer and the test id: with the test id "ask", the second button is "ask_1" and answers 1,
  // and the notifier accepts only indexes within the list of choices.
  return (
    <AlertFrame
      title={spec.title}
      testId={spec.testId}
      actionsClassName={spec.stacked ? 'dialog-actions dialog-actions-stacked' : 'dialog-actions'}
      actions={spec.choices.map((choice, i) => (
        <button
          key={choice.label}
          type="button"
          className={CHOICE_CLASS[choice.style]}
          data-testid={`${spec.testId}_${i}`}
          {...(i === 0 ? autofocus : {})}
          onClick={() => close(i)}
        >
          {choice.label}
        </button>
      ))}
    >
      <div className="dialog-message confirm-message">{spec.message}</div>
    </AlertFrame>
  );
}
