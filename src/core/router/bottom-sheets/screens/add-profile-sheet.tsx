import { useEffect, useRef, useState } from 'react';
import { useCall } from '../../../view-link/react';
import { afterFrame } from '../../../widget/focus/react';
import { useTranslations } from '../../../widget/translations-context';
import { sheetContract } from '../../model/modal-contract';
import type { SheetSpec } from '../model/sheet-spec';
import type { SheetProps } from './sheet-props';

/** The wait after the sheet's first frame before text from inside the application is imported. */
export const openingImportDelayMs = 200;

const autofocus = { 'data-autofocus': '' };

/**
 * The add-profile sheet, in its least form: a link from outside shows what will be imported and imports
 * only when the user confirms (Cancel has the first focus); clipboard text is imported as the sheet opens;
 * without text the user types one. A successful import closes the sheet; a failure is reported by the
 * import itself and the sheet stays.
 */
export function AddProfileSheet({ spec, close }: SheetProps<SheetSpec & { type: 'addProfile' }>) {
  const t = useTranslations();
  const importProfile = useCall(sheetContract.importProfile);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async (text: string) => {
    if (busy) return;
    setBusy(true);
    try {
      if (await importProfile(text)) close();
    } catch {
      // the import reports its own failures
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const importAtOnce = spec.url !== undefined && spec.source === 'inside';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening import runs once, for the text the sheet opened with
  useEffect(() => {
    if (!importAtOnce) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    afterFrame(() => {
      timer = setTimeout(() => {
        if (mounted.current) void run(spec.url ?? '');
      }, openingImportDelayMs);
    });
    return () => clearTimeout(timer);
  }, []);

  const shown = spec.url;
  return (
    <div className="add-profile-sheet" data-testid="add_profile_sheet">
      <h2 className="sheet-title">{t.pages.profiles.add}</h2>
      {shown !== undefined ? (
        <pre className="import-text" data-testid="add_profile_text">
          {shown}
        </pre>
      ) : (
        <input
          type="text"
          className="text-input"
          value={typed}
          placeholder={t.pages.profileDetails.form.urlHint}
          aria-label={t.pages.profileDetails.form.urlHint}
          data-testid="add_profile_input"
          {...autofocus}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && typed.trim() !== '') {
              e.preventDefault();
              void run(typed);
            }
          }}
        />
      )}
      <div className="sheet-actions">
        <button
          type="button"
          className="btn btn-outlined"
          data-testid="add_profile_cancel"
          {...(shown !== undefined ? autofocus : {})}
          onClick={() => close()}
        >
          {t.common.cancel}
        </button>
        {!importAtOnce && (
          <button
            type="button"
            className="btn btn-filled"
            data-testid="add_profile_confirm"
            disabled={shown === undefined && typed.trim() === ''}
            aria-disabled={busy}
            aria-busy={busy}
            onClick={() => void run(shown ?? typed)}
          >
            {busy && <span className="spinner" aria-hidden="true" />}
            <span className="btn-label">{t.common.import}</span>
          </button>
        )}
      </div>
    </div>
  );
}
