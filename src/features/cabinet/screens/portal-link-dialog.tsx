/*
 * Shows the address in `spec.uri` as text and offers to open it through `launchPortalAddress`. An
 * attempt goes through two flags: `opening` disables the button while the call runs, and
 * `openFailed` adds an error line under the address afterwards. The dialog stays up after an
 * attempt, whether it worked or not, so the address can still be read; the OK button closes it.
 */
import { useState } from 'react';
import { rr } from '../../../core/localization/inline-text';
import type { DialogSpec } from '../../../core/router/dialog/model/dialog-spec';
import { AlertFrame, type DialogProps } from '../../../core/router/dialog/screens/dialogs';
import { useCall } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { TvTextScrollView } from '../../../core/widget/tv-text-scroll-view';
import { useShown } from '../../../core/widget/use-shown';
import { cabinetContract } from '../model/cabinet-contract';
import './cabinet.css';

/** A page of the service's website: its address to read off, and a button that tries to open it here. */
export function TvPortalLinkDialog({ spec, close }: DialogProps<DialogSpec & { type: 'portalLink' }>) {
  const t = useTranslations();
  const launch = useCall(cabinetContract.launchPortalAddress);
  const [opening, setOpening] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  const shown = useShown();
  const open = async () => {
    setOpening(true);
    // Clears the message of an earlier attempt, so a retry doesn't show a failure while it is
    // still running.
    setOpenFailed(false);
    // A call that resolves to false and one that rejects end the same way: `opened` stays false
    // and the error line appears.
    let opened = false;
    try {
      opened = await launch(spec.uri);
    } catch {
      opened = false;
    }
    // The dialog can be closed while the launch is pending; its state is then left alone.
    if (!shown.current) return;
    setOpening(false);
    setOpenFailed(!opened);
  };
  return (
    <AlertFrame
      title={spec.title}
      testId="tv_portal_link_dialog"
      actions={
        <>
          <button
            type="button"
            className="btn btn-outlined"
            data-testid="tv_portal_ok"
            onClick={() => close()}
          >
            {t.common.ok}
          </button>
          <button
            type="button"
            className="btn btn-filled"
            data-testid="tv_portal_open"
            disabled={opening}
            onClick={() => void open()}
          >
            {rr(t, 'Открыть на ТВ', 'Open on TV')}
          </button>
        </>
      }
    >
      <TvTextScrollView tvLayout className="portal-link-text">
        <p className="body-medium">
          {rr(
            t,
            'Откройте этот адрес на телефоне или компьютере. На телевизоре ссылка откроется, если установлен браузер.',
            'Open this address on your phone or computer. You can also open it on this TV if a browser is installed.',
          )}
        </p>
        <p className="body-large portal-link-address" data-testid="tv_portal_address">
          {spec.uri}
        </p>
        {openFailed && (
          <p className="body-medium portal-link-error" data-testid="tv_portal_error">
            {rr(
              t,
              'Не удалось открыть браузер. Используйте адрес выше на другом устройстве.',
              'Could not open a browser. Use the address above on another device.',
            )}
          </p>
        )}
      </TvTextScrollView>
    </AlertFrame>
  );
}
