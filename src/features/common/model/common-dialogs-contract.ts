import { callHandle, watchHandle } from '../../../core/view-link/contract';

/** The two links of the WARP consent text. */
export const warpLinkKeys = ['warp-terms-of-service', 'warp-privacy-policy'] as const;
export type WarpLinkKey = (typeof warpLinkKeys)[number];

/** What the shared dialogs reach of the app process. */
export const commonDialogsContract = {
  /** Opens a link of the WARP consent text outside the application; false when nothing could open it. */
  openWarpLink: callHandle<[key: WarpLinkKey], boolean>('common.openWarpLink'),
  /** The "Don't show again" choice of the experimental features notice. */
  experimentalNoticeDisabled: watchHandle<boolean>('common.experimentalNoticeDisabled'),
  setExperimentalNoticeDisabled: callHandle<[disabled: boolean], void>(
    'common.setExperimentalNoticeDisabled',
  ),
};
