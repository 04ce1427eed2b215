/*
 * Shows the application's name and version above a list of links. `aboutEntries` decides from the
 * fixed addresses which links appear and in what order, and the `entries` table supplies the
 * title, icon and action of each. The application's details are watched, so the version line fills
 * in once they arrive.
 */
import { AppInfo } from '../../../core/app-info/app-info-entity';
import { routerContract } from '../../../core/router/model/router-contract';
import { PageScaffold } from '../../../core/router/screens/page-scaffold';
import { useNavigator } from '../../../core/router/screens/router-context';
import { useCall, useWatch } from '../../../core/view-link/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { cabinetContract } from '../../cabinet/model/cabinet-contract';
import { type AboutEntry, aboutEntries, aboutLinks, versionLine } from '../model/about-links';
import './about.css';

/** The application's name and version, and the way to the web site and the two legal documents. */
export function AboutPage() {
  const t = useTranslations();
  const info = useWatch(routerContract.appInfo);
  const navigator = useNavigator();
  // The portal-link dialog of the personal account: the address to open here or to read off.
  const openWebsite = useCall(cabinetContract.openWebsite);
  // 'noopener' keeps the opened page from reaching this window through `window.opener`.
  const openExternal = (address: string) => window.open(address, '_blank', 'noopener');

  // The record type makes the compiler ask for a row for every `AboutEntry`, even one that is not
  // shown: while their addresses are 'about:blank', the source code and channel rows are built but
  // not rendered.
  const entries: Record<AboutEntry, { title: string; icon: 'openInNew' | 'document'; select: () => void }> = {
    sourceCode: {
      title: t.pages.about.sourceCode,
      icon: 'openInNew',
      select: () => openExternal(aboutLinks.sourceCode),
    },
    telegramChannel: {
      title: t.pages.about.telegramChannel,
      icon: 'openInNew',
      select: () => openExternal(aboutLinks.telegramChannel),
    },
    website: {
      title: t.pages.about.website,
      icon: 'openInNew',
      // `aboutLinks.website` just decides whether this row is shown; the opening itself goes
      // through the account's call. A rejected call is swallowed, so this page shows nothing of
      // it.
      select: () => void openWebsite().catch(() => {}),
    },
    terms: {
      title: t.pages.about.termsAndConditions,
      icon: 'document',
      select: () => navigator.push('terms'),
    },
    privacy: {
      title: t.pages.about.privacyPolicy,
      icon: 'document',
      select: () => navigator.push('privacy'),
    },
  };

  // Until the details have arrived the text is empty, but its element is still rendered.
  const version =
    info.type === 'data'
      ? versionLine(t.common.version, AppInfo.presentVersion(info.value), info.value.buildNumber)
      : '';

  return (
    <PageScaffold title={t.pages.about.title} testId="page_about" bodyClassName="about-body">
      <div className="about-header">
        <div className="title-large">{t.common.appTitle}</div>
        <div className="about-version" data-testid="about_version">
          {version}
        </div>
      </div>
      <div className="tile-list">
        {aboutEntries(aboutLinks).map((key) => (
          <button
            type="button"
            key={key}
            className="list-tile"
            data-testid={`about_${key}`}
            onClick={entries[key].select}
          >
            <span className="list-tile-title">{entries[key].title}</span>
            <Icon name={entries[key].icon} />
          </button>
        ))}
      </div>
    </PageScaffold>
  );
}
