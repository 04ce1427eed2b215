import { useCall } from '../../view-link/react';
import { useFocusNodeRef } from '../../widget/focus/react';
import { Icon } from '../../widget/icons';
import { pickRuEn, useTranslations } from '../../widget/translations-context';
import { sheetContract } from '../model/modal-contract';
import { homeConnectionButtonFocusNode } from './focus-nodes';
import type { PageProps } from './navigator';
import { PageScaffold } from './page-scaffold';
import { useRouter } from './router-context';

/** A page whose screen has not landed yet: its title and nothing else. */
export function PlaceholderPage({ title, testId }: { title: string; testId: string }) {
  return <PageScaffold title={title} testId={testId} />;
}

/**
 * The home page until the home screen lands: its title, a stand-in for the connection button (which the
 * shell focuses on this branch; it does nothing yet) and the add action that opens the add-profile sheet.
 */
export function HomePlaceholder(_: PageProps) {
  const t = useTranslations();
  const showAddProfile = useCall(sheetContract.showAddProfile);
  const buttonRef = useFocusNodeRef<HTMLButtonElement>(homeConnectionButtonFocusNode);
  return (
    <PageScaffold title={t.pages.home.title} testId="page_home">
      <div className="home-actions">
        <button
          ref={buttonRef}
          type="button"
          className="btn btn-outlined home-connect"
          aria-disabled="true"
          data-testid="home_connection_button"
        >
          <Icon name="power" />
          <span className="btn-label">{t.connection.tapToConnect}</span>
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="profile_add_button"
          onClick={() => void showAddProfile()}
        >
          <Icon name="add" />
          <span className="btn-label">{t.pages.profiles.add}</span>
        </button>
      </div>
    </PageScaffold>
  );
}

/** The settings page until the settings screen lands: its title and the entry that opens About. */
export function SettingsPlaceholder(_: PageProps) {
  const t = useTranslations();
  const router = useRouter();
  return (
    <PageScaffold title={t.pages.settings.title} testId="page_settings">
      <div className="tile-list">
        <button
          type="button"
          className="list-tile"
          data-testid="settings_about"
          onClick={() => router.goNamed('about')}
        >
          <span className="list-tile-title">{t.pages.about.title}</span>
          <Icon name="chevronRight" />
        </button>
      </div>
    </PageScaffold>
  );
}

export function CabinetPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={t.pages.cabinet.title} testId="page_cabinet" />;
}

export function ProfilesPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={t.pages.profiles.title} testId="page_profiles" />;
}

export function ProfileDetailsPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={t.pages.profileDetails.title} testId="page_profile_details" />;
}

export function RoutingPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={pickRuEn(t, 'Маршрутизация', 'Routing')} testId="page_routing" />;
}

/** An empty surface: the loading table's page and the error screen. */
export function EmptySurface(_: Partial<PageProps>) {
  return <div className="empty-surface" data-testid="empty_surface" />;
}
