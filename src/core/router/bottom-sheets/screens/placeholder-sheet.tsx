/*
 * Renders a title chosen by the sheet's type above a Close button that closes the sheet without a
 * value.
 */
import { useTranslations } from '../../../widget/translations-context';
import type { SheetProps } from './sheet-props';

/** A sheet whose screen has not landed yet: its title and a Close button. */
export function PlaceholderSheet({ spec, close }: SheetProps) {
  const t = useTranslations();
  // Two-way choice: every type other than `autoAppsSelection` gets the profiles title, so a new
  // sheet type needs its own branch here.
  const title =
    spec.type === 'autoAppsSelection'
      ? t.pages.settings.routing.perAppProxy.autoSelection.title
      : t.pages.profiles.viewAllProfiles;
  return (
    <div className="placeholder-sheet" data-testid={`sheet_${spec.type}`}>
      <h2 className="sheet-title">{title}</h2>
      <div className="sheet-actions">
        <button type="button" className="btn btn-text" data-autofocus="" onClick={() => close()}>
          {t.common.close}
        </button>
      </div>
    </div>
  );
}
