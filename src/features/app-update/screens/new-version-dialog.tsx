/*
 * Renders the offer of a newer release, with the running and the offered version above the
 * actions. The spec supplies both versions and says whether Ignore is shown; the contract's calls
 * carry the choices out. Later only closes the dialog, while Ignore closes it after its call has
 * succeeded. Update now leaves the closing to the called side, which closes the dialog before it
 * starts anything.
 */
import { rr } from '../../../core/localization/inline-text';
import { RemoteVersion } from '../../../core/model/remote-version-entity';
import type { DialogSpec } from '../../../core/router/dialog/model/dialog-spec';
import { AlertFrame, autofocus, type DialogProps } from '../../../core/router/dialog/screens/dialogs';
import { useCall } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { newVersionContract } from '../model/new-version-contract';
import './new-version-dialog.css';

/** A newer release is offered: Ignore (when offered) it, Later, or Update now. */
export function NewVersionDialog({ spec, id, close }: DialogProps<DialogSpec & { type: 'newVersion' }>) {
  const t = useTranslations();
  // If this call is rejected the dialog stays open, so the user can press Ignore again or choose
  // Later.
  const ignoreRelease = useCall(newVersionContract.ignoreRelease);
  // Takes the dialog's id along with the release, because the called side needs it to close this
  // very dialog. A rejection is swallowed at the click, so it does not surface as an unhandled
  // one.
  const updateNow = useCall(newVersionContract.updateNow);
  const d = t.dialogs.newVersion;
  // The running version arrives as finished text, such as '1.0.0 (1)', while the offered one is a
  // release entity and is formatted here. The ignored release is that same entity, not the text on
  // screen.
  return (
    <AlertFrame
      title={d.title}
      testId="new_version_dialog"
      actions={
        <>
          {spec.canIgnore && (
            <button
              type="button"
              className="btn btn-text"
              data-testid="new_version_ignore"
              onClick={() =>
                void ignoreRelease(spec.newVersion).then(
                  () => close(),
                  () => {},
                )
              }
            >
              {t.common.ignore}
            </button>
          )}
          <button
            type="button"
            className="btn btn-text"
            data-testid="new_version_later"
            {...autofocus}
            onClick={() => close()}
          >
            {t.common.later}
          </button>
          <button
            type="button"
            className="btn btn-text"
            data-testid="new_version_update"
            onClick={() => void updateNow(id, spec.newVersion).catch(() => {})}
          >
            {d.updateNow}
          </button>
        </>
      }
    >
      <div className="new-version-content">
        <p className="new-version-line">{d.msg}</p>
        <p className="new-version-line new-version-note">
          {rr(
            t,
            'Для загрузки обновления активное VPN-соединение будет отключено. После установки подключитесь снова.',
            'An active VPN connection will be disconnected to download the update. Reconnect after installation.',
          )}
        </p>
        <p className="new-version-line new-version-gap" data-testid="new_version_current">
          <span className="new-version-label">{d.currentVersion}</span>
          <span className="new-version-value">{spec.currentVersion}</span>
        </p>
        <p className="new-version-line" data-testid="new_version_new">
          <span className="new-version-label">{d.newVersion}</span>
          <span className="new-version-value">{RemoteVersion.presentVersionWithBuild(spec.newVersion)}</span>
        </p>
      </div>
    </AlertFrame>
  );
}
