/*
 * Shows the first-run page and runs its start action. IntroPage holds the state and makes the
 * calls, while TvIntroActions draws the buttons and reports presses through callbacks. A press on
 * Start runs onStart, which calls introContract.start and frees the button again only if that call
 * fails. The other two buttons push their routes on the navigator, and region selection runs in
 * the background without holding up the page.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../../core/router/screens/router-context';
import { useCall } from '../../../core/view-link/react';
import { TraversalGroup } from '../../../core/widget/focus/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { SafeArea } from '../../../core/widget/tv-display-insets';
import { TvTextScrollView } from '../../../core/widget/tv-text-scroll-view';
import { useShown } from '../../../core/widget/use-shown';
import { introContract } from '../model/intro-contract';
import { consentLine, releaseNotes } from '../model/release-notes';
import './intro.css';

/** The row of buttons at the bottom of the intro. */
export function TvIntroActions({
  onTerms,
  onPrivacy,
  onStart,
  starting,
}: {
  onTerms: () => void;
  onPrivacy: () => void;
  onStart: () => void;
  /**
   * Shows Start as busy through ARIA attributes and a spinner. The button is not natively
   * disabled, so it keeps calling onStart while busy, and the caller has to ignore those presses.
   */
  starting: boolean;
}) {
  const t = useTranslations();
  return (
    <TraversalGroup className="intro-actions">
      <button type="button" className="btn btn-outlined" data-testid="tv_intro_terms" onClick={onTerms}>
        {t.pages.about.termsAndConditions}
      </button>
      <button type="button" className="btn btn-outlined" data-testid="tv_intro_privacy" onClick={onPrivacy}>
        {t.pages.about.privacyPolicy}
      </button>
      <button
        type="button"
        className="btn btn-filled"
        data-testid="tv_intro_start"
        aria-disabled={starting}
        aria-busy={starting}
        onClick={onStart}
      >
        {starting && <span className="spinner" aria-hidden="true" />}
        <span className="btn-label">{t.common.start}</span>
      </button>
    </TraversalGroup>
  );
}

/** The first-run intro: welcome, this release's main changes, consent to the terms, and Start. */
export function IntroPage() {
  const t = useTranslations();
  const navigator = useNavigator();
  const start = useCall(introContract.start);
  const autoSelectRegion = useCall(introContract.autoSelectRegion);
  const [starting, setStarting] = useState(false);
  // Blocks a second press that comes before React renders again: the ref changes at once, whereas
  // `starting` keeps its old value in the current closure.
  const startingRef = useRef(false);
  const mounted = useShown();

  useEffect(() => {
    // A rejected region selection is dropped here, so it neither shows an error nor becomes an
    // unhandled rejection.
    void autoSelectRegion().catch(() => {});
  }, [autoSelectRegion]);

  const onStart = () => {
    if (startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    // On success the route guard leaves the intro and the button stays busy until then.
    void start()
      .then((result) => result.type === 'failed')
      .catch(() => true)
      .then((failed) => {
        // `failed` is true both for a result of type 'failed' and for a rejected call. After any
        // other result the ref stays true, so further presses keep being ignored.
        if (!failed) return;
        startingRef.current = false;
        if (mounted.current) setStarting(false);
      });
  };

  // An empty list of notes leaves out the whole block with its heading. Each note's text is also
  // its React key, so the notes must differ from one another.
  const notes = releaseNotes(t);
  const consent = consentLine(t);
  return (
    <div className="intro" data-testid="page_intro">
      <SafeArea bottom={false} className="intro-main">
        <TvTextScrollView tvLayout className="intro-scroll">
          <div className="intro-column">
            <h1 className="display-small intro-title">{t.intro.welcome}</h1>
            {notes.notes.length > 0 && (
              <div className="release-notes">
                <div className="title-medium release-notes-heading">{notes.heading}</div>
                {notes.notes.map((note) => (
                  <div className="release-note" key={note}>
                    <span className="release-note-dot" aria-hidden="true" />
                    <span className="body-small">{note}</span>
                  </div>
                ))}
              </div>
            )}
            <p className="body-small intro-consent">
              {consent.prefix}
              <span className="consent-link">{consent.terms}</span>
              {consent.connector}
              <span className="consent-link">{consent.privacy}</span>.
            </p>
          </div>
        </TvTextScrollView>
      </SafeArea>
      <SafeArea top={false} className="intro-bar">
        <TvIntroActions
          onTerms={() => navigator.push('terms')}
          onPrivacy={() => navigator.push('privacy')}
          onStart={onStart}
          starting={starting}
        />
      </SafeArea>
    </div>
  );
}
