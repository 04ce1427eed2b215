/*
 * Renders a waiting view: a text, a progress bar labelled with that same text, and one button that
 * asks the add-profile contract to cancel. The component holds no state and never closes itself,
 * so whatever renders it decides when it goes away.
 */
import { useCall } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { addProfileSheetContract } from '../model/add-profile-sheet-contract';

/** Shown while a profile is being added; Cancel stops the import. */
export function ProfileLoading() {
  const t = useTranslations();
  // A rejected cancel is swallowed in the click handler, so a failed call changes nothing here.
  const cancel = useCall(addProfileSheetContract.cancel);
  return (
    <div className="profile-loading" data-testid="profile_loading">
      <p className="body-medium profile-loading-text">{t.pages.profileDetails.form.loading}</p>
      <div className="add-gap-20" />
      <div className="linear-progress" role="progressbar" aria-label={t.pages.profileDetails.form.loading}>
        <div className="linear-progress-bar" />
      </div>
      <div className="add-gap-8" />
      <div className="profile-loading-actions">
        <button
          type="button"
          className="btn btn-text"
          data-autofocus=""
          data-testid="add_profile_loading_cancel"
          onClick={() => void cancel().catch(() => {})}
        >
          {t.common.cancel}
        </button>
      </div>
    </div>
  );
}
