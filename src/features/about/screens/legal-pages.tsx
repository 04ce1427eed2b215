/*
 * Builds the privacy policy and terms of use pages from the translation table. Each exported page
 * turns its part of the table into an introduction and a list of headings with bodies, `LegalPage`
 * puts the margins and the title around them, and `LegalDocumentView` lays them out in a text view
 * that the remote scrolls.
 */
import { PageScaffold } from '../../../core/router/screens/page-scaffold';
import { useTranslations } from '../../../core/widget/translations-context';
import { SafeArea } from '../../../core/widget/tv-display-insets';
import { TvTextScrollView } from '../../../core/widget/tv-text-scroll-view';
import type { Translations } from '../../../gen/translations';
import './about.css';

interface LegalBlock {
  /**
   * Also the React key of its section, so the headings within one document must differ.
   */
  readonly heading: string;
  readonly body: string;
}

/** A legal document: its introduction and numbered sections in the remote-control text view. */
export function LegalDocumentView({ intro, blocks }: { intro: string; blocks: readonly LegalBlock[] }) {
  // `tvLayout` is set unconditionally, so the text takes the focus when first shown and scrolls
  // with Up and Down.
  return (
    <TvTextScrollView tvLayout className="legal-document">
      <div className="legal-column">
        <p className="body-medium legal-intro">{intro}</p>
        {blocks.map((b) => (
          <section key={b.heading} className="legal-block">
            <h2 className="title-medium">{b.heading}</h2>
            <p className="body-medium">{b.body}</p>
          </section>
        ))}
      </div>
    </TvTextScrollView>
  );
}

function privacyBlocks(t: Translations): LegalBlock[] {
  const p = t.pages.about.privacy;
  // The order here is the order on the page.
  return [
    { heading: p.dataTitle, body: p.dataBody },
    { heading: p.purposeTitle, body: p.purposeBody },
    { heading: p.transferTitle, body: p.transferBody },
    { heading: p.storageTitle, body: p.storageBody },
  ];
}

function termsBlocks(t: Translations): LegalBlock[] {
  const p = t.pages.about.terms;
  return [
    { heading: p.purposeTitle, body: p.purposeBody },
    { heading: p.prohibitedTitle, body: p.prohibitedBody },
    { heading: p.responsibilityTitle, body: p.responsibilityBody },
    { heading: p.accessTitle, body: p.accessBody },
  ];
}

/** A legal document on a page of its own, inside the safe margins. */
function LegalPage({
  title,
  testId,
  intro,
  blocks,
}: {
  title: string;
  testId: string;
  intro: string;
  blocks: readonly LegalBlock[];
}) {
  // With `SafeArea` outermost, the whole scaffold lies inside the margins. It hands zero padding
  // down on all four edges, so a safe area further in adds nothing: at 1920 x 1080 without system
  // margins, the sides get 96 once, not twice.
  return (
    <SafeArea className="legal-safe">
      <PageScaffold title={title} testId={testId} bodyClassName="legal-body">
        <LegalDocumentView intro={intro} blocks={blocks} />
      </PageScaffold>
    </SafeArea>
  );
}

export function PrivacyPolicyPage() {
  const t = useTranslations();
  return (
    <LegalPage
      title={t.pages.about.privacyPolicy}
      testId="page_privacy"
      intro={t.pages.about.privacy.intro}
      blocks={privacyBlocks(t)}
    />
  );
}

export function TermsOfUsePage() {
  const t = useTranslations();
  return (
    <LegalPage
      title={t.pages.about.termsAndConditions}
      testId="page_terms"
      intro={t.pages.about.terms.intro}
      blocks={termsBlocks(t)}
    />
  );
}
