/*
 * Shows a confirmation whose answer goes back through `close`, while the checkbox works
 * independently of it. A tick is sent through `setExperimentalNoticeDisabled` and comes back
 * through the watched `experimentalNoticeDisabled`, so the component keeps no state of its own.
 * The choice therefore stays stored even if the dialog is then cancelled.
 */
import { AlertFrame, autofocus, type DialogProps } from '../../../core/router/dialog/screens/dialogs';
import { useRouter } from '../../../core/router/screens/router-context';
import { useCall, useWatch } from '../../../core/view-link/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { commonDialogsContract } from '../model/common-dialogs-contract';
import './common-dialogs.css';

/**
 * The warning that experimental features are in use: Connect answers true, Cancel false; "Settings" answers
 * false and opens the settings; "Don't show again" is stored at once. Cancel has the first focus.
 */
export function ExperimentalFeatureNoticeDialog({ close }: DialogProps) {
  const t = useTranslations();
  const router = useRouter();
  const disabled = useWatch(commonDialogsContract.experimentalNoticeDisabled);
  const setDisabled = useCall(commonDialogsContract.setExperimentalNoticeDisabled);
  // Unticked until the stored value has arrived. The box follows this value and not the click, so
  // when storing fails, and the rejection is swallowed below, it keeps showing what is actually
  // stored.
  const ticked = disabled.type === 'data' && disabled.value;
  return (
    <AlertFrame
      title={t.dialogs.experimentalNotice.title}
      testId="experimental_notice_dialog"
      contentClassName="experimental-content"
      actions={
        <>
          <button type="button" className="btn btn-text" {...autofocus} onClick={() => close(false)}>
            {t.common.cancel.toUpperCase()}
          </button>
          <button type="button" className="btn btn-text" onClick={() => close(true)}>
            {t.connection.connect}
          </button>
        </>
      }
    >
      <p className="dialog-message">{t.dialogs.experimentalNotice.msg}</p>
      <div style={{ height: 8 }} />
      <label className="dense-row">
        <Icon name="science" size={20} />
        <span className="dense-row-title">{t.dialogs.experimentalNotice.disable}</span>
        <input
          type="checkbox"
          className="dense-check"
          checked={ticked}
          data-testid="experimental_notice_disable"
          onChange={(e) => void setDisabled(e.target.checked).catch(() => {})}
        />
      </label>
      <button
        type="button"
        className="dense-row"
        data-testid="experimental_notice_settings"
        onClick={() => {
          // The answer is given before the route changes, so whoever opened the dialog gets its
          // false and doesn't go on to connect while the settings open.
          close(false);
          router.goNamed('settings');
        }}
      >
        <span className="dense-row-title">{t.pages.settings.title}</span>
        <Icon name="arrowForward" size={20} className="follows-direction" />
      </button>
    </AlertFrame>
  );
}
