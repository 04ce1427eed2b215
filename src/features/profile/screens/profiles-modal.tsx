/*
 * Shows the shared profile list in a bottom sheet, with a bar of add and sort actions under it.
 * The list state comes from the same hooks and body component as the profiles page, so loading,
 * failure and grouping look alike in both. The bar appears only once the list has a value, not
 * while it loads or after it failed.
 */
import { rr } from '../../../core/localization/inline-text';
import type { SheetProps } from '../../../core/router/bottom-sheets/screens/sheet-props';
import { useSheetSizes } from '../../../core/router/bottom-sheets/screens/sheet-sizes';
import { dialogContract, sheetContract } from '../../../core/router/model/modal-contract';
import { useCall } from '../../../core/view-link/react';
import { Icon } from '../../../core/widget/icons';
import { PlatformActionButton } from '../../../core/widget/platform-action-button';
import { useTranslations } from '../../../core/widget/translations-context';
import { ProfileListBody, useLeaveWhenEmpty, useProfileList } from './profiles-page';

const sheetPadding = { top: 12, right: 12, bottom: 12, left: 12 } as const;

/**
 * The profile list as a sheet over the current screen, opening at a little over a third of the screen's
 * height and pulled up to most of it; choosing a profile closes it.
 */
export function ProfilesModal({ close }: SheetProps) {
  useSheetSizes(0.35, 0.85);
  const t = useTranslations();
  const showAddProfile = useCall(sheetContract.showAddProfile);
  const showSort = useCall(dialogContract.showSortProfiles);
  const { profiles, error } = useProfileList();
  // No shown flag is passed, so it stays true and an empty list closes the sheet at once. A
  // loading or failed list is undefined, not empty, and keeps the sheet open.
  useLeaveWhenEmpty(profiles, () => close());
  return (
    <div className="profiles-sheet" data-testid="profiles_sheet">
      <ProfileListBody
        profiles={profiles}
        error={error}
        padding={sheetPadding}
        popRoute={() => {
          // The tile goes to the home route when this returns false, so true keeps the current
          // screen in place.
          close();
          return true;
        }}
      />
      {profiles !== undefined && (
        <div className="profiles-sheet-bar">
          <button
            type="button"
            className="btn btn-outlined"
            data-testid="profiles_add_third_party"
            onClick={() => {
              // The list sheet is closed before the add sheet is asked for; if that call fails,
              // the list stays closed.
              close();
              void showAddProfile().catch(() => {});
            }}
          >
            <span className="btn-icon">
              <Icon name="add" />
            </span>
            <span className="btn-label">
              {rr(t, 'Добавить сторонний профиль', 'Add third-party profile')}
            </span>
          </button>
          <PlatformActionButton
            label={t.common.sort}
            icon={<Icon name="sort" />}
            testId="profiles_sheet_sort"
            onPressed={() => void showSort().catch(() => {})}
          />
        </div>
      )}
    </div>
  );
}
