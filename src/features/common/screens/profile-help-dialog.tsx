/*
 * Shows a fixed help text in Russian or English and leads on to the registration page. The address
 * is built once from `serviceSiteUrl`, with one trailing slash removed so that the joined path
 * doesn't get two. The registration button doesn't open that address itself: it asks the app
 * process to show another dialog for it. `NoActiveProfileDialog` offers the same content under a
 * second name, so a change to the help shows in both.
 */
import { rr } from '../../../core/localization/inline-text';
import { AlertFrame, type DialogProps } from '../../../core/router/dialog/screens/dialogs';
import { dialogContract } from '../../../core/router/model/modal-contract';
import { useCall } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { TvTextScrollView } from '../../../core/widget/tv-text-scroll-view';
import { serviceSiteUrl } from '../../../gen/translations';
import './common-dialogs.css';

/** The portal's page where a Client ID is applied for. */
export const registrationUri = `${serviceSiteUrl.replace(/\/$/, '')}/application`;

/** The help texts, Russian and English, in their order. */
const paragraphs: readonly (readonly [ru: string, en: string])[] = [
  [
    'Kestrum позволяет также использовать другие ваши совместимые VPN-профили и подписки.',
    'Kestrum also lets you use your other compatible VPN profiles and subscriptions.',
  ],
  [
    'Доступные протоколы: VLESS, VMess, Trojan, Shadowsocks, Hysteria, Hysteria2, TUIC, WireGuard, AmneziaWG, Naive, AnyTLS, ShadowTLS и SOCKS5.',
    'Available protocols: VLESS, VMess, Trojan, Shadowsocks, Hysteria, Hysteria2, TUIC, WireGuard, AmneziaWG, Naive, AnyTLS, ShadowTLS and SOCKS5.',
  ],
  [
    'Чтобы добавить профиль или подписку, скопируйте ссылку и выберите «Добавить из буфера обмена».',
    'To add a profile or subscription, copy the link and choose “Add from clipboard”.',
  ],
  [
    'Обратите внимание: мы не несём ответственности за работоспособность сторонних VPN-соединений и качество услуг их провайдеров.',
    'Please note: we are not responsible for the operation of third-party VPN connections or the quality of their providers’ services.',
  ],
  [
    'Для получения доступа к VPN-серверам Kestrum зайдите в «Личный кабинет» и авторизуйтесь. Доступные вашему устройству соединения будут автоматически импортированы и появятся на главном экране для выбора и подключения.',
    'To access Kestrum servers, open “Account” and sign in. Connections available to your device will be imported automatically and appear on the home screen for selection and connection.',
  ],
  [
    'Если у вас ещё нет Клиент ID, отправьте заявку на его получение на портале Kestrum.',
    'If you do not have a Client ID yet, submit an application on the Kestrum portal.',
  ],
];

/** How profiles of other providers are added, and where a Client ID for the service's own servers comes from. */
export function ThirdPartyProfileHelpDialog({ close }: DialogProps) {
  // `rr` picks one text of each pair by these translations. The English text also serves as the
  // React key of its paragraph, so no two entries of `paragraphs` may share the same English
  // wording.
  const t = useTranslations();
  // The alert takes two strings: `type` gets the button's wording and `message` gets the bare
  // address. Text added around the address would end up in what is to be opened or read off.
  const showAlert = useCall(dialogContract.showCustomAlertFromErr);
  const title = rr(t, 'Добавление стороннего VPN профиля', 'Adding a third-party VPN profile');
  // Used twice, as the button's label and as the alert's `type`, so rewording it changes both.
  const submit = rr(t, 'Отправить заявку', 'Submit application');
  // The portal-link dialog of the personal account: the address to open here or to read off.
  const openPortalLink = () => void showAlert({ type: submit, message: registrationUri }).catch(() => {});
  // Only the OK button calls `close` here, and it passes no answer. Pressing the registration
  // button leaves this dialog open, and a failed request for the alert is ignored without a
  // message.
  return (
    <AlertFrame
      title={title}
      testId="profile_help_dialog"
      contentClassName="profile-help-content"
      actionsClassName="profile-help-actions"
      actions={
        <>
          <button
            type="button"
            className="btn btn-outlined profile-help-registration"
            data-testid="profile_help_registration"
            onClick={openPortalLink}
          >
            <span className="btn-label">{submit}</span>
          </button>
          <button
            type="button"
            className="btn btn-outlined"
            data-testid="profile_help_ok"
            onClick={() => close()}
          >
            {t.common.ok}
          </button>
        </>
      }
    >
      <TvTextScrollView tvLayout className="profile-help-text">
        {paragraphs.map(([ru, en]) => (
          <p key={en} className="body-medium profile-help-paragraph">
            {rr(t, ru, en)}
          </p>
        ))}
      </TvTextScrollView>
    </AlertFrame>
  );
}

/** The help on adding profiles of outside providers, shown from the add-profile sheet. */
export function NoActiveProfileDialog(props: DialogProps) {
  // Passes all props through, so `close` acts on the dialog that was opened under this name.
  return <ThirdPartyProfileHelpDialog {...props} />;
}
