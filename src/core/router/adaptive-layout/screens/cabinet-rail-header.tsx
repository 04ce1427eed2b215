/*
 * Takes a typed Client ID, trims it and passes it to the sign-in call, then opens the cabinet page
 * if a profile comes back. The card does not store the ID itself; it hides once the watched value
 * is more than blanks. One busy flag locks the input and both buttons while the call runs.
 */
import { useState } from 'react';
import { useCall, useWatch } from '../../../view-link/react';
import { Icon } from '../../../widget/icons';
import { useTranslations } from '../../../widget/translations-context';
import { useShown } from '../../../widget/use-shown';
import { useRouter } from '../../screens/router-context';
import { shellContract } from '../model/shell-contract';

/** The sign-in card at the top of the rail, shown while no Client ID is stored. */
export function CabinetRailHeader() {
  const t = useTranslations();
  const router = useRouter();
  const stored = useWatch(shellContract.cabinetClientId);
  const signIn = useCall(shellContract.signIn);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useShown();

  const trimmed = text.trim();
  // Until the watched value arrives this is false, so the card shows; a stored value of blanks
  // counts as signed out too.
  const signedIn = stored.type === 'data' && stored.value.trim() !== '';

  const submit = async () => {
    // Enter in the input gets here without passing the button's disabled check, so blank text is
    // refused here as well.
    if (trimmed === '' || busy) return;
    setBusy(true);
    try {
      const profile = await signIn(trimmed);
      // An undefined profile means no sign-in: the page stays and the typed text is kept for
      // another try.
      if (profile && mounted.current) router.goNamed('cabinet');
    } catch {
      // the sign-in reports its own failures
    } finally {
      // Reached after success, refusal and error alike, so a failed call cannot leave the card
      // locked.
      if (mounted.current) setBusy(false);
    }
  };

  // While signed in the header takes no space but stays in place, so the input keeps its text.
  return (
    <div className="rail-header" hidden={signedIn} data-testid="cabinet_rail_header">
      <div className="rail-header-title">{t.pages.cabinet.title}</div>
      <div className="rail-header-input">
        <input
          type="text"
          value={text}
          placeholder={t.pages.cabinet.clientId}
          aria-label={t.pages.cabinet.clientId}
          disabled={busy}
          enterKeyHint="done"
          data-testid="cabinet_client_id_input"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void submit();
            }
          }}
        />
        {text !== '' && (
          <button
            type="button"
            className="icon-btn"
            data-tooltip={t.common.clear}
            aria-label={t.common.clear}
            disabled={busy}
            onClick={() => setText('')}
          >
            <Icon name="close" size={18} />
          </button>
        )}
      </div>
      <button
        type="button"
        className="btn btn-filled rail-sign-in"
        disabled={trimmed === '' || busy}
        data-testid="cabinet_sign_in_button"
        onClick={() => void submit()}
      >
        {t.pages.cabinet.signIn}
      </button>
    </div>
  );
}
