import type { ReactNode } from 'react';
import { AlertFrame, autofocus, type DialogProps } from '../../../core/router/dialog/screens/dialogs';
import { useCall } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { commonDialogsContract, type WarpLinkKey } from '../model/common-dialogs-contract';
import './common-dialogs.css';

/**
 * The consent to the WARP terms before WARP is used: Agree answers true, Decline false. Decline, the safe
 * answer, has the first focus; the two links of the text are controls of their own that the remote reaches
 * and opens with the select key.
 */
export function WarpLicenseDialog({ close }: DialogProps) {
  const t = useTranslations();
  const openLink = useCall(commonDialogsContract.openWarpLink);

  const link =
    (key: WarpLinkKey) =>
    (label: string): ReactNode => (
      <button
        key={key}
        type="button"
        className="warp-link"
        data-testid={key}
        onClick={() => void openLink(key).catch(() => {})}
      >
        {label}
      </button>
    );

  const description = t.dialogs.warpLicense.description<ReactNode>({
    tos: link('warp-terms-of-service'),
    privacy: link('warp-privacy-policy'),
  });

  return (
    <AlertFrame
      title={t.dialogs.warpLicense.title}
      testId="warp_license_dialog"
      contentClassName="warp-content"
      actions={
        <>
          <button
            type="button"
            className="btn btn-text"
            data-testid="warp_decline"
            {...autofocus}
            onClick={() => close(false)}
          >
            {t.common.decline}
          </button>
          <button type="button" className="btn btn-text" data-testid="warp_agree" onClick={() => close(true)}>
            {t.common.agree}
          </button>
        </>
      }
    >
      <p className="dialog-message warp-description">
        {description.map((part, i) =>
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of the sentence keep their order
          typeof part === 'string' ? <span key={`t${i}`}>{part}</span> : part,
        )}
      </p>
    </AlertFrame>
  );
}
