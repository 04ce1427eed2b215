import { disableExperimentalFeatureNoticeProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { UriUtils } from '../../../core/utils/uri-utils';
import { type Bindings, bindValue } from '../../../core/view-link/bindings';
import { type commonDialogsContract, type WarpLinkKey, warpLinkKeys } from '../model/common-dialogs-contract';

/** The WARP provider's terms of service and privacy policy. */
export const warpLinkTargets: Readonly<Record<WarpLinkKey, string>> = {
  'warp-terms-of-service': 'https://www.cloudflare.com/application/terms/',
  'warp-privacy-policy': 'https://www.cloudflare.com/application/privacypolicy/',
};

export const commonDialogsBindings: Bindings<typeof commonDialogsContract> = {
  openWarpLink: (_, key) => {
    // Only the fixed targets open: the view names a link, it never hands over an address.
    if (!warpLinkKeys.includes(key)) throw new RangeError(`unknown link ${String(key)}`);
    return UriUtils.tryLaunch(warpLinkTargets[key]);
  },
  experimentalNoticeDisabled: () => bindValue(disableExperimentalFeatureNoticeProvider),
  setExperimentalNoticeDisabled: (c, disabled) =>
    c.read(disableExperimentalFeatureNoticeProvider.notifier).update(disabled === true),
};
