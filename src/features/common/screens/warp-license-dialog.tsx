import { type KeyboardEvent, type ReactNode, useRef, useState } from 'react';
import { AlertFrame, type DialogProps } from '../../../core/router/dialog/screens/dialogs';
import { useCall } from '../../../core/view-link/react';
import { KeyboardConst } from '../../../core/widget/focus/keys';
import { useTranslations } from '../../../core/widget/translations-context';
import { commonDialogsContract, type WarpLinkKey } from '../model/common-dialogs-contract';
import { useNoInitialFocus } from './use-no-initial-focus';
import './common-dialogs.css';

/**
 * The consent to the WARP terms before WARP is used: Agree answers true, Decline false. The two links of the
 * text are reached with the remote through two invisible focus points and open on the release of a select
 * key that was pressed there.
 */
export function WarpLicenseDialog({ close }: DialogProps) {
  const t = useTranslations();
  const openLink = useCall(commonDialogsContract.openWarpLink);
  const root = useRef<HTMLDivElement>(null);
  const [focusedLink, setFocusedLink] = useState<WarpLinkKey | undefined>();
  const pressedOn = useRef<WarpLinkKey | undefined>(undefined);
  useNoInitialFocus(root);

  const open = (key: WarpLinkKey) => void openLink(key).catch(() => {});

  const point = (key: WarpLinkKey) => (
    // biome-ignore lint/a11y/useSemanticElements: an invisible stop of the remote; the link itself is in the text
    <div
      className="warp-focus-point"
      role="link"
      tabIndex={0}
      data-testid={`${key}-point`}
      aria-label={key}
      onFocus={() => setFocusedLink(key)}
      onBlur={() => setFocusedLink((k) => (k === key ? undefined : k))}
      onKeyDown={(e: KeyboardEvent) => {
        if (KeyboardConst.select.has(e.key)) pressedOn.current = key;
      }}
      onKeyUp={(e: KeyboardEvent) => {
        if (!KeyboardConst.select.has(e.key)) return;
        // A key pressed elsewhere (Tab that moved the focus here) opens nothing.
        if (pressedOn.current !== key) return;
        pressedOn.current = undefined;
        e.preventDefault();
        e.stopPropagation();
        open(key);
      }}
    />
  );

  const link =
    (key: WarpLinkKey) =>
    (label: string): ReactNode => (
      <button
        key={key}
        type="button"
        className={`warp-link${focusedLink === key ? ' focused' : ''}`}
        tabIndex={-1}
        data-testid={key}
        onClick={() => open(key)}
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
      ref={root}
      title={t.dialogs.warpLicense.title}
      testId="warp_license_dialog"
      contentClassName="warp-content"
      actions={
        <>
          <button
            type="button"
            className="btn btn-text"
            data-testid="warp_decline"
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
      {point('warp-terms-of-service')}
      {point('warp-privacy-policy')}
      <p className="dialog-message warp-description">
        {description.map((part, i) =>
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of the sentence keep their order
          typeof part === 'string' ? <span key={`t${i}`}>{part}</span> : part,
        )}
      </p>
    </AlertFrame>
  );
}
