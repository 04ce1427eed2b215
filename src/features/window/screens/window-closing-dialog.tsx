import { useState } from 'react';
import { AlertFrame, autofocus, type DialogProps } from '../../../core/router/dialog/screens/dialogs';
import { useCall } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { windowContract } from '../model/window-contract';
import './window-closing-dialog.css';

/** Hide or end the application; "Remember my choice" stores the choice as what closing does from now on. */
export function WindowClosingDialog({ id }: DialogProps) {
  const t = useTranslations();
  const choose = useCall(windowContract.closingChoice);
  const [remember, setRemember] = useState(false);
  return (
    <AlertFrame
      title={t.dialogs.windowClosing.alertMessage}
      testId="window_closing_dialog"
      actions={
        <>
          <button
            type="button"
            className="btn btn-text"
            data-testid="window_closing_close"
            onClick={() => void choose(id, 'exit', remember).catch(() => {})}
          >
            {t.common.close}
          </button>
          <button
            type="button"
            className="btn btn-filled"
            data-testid="window_closing_hide"
            onClick={() => void choose(id, 'hide', remember).catch(() => {})}
          >
            {t.common.hide}
          </button>
        </>
      }
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a row with its own mark, pressed by the focus layer's select keys */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the focus layer turns the select keys into a click */}
      <div
        className="window-closing-remember"
        role="checkbox"
        aria-checked={remember}
        tabIndex={0}
        data-testid="window_closing_remember"
        {...autofocus}
        onClick={() => setRemember((r) => !r)}
      >
        <span className={`check-mark${remember ? ' on' : ''}`} aria-hidden="true" />
        <span>{t.dialogs.windowClosing.remember}</span>
      </div>
    </AlertFrame>
  );
}
